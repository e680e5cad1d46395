import type { AgentEvent, Task, WorldState } from "@kestrunel/protocol";

/** What the feed tells about each task: what it cost and the steps of it that failed. */
export interface TaskTrail {
  costUsd: number;
  failed: { agentId: string; useId?: string; line: string }[];
}

/** Each task's trail from the events the page holds; a turn names its task when it starts. */
export function taskTrails(feed: readonly AgentEvent[]): Map<string, TaskTrail> {
  const taskOfRun = new Map<string, string>();
  const trails = new Map<string, TaskTrail>();
  const trailOf = (taskId: string) => {
    let t = trails.get(taskId);
    if (!t) trails.set(taskId, (t = { costUsd: 0, failed: [] }));
    return t;
  };
  for (const e of feed) {
    if (e.kind === "turn.started" && e.runId && e.taskId) taskOfRun.set(e.runId, e.taskId);
    const taskId = e.taskId ?? (e.runId ? taskOfRun.get(e.runId) : undefined);
    if (!taskId) continue;
    if (e.kind === "usage") trailOf(taskId).costUsd += e.metrics?.costUsd ?? 0;
    if (e.kind === "tool.finished" && e.outcome === "error" && e.tool) {
      trailOf(taskId).failed.push({ agentId: e.agentId, useId: e.tool.useId, line: e.tool.summary ? `${e.tool.name}: ${e.tool.summary}` : e.tool.name });
    }
  }
  return trails;
}

/**
 * A task's state in the system's own words: what holds a waiting task back, whether a running one
 * waits for the owner's OK, and a finished one as it ended.
 */
export function taskState(task: Task, state: WorldState, trail: TaskTrail | undefined, now = Date.now()): string {
  const agent = state.agents.get(task.assigneeId);
  if (task.status === "queued" || task.status === "running") {
    const asking = [...state.approvals.values()].some((a) => a.status === "pending" && a.requestedBy === task.assigneeId);
    if (asking && task.status === "running") return "waiting for your OK";
    if (state.killswitch) return "stopped: everything is stopped (kill switch)";
    if (state.paused) return "paused: all work is paused";
    if (agent?.held) return `paused: ${agent.held}`;
    const budget = state.company.dailyBudgetUsd ?? 0;
    const today = new Date(now).toISOString().slice(0, 10);
    if (task.status === "queued" && budget > 0 && state.today.date === today && state.today.costUsd >= budget) {
      return `held by the budget: today's budget of $${budget.toFixed(2)} is used up`;
    }
    return task.status === "running" ? "working on it" : "waiting to start";
  }
  if (task.status === "done") {
    const n = trail?.failed.length ?? 0;
    return n === 0 ? "done" : `done, ${n} ${n === 1 ? "step" : "steps"} failed`;
  }
  if (task.status === "failed") return "failed";
  return "cancelled";
}
