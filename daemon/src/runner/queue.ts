import type { WorldState } from "@kestrunel/protocol";
import type { Hold } from "./holds.js";
import { isBackground, type Job } from "./job.js";

export * from "./job.js";

export interface QueueEntry {
  agentId: string;
  job: Job;
}

/** Background turns running at once, over all agents. */
export const MAX_BACKGROUND_RUNS = 3;

/** What one walk of the queue needs to know and do. */
export interface PumpView {
  readonly state: WorldState;
  /** The background hold found for this walk. */
  readonly hold: Hold | undefined;
  /** The agent has a turn running or starting. */
  busy(agentId: string): boolean;
  /** Background turns running or starting now. */
  backgroundRunning(): number;
  /** Tells the owner about the hold (once per reason). */
  noteHold(hold: Hold): void;
  /** Starts the turn; marks the agent busy before it returns. */
  start(entry: QueueEntry): void;
}

/**
 * One walk of the queue: owner jobs first, then background work, each oldest first.
 * An entry that may start leaves the queue; the others stay where they are, and a
 * blocked entry never blocks the entries of other agents behind it.
 */
export function walkQueue(pending: QueueEntry[], view: PumpView): void {
  for (const owners of [true, false]) {
    let i = 0;
    while (i < pending.length) {
      const entry = pending[i]!;
      if (isBackground(entry.job) === owners || !mayStart(entry, view)) {
        i++;
        continue;
      }
      pending.splice(i, 1);
      view.start(entry);
    }
  }
}

function mayStart(entry: QueueEntry, view: PumpView): boolean {
  const { state } = view;
  if (view.busy(entry.agentId) || state.killswitch) return false;
  if (!isBackground(entry.job)) return true;
  if (state.paused) return false;
  if (state.agents.get(entry.agentId)?.held) return false;
  if (view.backgroundRunning() >= MAX_BACKGROUND_RUNS) return false;
  if (view.hold) {
    view.noteHold(view.hold);
    return false;
  }
  return true;
}
