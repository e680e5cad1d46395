import type { AgentEvent, TodayUsage, WorldState } from "@kestrunel/protocol";
import { Approval, SYSTEM_AGENT_ID, Task } from "@kestrunel/protocol";
import { dayOf } from "./redact.js";
import { newAgent, pickProfile, reduceAgent } from "./reducer-agents.js";
import { applyChange } from "./reducer-change.js";
import { isObject, ownField, withEntry } from "./reducer-maps.js";

export { DEFAULT_PROFILE, newAgent, pickProfile, reduceAgent } from "./reducer-agents.js";
export { applyChange } from "./reducer-change.js";
export { initialAppearance, initialWorldState, MAP_FIELDS, migrateState, snapshotText } from "./reducer-migrate.js";

type Draft = { -readonly [K in keyof WorldState]: WorldState[K] };

/** The next world state after one validated event. Pure: `state` is never changed. */
export function reduce(state: WorldState, event: AgentEvent): WorldState {
  const next: Draft = { ...state, seq: Math.max(state.seq, event.seq), lastEventAt: event.ts };
  const data = event.data;

  switch (event.kind) {
    case "killswitch": {
      const engaged = ownField(data, "engaged");
      const paused = ownField(data, "paused");
      if (typeof engaged === "boolean") next.killswitch = engaged;
      if (typeof paused === "boolean") next.paused = paused;
      return next;
    }
    case "world.changed":
      return applyChange(next, event);
    case "task.state": {
      const task = Task.safeParse(ownField(data, "task"));
      if (task.success) next.tasks = withEntry(next.tasks, task.data.id, task.data);
      break;
    }
    case "approval.created":
    case "approval.resolved": {
      const approval = Approval.safeParse(ownField(data, "approval"));
      if (approval.success) next.approvals = withEntry(next.approvals, approval.data.id, approval.data);
      break;
    }
    case "quota":
      foldQuota(next, event);
      break;
    case "usage":
      next.today = foldToday(next.today, event);
      break;
    default:
      break;
  }

  if (event.agentId === SYSTEM_AGENT_ID) return next;

  const agent = next.agents.get(event.agentId) ?? newAgent(event.agentId, pickProfile(data), event.ts);
  next.agents = withEntry(next.agents, event.agentId, reduceAgent(agent, event));

  if (event.kind === "tool.finished") {
    next.totals = { ...next.totals, tools: next.totals.tools + 1 };
  } else if (event.kind === "usage") {
    next.totals = { ...next.totals, costUsd: next.totals.costUsd + (event.metrics?.costUsd ?? 0) };
  }
  return next;
}

function foldQuota(next: Draft, event: AgentEvent): void {
  const data = event.data;
  const status = ownField(data, "status");
  if (typeof status !== "string") return;
  const windows = ownField(data, "windows");

  if (ownField(data, "provider") === "codex") {
    // A Codex report without its windows says nothing new.
    if (!isObject(windows)) return;
    const plan = ownField(data, "plan");
    next.codexQuota = { status, windows, ...(typeof plan === "string" ? { plan } : {}), at: event.ts };
    return;
  }

  const previous = next.quota;
  const window = ownField(data, "window");
  const resetsAt = ownField(data, "resetsAt");
  const overage = ownField(data, "overage");
  // Windows and overage come in some reports only: keep the last ones seen.
  // A previous window or reset time is not carried over.
  const keptWindows = isObject(windows) ? windows : previous?.windows;
  const keptOverage = isObject(overage) ? overage : previous?.overage;
  next.quota = {
    status,
    ...(typeof window === "string" ? { window } : {}),
    ...(typeof resetsAt === "number" ? { resetsAt } : {}),
    ...(keptWindows ? { windows: keptWindows } : {}),
    ...(keptOverage ? { overage: keptOverage } : {}),
    at: event.ts,
  };
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function foldToday(today: TodayUsage, event: AgentEvent): TodayUsage {
  // A time outside the calendar's range has no day; it counts in the totals only.
  if (Number.isNaN(new Date(event.ts).getTime())) return today;
  const day = dayOf(event.ts);
  let base = today;
  if (today.date !== day) {
    // A late or imported event of an earlier day counts in the totals only:
    // it must not wipe the spend of the day that is running.
    if (DAY.test(today.date) && day < today.date) return today;
    base = { date: day, costUsd: 0, inTok: 0, outTok: 0, turns: 0 };
  }
  const m = event.metrics;
  return {
    date: day,
    costUsd: base.costUsd + (m?.costUsd ?? 0),
    inTok: base.inTok + (m?.inTok ?? 0),
    outTok: base.outTok + (m?.outTok ?? 0),
    turns: base.turns + 1,
  };
}

/** How many things wait for the owner: permissions of agents not run here, and pending approvals. */
export function pendingApprovals(state: WorldState): number {
  let count = 0;
  for (const agent of state.agents.values()) if (agent.kind !== "managed" && agent.pendingPermission) count++;
  for (const approval of state.approvals.values()) if (approval.status === "pending") count++;
  return count;
}

/** Queued and running tasks (of one assignee when given), newest first; ties keep map order. */
export function openTasks(state: WorldState, assigneeId?: string): Task[] {
  const open: Task[] = [];
  for (const task of state.tasks.values()) {
    if (task.status !== "queued" && task.status !== "running") continue;
    if (assigneeId !== undefined && task.assigneeId !== assigneeId) continue;
    open.push(task);
  }
  return open.sort((a, b) => b.createdAt - a.createdAt);
}
