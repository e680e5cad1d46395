import { z } from "zod";
import { text } from "./zod-helpers.js";

/** Most plan items a plan event carries; a plan always travels whole. */
export const PLAN_MAX = 30;

export const PLAN_STATES = ["todo", "doing", "done"] as const;
export const PlanState = z.enum(PLAN_STATES);
export type PlanState = z.infer<typeof PlanState>;

/** One item of an agent's own plan for the job. */
export const PlanItem = z.object({
  text: text(0, 160),
  state: PlanState,
});
export type PlanItem = z.infer<typeof PlanItem>;

export const Plan = z.array(PlanItem).max(PLAN_MAX);
export type Plan = z.infer<typeof Plan>;

/** A file touched by a step, as Codex reports its changes. */
export const StepFile = z.object({
  path: text(0, 300),
  kind: z.string(),
});
export type StepFile = z.infer<typeof StepFile>;

/** What a tool step was given; every text is already redacted and cut. */
export const StepInput = z.object({
  command: text(0, 2000).optional(),
  file: text(0, 300).optional(),
  content: text(0, 8000).optional(),
  before: text(0, 4000).optional(),
  after: text(0, 4000).optional(),
  query: text(0, 300).optional(),
  url: text(0, 500).optional(),
  given: text(0, 2000).optional(),
  files: z.array(StepFile).max(40).optional(),
});
export type StepInput = z.infer<typeof StepInput>;

/** What came back from a tool step. */
export const StepResult = z.object({
  text: text(0, 6000).optional(),
  exitCode: z.number().optional(),
  failed: z.literal(true).optional(),
});
export type StepResult = z.infer<typeof StepResult>;

/**
 * One half of a step's details: the start (tool and input) and the end
 * (result) arrive as separate parts with the same use id.
 */
export const StepPart = z.object({
  useId: z.string(),
  tool: z.string().optional(),
  input: StepInput.optional(),
  result: StepResult.optional(),
});
export type StepPart = z.infer<typeof StepPart>;

/** A tool step's details as kept: both parts merged, `tool` "tool" when its name never came. */
export const StepRecord = z.object({
  useId: z.string(),
  agentId: z.string(),
  runId: z.string().optional(),
  tool: z.string(),
  at: z.number(),
  input: StepInput.optional(),
  result: StepResult.optional(),
});
export type StepRecord = z.infer<typeof StepRecord>;

/** Most paths a receipt lists in each of its three lists. */
export const RECEIPT_LIST_MAX = 40;

/** What a turn (or an undo) changed in an agent's folders. */
export const Receipt = z.object({
  runId: z.string(),
  created: z.array(z.string()).max(RECEIPT_LIST_MAX),
  changed: z.array(z.string()).max(RECEIPT_LIST_MAX),
  removed: z.array(z.string()).max(RECEIPT_LIST_MAX),
  total: z.number().int().min(0),
  lost: z.number().int().positive().optional(),
  undid: z.string().optional(),
});
export type Receipt = z.infer<typeof Receipt>;
