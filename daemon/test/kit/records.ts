import { OWNER, SYSTEM_AGENT_ID, type Approval, type Task } from "@kestrunel/protocol";
import type { EventLog } from "../../src/log/index.js";

/** A managed agent in the executive department, registered straight into the log. */
export function registerAgent(log: EventLog, id: string, name: string, fields: Record<string, string> = {}): void {
  log.append({
    source: "daemon",
    kind: "agent.registered",
    agentId: id,
    data: { name, role: name, kind: "managed", provider: "claude", departmentId: "executive", homeRoomId: "ceo", deskSlotId: `d-${id}`, ...fields },
  });
}

/**
 * A task as an earlier run of the office left it. The event's agent is the system, so that an
 * assignee that does not exist stays missing.
 */
export function putTask(log: EventLog, fields: Partial<Task> & Pick<Task, "id" | "assigneeId">): Task {
  const task: Task = { title: `Job ${fields.id}`, createdBy: OWNER, status: "queued", createdAt: 1000, updatedAt: 1000, ...fields };
  log.append({ source: "daemon", kind: "task.state", agentId: SYSTEM_AGENT_ID, taskId: task.id, data: { task } });
  return task;
}

/** A pending request of `requestedBy` (unless the fields say otherwise), stored as it was created. */
export function putApproval(log: EventLog, requestedBy: string, fields: Partial<Approval> & Pick<Approval, "id" | "kind">): Approval {
  const approval: Approval = { requestedBy, title: `Request ${fields.id}`, status: "pending", createdAt: 1000, ...fields };
  log.append({ source: "daemon", kind: "approval.created", agentId: approval.requestedBy, data: { approval } });
  return approval;
}
