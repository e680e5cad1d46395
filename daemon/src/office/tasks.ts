import { BUILDER_AGENT_ID, type AgentState, type Task, type TaskStatus, type WorldState } from "@kestrunel/protocol";
import { openTasks, truncate } from "@kestrunel/world-core";
import { HttpError } from "../server/http-error.js";

/** Open tasks allowed in the whole company at once, whoever they belong to. */
export const MAX_OPEN_TASKS = 30;
export const TITLE_MAX = 140;
export const RESULT_MAX = 8000;
/** Longest progress note a turn's reply leaves on a task that still waits. */
export const PROGRESS_MAX = 300;
const NEWS_MAX = 500;

export const RUN_ERROR = "The run stopped with an error.";
export const NO_SUMMARY = "Finished (no summary given).";
export const CANCEL_REASON = "Stopped — the task was cancelled.";

export type FinalStatus = Extract<TaskStatus, "done" | "failed" | "cancelled">;

export function isOpen(task: Task): boolean {
  return task.status === "queued" || task.status === "running";
}

/** The one-line news text of a task or approval event. */
export function newsLine(text: string): string {
  return truncate(text, NEWS_MAX);
}

/** An unknown assignee: an agent looks ids up with its team tool, the owner and members in the world state. */
export function noSuchAssignee(assigneeId: string, byAgent: boolean): string {
  return `no agent with id "${assigneeId}" — ${byAgent ? "use team to see ids" : "GET /v1/state lists the agents"}`;
}

/**
 * The agent that is to take a new task from `creator`, or the refusal, in the order a
 * person would want to hear them: who it is, whether it can, then whether there is room.
 */
export function checkAssignee(state: WorldState, assigneeId: string, creator: string): AgentState {
  const agent = state.agents.get(assigneeId);
  if (!agent) throw new HttpError(404, noSuchAssignee(assigneeId, state.agents.has(creator)));
  if (agent.kind !== "managed" || agent.id === BUILDER_AGENT_ID) {
    throw new HttpError(400, `${agent.name} runs outside Kestrunel Vido and can't take tasks`);
  }
  if (agent.id === creator) throw new HttpError(400, "you can't assign a task to yourself");
  if (agent.remote) throw new HttpError(409, `${agent.name} is in a Remote Control session right now`);
  if (openTasks(state).length >= MAX_OPEN_TASKS) {
    throw new HttpError(429, `there are already ${MAX_OPEN_TASKS} open tasks — wait for some to finish`);
  }
  return agent;
}

export function verbOf(status: FinalStatus): string {
  if (status === "done") return "finished";
  if (status === "failed") return "couldn't finish";
  return "stopped";
}

/** The task closed with a status and result; the file list replaces the old one only when there are files. */
export function finishedRecord(task: Task, status: FinalStatus, result: string, files: readonly string[], now: number): Task {
  const record: Task = { ...task, status, result: result.slice(0, RESULT_MAX), updatedAt: now };
  if (files.length > 0) record.files = [...files];
  return record;
}

/** What the assigning agent is told when its task ends. */
export function finishMessage(record: Task, status: FinalStatus, who: string, delivered: string): string {
  const icon = status === "done" ? "✅" : "⚠️";
  return `${icon} ${who} ${verbOf(status)} “${record.title}” (${record.id}):\n${record.result ?? ""}${delivered}`;
}
