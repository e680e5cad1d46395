import type { AgentState, WorldState } from "@kestrunel/protocol";
import { dayOf } from "@kestrunel/world-core";
import { isBackground, type Job } from "./job.js";
import type { Brain } from "./types.js";

/** Share of the Claude 5-hour window from which background work waits. */
export const QUOTA_RESERVE = 0.9;
/** Past midnight before budget-held work starts again. */
const AFTER_MIDNIGHT_MS = 5000;
const DAY_MS = 24 * 60 * 60 * 1000;

export type { Brain };

/** Why background work waits, and until when. */
export interface Hold {
  reason: string;
  until: number;
}

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** How a brain is paid for: the local model always on the plan. */
export function billing(state: WorldState, brain: Brain): "plan" | "api" {
  if (brain === "ollama") return "plan";
  return state.company.billing?.[brain] === "api" ? "api" : "plan";
}

/** The brain that takes over when the Claude plan runs out, if any. */
export function fallbackBrain(state: WorldState): "codex" | "ollama" | undefined {
  const fallback = state.company.fallback;
  return fallback === "codex" || fallback === "ollama" ? fallback : undefined;
}

/** The company's daily budget in dollars; 0 means no limit. */
export function dailyBudget(state: WorldState): number {
  return state.company.dailyBudgetUsd ?? 0;
}

/** What was spent today (UTC). */
export function spentToday(state: WorldState, now: number): number {
  return state.today.date === dayOf(now) ? state.today.costUsd : 0;
}

/** The next UTC midnight after `now`. */
export function nextUtcMidnight(now: number): number {
  return Math.floor(now / DAY_MS) * DAY_MS + DAY_MS;
}

function fiveHour(state: WorldState): Record<string, unknown> | undefined {
  return record(record(state.quota?.windows)?.five_hour);
}

/** When the Claude plan's limit resets, in ms (0 when unknown). */
export function claudeResetAt(state: WorldState): number {
  const window = fiveHour(state)?.resetsAt;
  const seconds = typeof window === "number" ? window : (state.quota?.resetsAt ?? 0);
  return seconds * 1000;
}

function utilization(state: WorldState): number | undefined {
  const value = fiveHour(state)?.utilization;
  return typeof value === "number" ? value : undefined;
}

function overageInUse(state: WorldState): boolean {
  return record(state.quota?.overage)?.using === true;
}

/** What holds every agent's background work now, or nothing. */
export function backgroundHold(state: WorldState, now: number): Hold | undefined {
  const budget = dailyBudget(state);
  if (budget > 0 && state.today.date === dayOf(now) && state.today.costUsd >= budget) {
    return {
      reason: `today's budget of $${budget.toFixed(2)} is used up`,
      until: nextUtcMidnight(now) + AFTER_MIDNIGHT_MS,
    };
  }
  const until = claudeResetAt(state);
  if (until > now && fallbackBrain(state) === undefined && billing(state, "claude") === "plan") {
    if (state.quota?.status === "rejected") return { reason: "the Claude plan limit is reached", until };
    if (overageInUse(state)) {
      return {
        reason:
          "your Claude plan's included use is spent and runs are now billed as extra usage — background work waits so it doesn't add to your bill (your own messages still go through)",
        until,
      };
    }
    const used = utilization(state);
    if (used !== undefined && used >= QUOTA_RESERVE) {
      return { reason: `the Claude 5-hour window is ${Math.round(used * 100)}% used (the rest is kept for you)`, until };
    }
  }
  return undefined;
}

/** Whether this job should leave Claude because the plan has no room for it. */
export function claudeLimited(state: WorldState, job: Job, now: number): boolean {
  if (billing(state, "claude") === "api") return false;
  if (claudeResetAt(state) <= now) return false;
  if (state.quota?.status === "rejected") return true;
  if (!isBackground(job)) return false;
  return (utilization(state) ?? 0) >= QUOTA_RESERVE || overageInUse(state);
}

/** The brain a job of this agent runs on. */
export function brainFor(state: WorldState, agent: Pick<AgentState, "provider">, job: Job, now: number): Brain {
  if (job.brain) return job.brain;
  if (agent.provider === "codex" || agent.provider === "ollama") return agent.provider;
  const fallback = fallbackBrain(state);
  if (fallback && claudeLimited(state, job, now)) return fallback;
  return "claude";
}

/** A time as the local time of day, "HH:MM". */
export function timeOfDay(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
}

/** The alert that tells the owner background work waits. */
export function holdAlert(hold: Hold): string {
  return `Tasks and updates wait: ${hold.reason}. They continue at ${timeOfDay(hold.until)}; your own messages still go through.`;
}
