import { errorMessage } from "./error-text.js";

/** A problem a component met and lived with. */
export interface OwnerNote {
  at: number;
  /** The component, such as "checkpoints" or "Telegram". */
  area: string;
  message: string;
}

/** Notes kept in memory; older ones are dropped first. */
export const MAX = 60;

const kept: OwnerNote[] = [];

/** Records a tolerated failure: logged, and kept for the diagnostics. Never throws. */
export function note(area: string, err: unknown, now: number = Date.now()): void {
  try {
    const message = errorMessage(err);
    kept.push({ at: now, area, message });
    if (kept.length > MAX) kept.splice(0, kept.length - MAX);
    console.warn(`[daemon] ${area}: ${message}`);
  } catch {
    // Reporting a problem must never become one.
  }
}

/** The kept notes, oldest first; a copy. */
export function recentNotes(): OwnerNote[] {
  return kept.map((n) => ({ ...n }));
}
