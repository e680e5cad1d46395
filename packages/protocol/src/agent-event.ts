import { z } from "zod";
import { JsonObject, maxUnits } from "./zod-helpers.js";

/** Agent for events about the company as a whole; the world state keeps no agent for it. */
export const SYSTEM_AGENT_ID = "system";
/** Agent standing for the owner's own Claude Code sessions that report without naming one. */
export const BUILDER_AGENT_ID = "builder";

// Order matters: pages and the briefing list kinds and activities in this order.
export const EVENT_KINDS = [
  "audit",
  "agent.registered",
  "agent.updated",
  "session.started",
  "session.ended",
  "turn.started",
  "turn.ended",
  "message",
  "tool.started",
  "tool.finished",
  "subagent.started",
  "subagent.stopped",
  "permission.requested",
  "approval.created",
  "approval.resolved",
  "context.compacted",
  "plan",
  "receipt",
  "run.state",
  "task.state",
  "usage",
  "quota",
  "budget",
  "memory.proposed",
  "memory.applied",
  "alert",
  "killswitch",
  "world.changed",
  "decision",
] as const;

export const ACTIVITIES = [
  "read",
  "search",
  "edit",
  "shell",
  "test",
  "git",
  "web",
  "mcp",
  "delegate",
  "memory",
  "think",
  "wait",
  "idle",
] as const;

export const EventKind = z.enum(EVENT_KINDS);
export type EventKind = z.infer<typeof EventKind>;

export const Activity = z.enum(ACTIVITIES);
export type Activity = z.infer<typeof Activity>;

export const EventSource = z.enum(["hook", "claude_stream", "codex", "daemon", "user"]);
export type EventSource = z.infer<typeof EventSource>;

export const Outcome = z.enum(["ok", "error", "denied", "interrupted"]);
export type Outcome = z.infer<typeof Outcome>;

export const RiskTier = z.enum(["read", "routine", "external", "forbidden"]);
export type RiskTier = z.infer<typeof RiskTier>;

export const ToolRef = z.object({
  name: z.string(),
  useId: z.string().optional(),
  summary: z.string().optional(),
  target: z.string().optional(),
  risk: RiskTier.optional(),
});
export type ToolRef = z.infer<typeof ToolRef>;

export const Metrics = z.object({
  inTok: z.number().optional(),
  outTok: z.number().optional(),
  cacheTok: z.number().optional(),
  costUsd: z.number().optional(),
  durationMs: z.number().optional(),
  linesAdded: z.number().optional(),
  linesRemoved: z.number().optional(),
});
export type Metrics = z.infer<typeof Metrics>;

/** Longest `text` an event may carry; producers cut before appending, the check never cuts. */
export const EVENT_TEXT_MAX = 500;

// Key order here is the stored key order.
export const AgentEvent = z.object({
  v: z.literal(1),
  id: z.string(),
  seq: z.number().int().min(0),
  ts: z.number(),
  source: EventSource,
  kind: EventKind,
  agentId: z.string(),
  runId: z.string().optional(),
  taskId: z.string().optional(),
  sessionId: z.string().optional(),
  parentToolUseId: z.string().optional(),
  activity: Activity.optional(),
  tool: ToolRef.optional(),
  outcome: Outcome.optional(),
  metrics: Metrics.optional(),
  text: z.string().check(maxUnits(EVENT_TEXT_MAX)).optional(),
  untrusted: z.boolean().optional(),
  data: JsonObject.optional(),
});
export type AgentEvent = z.infer<typeof AgentEvent>;

/** What a producer hands the log: the log sets `v` and `seq`, and `id` and `ts` when absent. */
export type AgentEventInput = Omit<AgentEvent, "v" | "seq" | "id" | "ts"> &
  Partial<Pick<AgentEvent, "id" | "ts">>;
