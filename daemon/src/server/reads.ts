import type { AgentEvent } from "@kestrunel/protocol";
import { BRIEFING_KINDS, BriefingBuilder, type Briefing } from "@kestrunel/world-core";
import type { EventLog } from "../log/index.js";

/** Events a page may ask for at once. */
export const EVENTS_MAX = 5000;
export const EVENTS_DEFAULT = 500;
/** The audit trail looks this many events back, so a long history costs no more than a short one. */
export const AUDIT_WINDOW = 50_000;
export const AUDIT_SHOWN = 400;
export const BRIEFING_HOURS = 24;
/** Fourteen days. */
export const BRIEFING_HOURS_MAX = 336;
const HOUR_MS = 3_600_000;

/** A query value as a number; none when absent or not a number. */
function numberOf(value: unknown): number | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  if (typeof value === "string" && value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** GET /v1/events: after `since` (default 0), oldest first, at most `limit` (default 500, 1 to 5,000). */
export function eventsPage(log: EventLog, query: { since?: unknown; limit?: unknown }): AgentEvent[] {
  const since = Math.max(0, Math.floor(numberOf(query.since) ?? 0));
  const limit = Math.min(EVENTS_MAX, Math.max(1, Math.floor(numberOf(query.limit) ?? EVENTS_DEFAULT)));
  return log.since(since, limit);
}

/** The newest audit events among the last 50,000 events, oldest first. */
export function auditTrail(log: EventLog): AgentEvent[] {
  const from = Math.max(0, log.seq - AUDIT_WINDOW);
  return log.sinceOf(from, ["audit"]).slice(-AUDIT_SHOWN);
}

/** The hours a briefing covers: 24 when missing, 0 or not a number; then 1 to 336. */
export function briefingHours(value: unknown): number {
  const hours = numberOf(value);
  if (hours === undefined || hours === 0) return BRIEFING_HOURS;
  return Math.min(BRIEFING_HOURS_MAX, Math.max(1, hours));
}

/** What happened after `since`, or over the last hours when no `since` is given. */
export function briefing(log: EventLog, query: { hours?: unknown; since?: unknown }, now: number = Date.now()): Briefing {
  const since =
    query.since !== undefined
      ? Math.max(0, numberOf(query.since) ?? 0)
      : log.seqBefore(now - briefingHours(query.hours) * HOUR_MS);
  const builder = new BriefingBuilder(since);
  for (const event of log.sinceOf(since, BRIEFING_KINDS)) builder.add(event);
  const state = log.state;
  const first = log.since(since, 1)[0];
  return { ...builder.result(state), sinceAt: first ? first.ts : null, until: state.seq };
}
