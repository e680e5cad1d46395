import { BUILDER_AGENT_ID, type AgentState, type WorldState } from "@kestrunel/protocol";

export type Glance = "working" | "waiting" | "paused" | "stopped" | "idle" | "away";

export const GLANCE_LABEL: Record<Glance, string> = {
  working: "working",
  waiting: "waiting for you",
  paused: "paused",
  stopped: "stopped",
  idle: "idle",
  away: "away",
};

/** What an agent is doing, in one word the office shows at its desk. */
export function glance(agent: AgentState, state: WorldState): Glance {
  if (state.killswitch && agent.kind === "managed") return "stopped";
  if (agent.held) return "paused";
  if (agent.status === "waiting" || agent.pendingPermission) return "waiting";
  for (const approval of state.approvals.values()) {
    if (approval.status === "pending" && approval.requestedBy === agent.id) return "waiting";
  }
  if (agent.status === "working" || agent.status === "thinking") return "working";
  // a managed agent is "offline" until its first turn: it is simply free
  if (agent.status === "offline") return agent.kind === "managed" ? "idle" : "away";
  return "idle";
}

/** The agent's task in hand: its running task, else the next queued one. */
export function currentTask(agentId: string, state: WorldState) {
  let queued;
  for (const task of state.tasks.values()) {
    if (task.assigneeId !== agentId) continue;
    if (task.status === "running") return task;
    if (task.status === "queued" && (!queued || task.createdAt < queued.createdAt)) queued = task;
  }
  return queued;
}

/** Whether the daemon gives this agent tasks: the builder and sessions started outside run on their own. */
export function takesTasks(agent: AgentState): boolean {
  return agent.kind === "managed" && agent.id !== BUILDER_AGENT_ID;
}
