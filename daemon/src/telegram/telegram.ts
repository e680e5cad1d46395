import type { Approval } from "@kestrunel/protocol";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import type { Decision } from "../office/index.js";
import { notBuilt } from "../server/http-error.js";

/** What the bot may do on the owner's word from the phone. */
export interface TelegramActions {
  decideCard(cardId: string, decision: Decision): Promise<unknown> | unknown;
  card(approval: Approval): string;
  setKillswitch(engaged: boolean, via?: string): Promise<unknown> | unknown;
  setPaused(paused: boolean, via?: string): Promise<unknown> | unknown;
  send(agentId: string, text: string, files?: { name: string; mime: string; data: string }[]): Promise<unknown> | unknown;
}

export type TelegramShows = "full" | "titles" | "waiting";

export interface TelegramInfo {
  connected: boolean;
  bot?: string;
  paired: boolean;
  owner?: string;
  short: boolean;
  shows: TelegramShows;
}

/** The owner's Telegram bot. Stand-in: no bot token can be saved yet, so no bot runs. */
export class Telegram {
  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
    readonly actions: TelegramActions,
  ) {}

  /** No bot is connected while this stand-in is in place. */
  info(): TelegramInfo {
    return { connected: false, paired: false, short: true, shows: "titles" };
  }

  connect(token: string): Promise<{ bot: string; link: string }> {
    void token;
    return notBuilt();
  }

  newPairing(): string {
    return notBuilt();
  }

  setShows(shows: TelegramShows): void {
    void shows;
    notBuilt();
  }

  setShort(short: boolean): void {
    void short;
    notBuilt();
  }

  unlink(): Promise<void> {
    return notBuilt();
  }

  disconnect(): Promise<void> {
    return notBuilt();
  }

  close(): void {}
}
