import type { Task, WorldState } from "@kestrunel/protocol";
import { nameOf } from "./roles.js";
import { PROGRESS_MAX, isOpen } from "./tasks.js";

export const CARRYING_ON = "Carrying on with the next step";

/**
 * What the agent still waits for: its oldest pending request to the owner, then the oldest
 * open task it gave a colleague, then more work the runner has for it; none otherwise.
 */
export function waitingOn(state: WorldState, agentId: string, hasMoreComing: (agentId: string) => boolean): string | undefined {
  for (const approval of state.approvals.values()) {
    if (approval.status === "pending" && approval.requestedBy === agentId) {
      return `Waiting for the owner's answer: ${approval.title}`;
    }
  }
  for (const task of state.tasks.values()) {
    if (isOpen(task) && task.createdBy === agentId) return `Waiting for ${nameOf(state, task.assigneeId)}: ${task.title}`;
  }
  return hasMoreComing(agentId) ? CARRYING_ON : undefined;
}

/**
 * The task a turn's end settles: the turn's own task, else the agent's running task that
 * was created first (so an owner's chat or an update turn counts for the task in hand).
 */
export function taskOfTurn(state: WorldState, agentId: string, taskId: string | undefined): Task | undefined {
  const named = taskId !== undefined ? state.tasks.get(taskId) : undefined;
  if (named) return named;
  let earliest: Task | undefined;
  for (const task of state.tasks.values()) {
    if (task.assigneeId !== agentId || task.status !== "running") continue;
    if (!earliest || task.createdAt < earliest.createdAt) earliest = task;
  }
  return earliest;
}

/** The progress note of a task that still waits: the reply's first line, else what it waits for. */
export function progressLine(lastText: string, waiting: string): string {
  const first = lastText.trim().split("\n", 1)[0]?.trim() ?? "";
  return first === "" ? waiting : first.slice(0, PROGRESS_MAX);
}

/** What the local second opinion reads to judge whether a task is done. */
export function doneContext(task: Task, result: string): string {
  return `Task: ${task.title}\n${task.detail ?? ""}\n\nThe employee's last message:\n${result}`;
}
