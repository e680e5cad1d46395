// The narrow surfaces the server uses of components that other parts of the daemon build
// (usage ping, terminals, setup jobs, container computers, phone access, web push),
// with small stand-ins for the ones not here yet.
import type { AgentEvent, WorldState } from "@kestrunel/protocol";
import type { UsageStatus } from "../usage/index.js";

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
}

export interface SetupLike {
  /** Stops the programs of running setup jobs. */
  stopAll(): void;
}

export interface ComputersLike {
  stopAll(): Promise<void>;
}

export interface PhoneLike {
  status(): unknown;
  close(): void;
}

export interface PushNote {
  title: string;
  body: string;
  tag: string;
  url: string;
}

export interface PushLike {
  readonly devices: number;
  notify(note: PushNote): Promise<number>;
  noteFor?(event: AgentEvent, state: WorldState, card?: (approvalId: string) => string): PushNote | undefined;
}

/** Opens no terminal, so there is none to let go. */
export class TerminalsStandIn implements TerminalsLike {
  detachAll(): void {}
}

/** Runs no setup job, so there is none to stop. */
export class SetupStandIn implements SetupLike {
  stopAll(): void {}
}

/** Starts no computer, so there is none to stop. */
export class ComputersStandIn implements ComputersLike {
  async stopAll(): Promise<void> {}
}
