import { z } from "zod";
import { AgentProvider, Effort, ModelName, ToolTier } from "./company.js";
import { ActionRequest } from "./connection.js";
import { SettingsChoice } from "./library.js";
import { JsonObject, idRecord, text, trimmedText, validator } from "./zod-helpers.js";

// Jobs for one agent, and requests that wait for the owner's decision.

/** The owner, as creator of a task and as decider. */
export const OWNER = "owner";

export const TASK_STATUSES = ["queued", "running", "done", "failed", "cancelled"] as const;
export const TaskStatus = z.enum(TASK_STATUSES);
export type TaskStatus = z.infer<typeof TaskStatus>;

export const APPROVAL_STATUSES = ["pending", "approved", "denied"] as const;
export const ApprovalStatus = z.enum(APPROVAL_STATUSES);
export type ApprovalStatus = z.infer<typeof ApprovalStatus>;

export const APPROVAL_KINDS = ["hire", "tool", "memory", "action", "automation", "install", "test"] as const;
export const ApprovalKind = z.enum(APPROVAL_KINDS);
export type ApprovalKind = z.infer<typeof ApprovalKind>;

export const Task = z.object({
  id: z.string(),
  title: z.string(),
  detail: z.string().optional(),
  assigneeId: z.string(),
  // OWNER, the assigning agent's id, or the creating member's id.
  createdBy: z.string(),
  status: TaskStatus,
  createdAt: z.number(),
  updatedAt: z.number(),
  progress: z.string().optional(),
  result: z.string().optional(),
  // Relative to the assignee's own folder.
  files: z.array(z.string()).optional(),
  // A one-turn job from the owner's setup screen: no company tools, low effort.
  quick: z.boolean().optional(),
});
export type Task = z.infer<typeof Task>;

export const HireRequest = z
  .object({
    name: trimmedText(1, 32),
    departmentId: text(1, 40),
    positionId: text(0, 60).optional(),
    role: trimmedText(1, 80).optional(),
    provider: AgentProvider.default("claude"),
    model: ModelName.optional(),
    effort: Effort.optional(),
    toolTier: ToolTier.optional(),
    // Extra standing instructions, shown to the owner before approval.
    instructions: trimmedText(0, 6000).optional(),
    // A git repository the new agent works in.
    project: text(0, 400).optional(),
  })
  .refine((h) => !!h.positionId || h.role !== undefined, { message: "give a position_id (or a custom role)" });
export type HireRequest = z.infer<typeof HireRequest>;

export const ToolRequest = z.object({
  name: z.string(),
  // Exactly what would run, e.g. the shell command.
  summary: z.string(),
  risk: z.enum(["external", "forbidden"]),
  why: z.string(),
  // The "always allow" key; absent when the call can't be allowed in general.
  signature: z.string().optional(),
  // Why the call can't be kept as a standing rule, when it has no signature.
  noSignature: z.string().optional(),
  // The whole input of the call (secrets masked): the summary may be cut, this never is.
  input: JsonObject.optional(),
});
export type ToolRequest = z.infer<typeof ToolRequest>;

export const MemoryRequest = z.object({
  title: text(0, 120),
  note: text(0, 8000),
});
export type MemoryRequest = z.infer<typeof MemoryRequest>;

export const Approval = z.object({
  id: z.string(),
  kind: ApprovalKind,
  requestedBy: z.string(),
  title: z.string(),
  reason: z.string().optional(),
  hire: HireRequest.optional(),
  tool: ToolRequest.optional(),
  memory: MemoryRequest.optional(),
  action: ActionRequest.optional(),
  // The proposed automation; its record lives in the world's automations.
  automationId: z.string().optional(),
  install: z
    .object({
      planId: z.string(),
      id: z.string(),
      name: z.string(),
      version: z.string(),
    })
    .optional(),
  runId: z.string().optional(),
  status: ApprovalStatus,
  createdAt: z.number(),
  decidedAt: z.number().optional(),
  note: z.string().optional(),
  outcome: z.string().optional(),
  decidedBy: z.string().optional(),
  // A short code of exactly what will happen; an answer given for another code is refused.
  fingerprint: text(0, 40).optional(),
  highRisk: text(0, 200).optional(),
  // Approved on the phone and, being high risk, waiting for the desktop.
  phone: z
    .object({
      at: z.number(),
      via: z.enum(["telegram", "push", "web"]),
    })
    .optional(),
});
export type Approval = z.infer<typeof Approval>;

export const CreateTask = z.object({
  assigneeId: z.string().min(1),
  title: trimmedText(2, 140),
  detail: trimmedText(0, 8000).optional(),
});
export type CreateTask = z.infer<typeof CreateTask>;

export const DecideApproval = z.object({
  // "always" approves and allows this kind of action for this agent from then on.
  decision: z.enum(["approve", "deny", "always"]),
  note: trimmedText(0, 500).optional(),
  // The owner's edits to what a connector action sends.
  args: idRecord(text(0, 100_000)).optional(),
  install: z
    .object({
      settings: SettingsChoice.optional(),
      // Go to the key store, never into the world.
      secrets: idRecord(text(0, 4000)).optional(),
    })
    .optional(),
  fingerprint: text(0, 40).optional(),
  card: text(0, 40).optional(),
});
export type DecideApproval = z.infer<typeof DecideApproval>;

export const { parse: parseTask, safe: safeTask } = validator(Task);
export const { parse: parseHireRequest, safe: safeHireRequest } = validator(HireRequest);
export const { parse: parseToolRequest, safe: safeToolRequest } = validator(ToolRequest);
export const { parse: parseMemoryRequest, safe: safeMemoryRequest } = validator(MemoryRequest);
export const { parse: parseApproval, safe: safeApproval } = validator(Approval);
export const { parse: parseCreateTask, safe: safeCreateTask } = validator(CreateTask);
export const { parse: parseDecideApproval, safe: safeDecideApproval } = validator(DecideApproval);

/** The short code shown beside a request on the phone: "abcd-efgh" of a fingerprint; empty without one. */
export function checkCode(fingerprint: string | undefined): string {
  if (!fingerprint) return "";
  return `${fingerprint.slice(0, 4)}-${fingerprint.slice(4, 8)}`;
}
