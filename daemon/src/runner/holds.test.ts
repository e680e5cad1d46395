/*
 * Checks when background work is held and which brain a job gets, against hand-built world states
 * and a fixed clock. Each table row pairs a state with its expected result, and both tables share
 * the helpers that fill in budget, spending and quota. The time is passed in as an argument, so
 * the results don't depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import type { Company, QuotaState, WorldState } from "@kestrunel/protocol";
import { initialWorldState } from "@kestrunel/world-core";
import { backgroundHold, brainFor, claudeLimited, nextUtcMidnight } from "./holds.js";
import type { Job } from "./queue.js";

const NOW = Date.UTC(2026, 2, 10, 22, 30);
/**
 * Quota reset times are in seconds while NOW is in milliseconds, so the expected holds multiply
 * this by 1000.
 */
const IN_AN_HOUR = Math.floor(NOW / 1000) + 3600;
const AN_HOUR_AGO = Math.floor(NOW / 1000) - 3600;

/**
 * Without a quota argument the initial state's quota stays as it is. With one, the status is
 * "allowed" unless the row overrides it, so a row names only what matters to it.
 */
function world(company: Partial<Company> = {}, quota?: Partial<QuotaState>, spent?: { date: string; costUsd: number }): WorldState {
  const base = initialWorldState();
  return {
    ...base,
    company: { ...base.company, ...company },
    ...(quota ? { quota: { status: "allowed", at: NOW, ...quota } } : {}),
    ...(spent ? { today: { ...base.today, ...spent } } : {}),
  };
}
/**
 * Utilization is a fraction, 0.92 for 92 %. The reset time stands in both places because
 * claudeResetAt prefers the window's own and falls back to the quota's.
 */
const window = (utilization: number, resetsAt = IN_AN_HOUR) => ({ resetsAt, windows: { five_hour: { utilization, resetsAt } } });

const owner: Job = { kind: "owner", content: "", files: [] };
const task: Job = { kind: "task", content: "", files: [], taskId: "t1" };

describe("the background hold", () => {
  it.each([
    ["no budget and no quota", world(), undefined],
    ["a budget not reached", world({ dailyBudgetUsd: 5 }, undefined, { date: "2026-03-10", costUsd: 4.99 }), undefined],
    ["yesterday's spend", world({ dailyBudgetUsd: 5 }, undefined, { date: "2026-03-09", costUsd: 9 }), undefined],
    [
      "today's budget spent",
      world({ dailyBudgetUsd: 5 }, undefined, { date: "2026-03-10", costUsd: 5 }),
      { reason: "today's budget of $5.00 is used up", until: Date.UTC(2026, 2, 11, 0, 0, 5) },
    ],
    ["the plan limit reached", world({}, { status: "rejected", resetsAt: IN_AN_HOUR }), { reason: "the Claude plan limit is reached", until: IN_AN_HOUR * 1000 }],
    [
      "extra usage in use",
      world({}, { ...window(0.5), overage: { using: true } }),
      {
        reason:
          "your Claude plan's included use is spent and runs are now billed as extra usage — background work waits so it doesn't add to your bill (your own messages still go through)",
        until: IN_AN_HOUR * 1000,
      },
    ],
    ["the window at 89 %", world({}, window(0.89)), undefined],
    ["the window at 92 %", world({}, window(0.92)), { reason: "the Claude 5-hour window is 92% used (the rest is kept for you)", until: IN_AN_HOUR * 1000 }],
    ["a window that has reset", world({}, window(0.99, AN_HOUR_AGO)), undefined],
    ["a full window with a fallback", world({ fallback: "codex" }, window(0.95)), undefined],
    ["a full window with Claude on a key", world({ billing: { claude: "api" } }, window(0.95)), undefined],
  ])("%s", (_, state, hold) => {
    // The budget is compared with >=, so 5 of 5 dollars holds and 4.99 does not; the hold ends
    // five seconds past midnight. A reset time already past cancels even 99 % use, and a fallback
    // brain or API billing lifts the quota holds.
    expect(backgroundHold(state, NOW)).toEqual(hold);
  });

  it("ends the budget hold just after the next UTC midnight", () => {
    expect(nextUtcMidnight(Date.UTC(2026, 11, 31, 23, 59, 59))).toBe(Date.UTC(2027, 0, 1));
    // Midnight itself counts as the start of its day, so the result is a full day later, never the
    // same instant.
    expect(nextUtcMidnight(Date.UTC(2027, 0, 1))).toBe(Date.UTC(2027, 0, 2));
  });
});

describe("the brain of a job", () => {
  it.each([
    ["a Codex agent", "codex", world(), owner, "codex"],
    ["a local agent", "ollama", world(), task, "ollama"],
    ["a Claude agent with room", "claude", world({ fallback: "codex" }, window(0.5)), task, "claude"],
    ["background work at 90 % with a fallback", "claude", world({ fallback: "codex" }, window(0.9)), task, "codex"],
    ["the owner's message at 95 %", "claude", world({ fallback: "codex" }, window(0.95)), owner, "claude"],
    ["the owner's message at the limit", "claude", world({ fallback: "ollama" }, { status: "rejected", resetsAt: IN_AN_HOUR }), owner, "ollama"],
    ["background work in overage", "claude", world({ fallback: "ollama" }, { ...window(0.2), overage: { using: true } }), task, "ollama"],
    ["a limit that has reset", "claude", world({ fallback: "codex" }, { status: "rejected", resetsAt: AN_HOUR_AGO }), owner, "claude"],
    ["no fallback set", "claude", world({ fallback: "none" }, { status: "rejected", resetsAt: IN_AN_HOUR }), owner, "claude"],
    ["Claude on a key at the limit", "claude", world({ fallback: "codex", billing: { claude: "api" } }, { status: "rejected", resetsAt: IN_AN_HOUR }), owner, "claude"],
    ["a forced brain", "claude", world(), { ...task, brain: "ollama" } as Job, "ollama"],
  ])("%s", (_, provider, state, job, brain) => {
    // A forced brain wins, then the agent's own provider, and only then does the quota matter. The
    // reserve begins at exactly 0.9 and moves only background work; the owner's message moves once
    // the status is "rejected", and only if a fallback is set.
    expect(brainFor(state, { provider }, job, NOW)).toBe(brain);
  });

  it("counts only background work as limited short of the plan's limit", () => {
    const state = world({ fallback: "codex" }, window(0.95));
    expect([claudeLimited(state, owner, NOW), claudeLimited(state, task, NOW)]).toEqual([false, true]);
  });
});
