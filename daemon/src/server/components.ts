// The narrow surfaces the server uses of components that other parts of the daemon build
// (usage ping, container computers, phone access, web push).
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

/** What the office holds of the agents' computers; it finds the tool members on it. */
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

