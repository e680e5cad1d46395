import { SYSTEM_AGENT_ID } from "@kestrunel/protocol";
import type { Hub } from "../hub/index.js";
import type { LibraryTools } from "../library/index.js";
import type { EventLog } from "../log/index.js";
import * as notes from "../notes.js";
import type { RunnerLike } from "../runner/types.js";

// The kill switch and pause of the whole company. The event is stored first, so every check
// that runs afterwards (the runner's queue, the gate, the tool lists) already sees the flag.

export const KILL_NOTE = "Kill switch";

export interface SwitchOffice {
  readonly log: EventLog;
  readonly hub: Hub;
  readonly runner: Pick<RunnerLike, "killAll" | "resume">;
  readonly libraryTools: Pick<LibraryTools, "stopAll"> | undefined;
  declineWaiting(note: string, agentId?: string): Promise<void>;
}

const withVia = (text: string, via: string | undefined) => (via ? `${text} (${via})` : text);

function record(office: SwitchOffice, text: string, data: { engaged: boolean } | { paused: boolean }): void {
  const event = office.log.append({ source: "user", kind: "killswitch", agentId: SYSTEM_AGENT_ID, text, data });
  office.hub.publish(event);
}

/** Tells the installed tool servers to stop, without waiting for them. */
function stopLibraryTools(office: SwitchOffice): void {
  try {
    const stopping = office.libraryTools?.stopAll();
    if (stopping) stopping.catch((err: unknown) => notes.note("library", err));
  } catch (err) {
    notes.note("library", err);
  }
}

/**
 * Engaging ends every run, declines every waiting tool and app step and stops the installed
 * tool servers; releasing lets queued work start again. Neither looks at the current flag.
 */
export async function setKillswitch(office: SwitchOffice, engaged: boolean, via?: string): Promise<{ engaged: boolean; stopped: number }> {
  record(office, withVia(engaged ? "Kill switch: everything stopped" : "Kill switch released", via), { engaged });
  if (!engaged) {
    office.runner.resume();
    return { engaged, stopped: 0 };
  }
  const stopped = office.runner.killAll();
  stopLibraryTools(office);
  await office.declineWaiting(KILL_NOTE);
  return { engaged, stopped };
}

/** Pausing lets running turns finish and holds background work; resuming lets it start. */
export function setPaused(office: SwitchOffice, paused: boolean, via?: string): { paused: boolean } {
  record(office, withVia(paused ? "Paused all background work" : "Resumed background work", via), { paused });
  if (!paused) office.runner.resume();
  return { paused };
}
