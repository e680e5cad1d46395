import type { AppearanceCommand, AppearanceState } from "@kestrunel/protocol";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import { notBuilt } from "../server/http-error.js";

/** The scene's refusal: answered by the server exactly like an `HttpError`. */
export class AppearanceError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "AppearanceError";
    this.status = status;
  }
}

export function changeAppearance(log: EventLog, hub: Hub, command: AppearanceCommand): AppearanceState {
  void log;
  void hub;
  void command;
  return notBuilt();
}
