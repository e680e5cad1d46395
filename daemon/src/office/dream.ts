import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AgentState, WorldState } from "@kestrunel/protocol";
import { paths, writePrivateFile } from "@kestrunel/runtime";
import { CEO_AGENT_ID } from "../company/index.js";
import * as notes from "../notes.js";
import type { RunnerLike, TurnInfo, TurnStarted } from "../runner/types.js";
import { HttpError } from "../server/http-error.js";
import { localDay, type Vault } from "../vault/index.js";

// The nightly memory tidy-up: once a night, when the owner switched it on, the CEO reads the
// day's journal and deliverables, proposes lasting memories and reports into the journal.

export const DREAM_CHECK_MS = 10 * 60_000;
/** Local hours in which the schedule starts a tidy-up: 02:00 to 04:59. */
export const DREAM_HOURS: readonly number[] = [2, 3, 4];

export const VAULT_OFF = "the Kestrunel Vido vault is off";
export const NO_CEO = "there is no CEO to do the tidy-up";

export interface DreamOffice {
  readonly state: WorldState;
  readonly vault: Pick<Vault, "create"> | undefined;
  readonly runner: Pick<RunnerLike, "dream">;
}

/** The dream file in the runtime folder. */
export function dreamFile(): string {
  return join(paths().runtime, "dream.json");
}

/** The date of the last tidy-up start in the dream file, or the empty text. */
export function lastDream(file: string = dreamFile()): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    const last = (parsed as { last?: unknown } | null)?.last;
    return typeof last === "string" ? last : "";
  } catch {
    return "";
  }
}

/** Whether a check at this time starts the tidy-up, by the owner's local clock. */
export function dreamDue(state: WorldState, now: number, last: string): boolean {
  return state.company.dream === true && DREAM_HOURS.includes(new Date(now).getHours()) && last !== localDay(now);
}

interface DreamState {
  /** The last start date also in memory, so a dream file that can't be written can't start one every check. */
  last: string;
  timer?: ReturnType<typeof setInterval>;
}

const kept = new WeakMap<DreamOffice, DreamState>();

function stateOf(office: DreamOffice): DreamState {
  let found = kept.get(office);
  if (!found) {
    found = { last: "" };
    kept.set(office, found);
  }
  return found;
}

/**
 * Starts the tidy-up now. Today's date is written before the job is queued (synchronously,
 * so two checks on one loop can't both start one); a refusal of the runner reaches the caller.
 */
export function startDream(office: DreamOffice): Promise<TurnStarted> {
  if (!office.vault) return Promise.reject(new HttpError(412, VAULT_OFF));
  const ceo = office.state.agents.get(CEO_AGENT_ID);
  if (ceo?.kind !== "managed") return Promise.reject(new HttpError(404, NO_CEO));
  const today = localDay(Date.now());
  stateOf(office).last = today;
  try {
    writePrivateFile(dreamFile(), JSON.stringify({ last: today }) + "\n");
  } catch (err) {
    notes.note("dream", err);
  }
  try {
    return office.runner.dream(CEO_AGENT_ID, today);
  } catch (err) {
    return Promise.reject(err);
  }
}

/** One look at the schedule. */
export function checkDream(office: DreamOffice): void {
  const now = Date.now();
  const today = localDay(now);
  const last = stateOf(office).last === today ? today : lastDream();
  if (!dreamDue(office.state, now, last)) return;
  // refused (no vault, no CEO): nothing was written, so the next check tries again
  startDream(office).catch(() => undefined);
}

/** Checks every 10 minutes, the first 10 minutes from now; the timer doesn't keep the daemon alive. */
export function startDreamSchedule(office: DreamOffice): void {
  const dreams = stateOf(office);
  if (dreams.timer !== undefined) clearInterval(dreams.timer);
  dreams.timer = setInterval(() => checkDream(office), DREAM_CHECK_MS);
  dreams.timer.unref?.();
}

export function stopDreamSchedule(office: DreamOffice): void {
  const dreams = stateOf(office);
  if (dreams.timer !== undefined) clearInterval(dreams.timer);
  dreams.timer = undefined;
}

/** The journal note of a tidy-up turn. */
export function dreamNote(date: string, by: string, text: string): string {
  return ["---", "type: dream", `date: ${date}`, `by: ${by}`, "---", "", `# Memory tidy-up, ${date}`, "", text.trim(), ""].join("\n");
}

/** At the end of a tidy-up turn that went well and said something, its report goes into the journal. */
export async function dreamEnded(office: DreamOffice, agentId: string, info: Pick<TurnInfo, "ok" | "lastText">): Promise<void> {
  const text = info.lastText?.trim() ?? "";
  if (!info.ok || text === "" || !office.vault) return;
  const date = localDay(Date.now());
  const agent: AgentState | undefined = office.state.agents.get(agentId);
  try {
    await office.vault.create(`Journal/${date} — memory tidy-up.md`, dreamNote(date, agent?.name ?? agentId, text), `Memory tidy-up ${date}`);
  } catch (err) {
    notes.note("dream", err);
  }
}
