// The narrow surfaces the server uses of components that other parts of the daemon build
// (usage ping, terminals, container computers, phone access, web push),
// with small stand-ins for the ones not here yet.
import type { AgentEvent, PhoneStatus, PushNote, PushSubscription, TailscaleState, WorldState } from "@kestrunel/protocol";
import type { UsageStatus } from "../usage/index.js";
import { HttpError } from "./http-error.js";

export interface UsageLike {
  start(): void;
  stop(): void;
  status(): UsageStatus;
  /** The owner's yes or no; a consent that can't be written rejects. */
  set(enabled: boolean): Promise<void>;
}

export interface TerminalsLike {
  /** Lets go of every terminal without ending it: the relays keep running for the next daemon. */
  detachAll(): void;
  /** Starts a terminal of that kind and size. */
  open(kind: "claude-login", cols: number, rows: number): Promise<{ id: string }>;
}

export interface ComputersLike {
  stopAll(): Promise<void>;
}

export interface PhoneLike {
  status(): Promise<PhoneStatus>;
  setWifi(on: boolean): Promise<void>;
  setTailscale(on: boolean): Promise<TailscaleState>;
  close(): Promise<void>;
}

export interface PushLike {
  readonly publicKey: string;
  readonly devices: number;
  subscribe(subscription: PushSubscription, device?: string): void;
  unsubscribe(endpoint: string): void;
  notify(note: PushNote): Promise<number>;
}

/** Has no terminal relay: no terminal opens, so there is none to let go. */
export class TerminalsStandIn implements TerminalsLike {
  detachAll(): void {}
  async open(): Promise<{ id: string }> {
    throw new HttpError(500, "could not start the terminal");
  }
}

/** Starts no computer, so there is none to stop. */
export class ComputersStandIn implements ComputersLike {
  async stopAll(): Promise<void> {}
}
