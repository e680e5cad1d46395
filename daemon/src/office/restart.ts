import type { Approval, Task, WorldState } from "@kestrunel/protocol";
import { isOpen } from "./tasks.js";

export const RESTART_TEST_NOTE = "Closed — Kestrunel Vido restarted";
export const RESTART_TOOL_NOTE = "Expired — Kestrunel Vido restarted";

/** What the office does for its recovery at start. */
export interface Recovering {
  readonly state: WorldState;
  saveApproval(approval: Approval, kind: "approval.resolved", text: string): void;
  closeTest(approval: Approval, note: string): void;
  saveTask(task: Task, text?: string): void;
}

/**
 * Settles what an earlier run left waiting: test requests are closed and tool requests
 * expire (no tool call waits for them any more), other requests stay for the owner.
 * Running tasks go back to the queue. Answers the ids of the open tasks whose assignee
 * still exists, to be handed to the runner again.
 */
export function recoverAtStart(office: Recovering, now: number): string[] {
  const pending = [...office.state.approvals.values()].filter((a) => a.status === "pending");
  for (const approval of pending) {
    if (approval.kind === "test") office.closeTest(approval, RESTART_TEST_NOTE);
  }
  for (const approval of pending) {
    if (approval.kind !== "tool") continue;
    office.saveApproval(
      { ...approval, status: "denied", decidedAt: now, note: RESTART_TOOL_NOTE },
      "approval.resolved",
      `Expired: ${approval.title}`,
    );
  }
  const resume: string[] = [];
  for (const task of [...office.state.tasks.values()]) {
    if (!isOpen(task) || !office.state.agents.has(task.assigneeId)) continue;
    if (task.status === "running") office.saveTask({ ...task, status: "queued", updatedAt: now });
    resume.push(task.id);
  }
  return resume;
}
