import { z } from "zod";
import { Activity, ToolRef } from "./agent-event.js";
import { AppearanceState } from "./appearance.js";
import { Company, Department } from "./company.js";
import { Room } from "./floorplan.js";
import { MadeProp } from "./chat.js";
import { Automation, Connection } from "./connection.js";
import { InstalledItem } from "./library.js";
import { Member } from "./member.js";
import { Approval, Task } from "./task.js";
import { JsonObject, validator } from "./zod-helpers.js";

// ---- id maps ----

/**
 * One map of the world state, keyed by record id. A `Map`, not an object, so
 * that ids such as "constructor" or "__proto__" are ordinary keys and ids that
 * look like numbers keep the order in which they first came (objects put
 * integer-like keys first). It turns into a plain object for JSON.
 */
export class IdMap<V> extends Map<string, V> {
  toJSON(): Record<string, V> {
    const out: Record<string, V> = Object.create(null);
    for (const [key, value] of this) out[key] = value;
    return out;
  }
}

/** How readers see a world-state map: a new state brings new maps, an old one never changes. */
export type ReadonlyIdMap<V> = ReadonlyMap<string, V> & { toJSON(): Record<string, V> };

const isEntry = (e: unknown): e is [string, unknown] => Array.isArray(e) && e.length === 2 && typeof e[0] === "string";

/**
 * The entries of a stored map: a `Map`, a list of [id, record] pairs (the
 * snapshot form, which keeps ids that look like numbers in their order), or
 * an object's own enumerable keys (JSON form).
 */
export function idMapEntries(value: unknown): [string, unknown][] | undefined {
  if (value instanceof Map) return [...value.entries()].filter(isEntry);
  if (Array.isArray(value)) return value.every(isEntry) ? value : undefined;
  if (typeof value === "object" && value !== null) return Object.entries(value);
  return undefined;
}

/**
 * Schema of a world-state map whose values follow `value`; accepts a `Map` or
 * the JSON object form and gives an `IdMap` in the same key order.
 */
export function idMap<S extends z.ZodType>(value: S) {
  return z.unknown().transform((input, ctx): ReadonlyIdMap<z.output<S>> => {
    const out = new IdMap<z.output<S>>();
    const entries = idMapEntries(input);
    if (!entries) {
      ctx.addIssue({ code: "custom", message: "expected a map of records by id" });
      return out;
    }
    for (const [key, raw] of entries) {
      const checked = value.safeParse(raw);
      if (checked.success) out.set(key, checked.data);
      else for (const issue of checked.error.issues) ctx.addIssue({ code: "custom", message: issue.message, path: [key, ...issue.path] });
    }
    return out;
  });
}

// ---- agents ----

/** The 19 text fields of an agent's profile, in the order events are read. */
export const PROFILE_TEXT_KEYS = [
  "name",
  "role",
  "kind",
  "provider",
  "departmentId",
  "homeRoomId",
  "deskSlotId",
  "positionId",
  "style",
  "model",
  "effort",
  "toolTier",
  "instructions",
  "project",
  "appearance",
  "voice",
  "held",
  "computer",
  "engine",
] as const;
export type ProfileTextKey = (typeof PROFILE_TEXT_KEYS)[number];

/** Profile fields as events carry them; any subset. */
export const AgentProfile = z.object({
  ...(Object.fromEntries(PROFILE_TEXT_KEYS.map((k) => [k, z.string().optional()])) as Record<
    ProfileTextKey,
    z.ZodOptional<z.ZodString>
  >),
  allow: z.array(z.string()).optional(),
});
export type AgentProfile = z.infer<typeof AgentProfile>;

export const AGENT_STATUSES = ["offline", "idle", "thinking", "working", "waiting"] as const;
export const AgentStatus = z.enum(AGENT_STATUSES);
export type AgentStatus = z.infer<typeof AgentStatus>;

export const AgentStats = z.object({
  tools: z.number(),
  errors: z.number(),
  linesAdded: z.number(),
  linesRemoved: z.number(),
  costUsd: z.number(),
});
export type AgentStats = z.infer<typeof AgentStats>;

export const PendingPermission = z.object({
  tool: ToolRef.optional(),
  since: z.number(),
});
export type PendingPermission = z.infer<typeof PendingPermission>;

/** One agent as the world sees it: its profile and what it is doing now. */
export const AgentState = AgentProfile.extend({
  name: z.string(),
  role: z.string(),
  kind: z.string(),
  provider: z.string(),
  departmentId: z.string(),
  homeRoomId: z.string(),
  deskSlotId: z.string(),
  id: z.string(),
  status: AgentStatus,
  activity: Activity,
  lastEventAt: z.number(),
  subagents: z.number().min(0),
  stats: AgentStats,
  sessionId: z.string().optional(),
  lastText: z.string().optional(),
  tool: ToolRef.optional(),
  pendingPermission: PendingPermission.optional(),
  remote: z.boolean().optional(),
});
export type AgentState = z.infer<typeof AgentState>;

// ---- counters and plan limits ----

export const Totals = z.object({
  costUsd: z.number(),
  tools: z.number(),
});
export type Totals = z.infer<typeof Totals>;

/** Usage of one UTC day ("YYYY-MM-DD"; "" before the first `usage` event). */
export const TodayUsage = z.object({
  date: z.string(),
  costUsd: z.number(),
  inTok: z.number(),
  outTok: z.number(),
  turns: z.number(),
});
export type TodayUsage = z.infer<typeof TodayUsage>;

/** The Claude plan limit as last reported. */
export const QuotaState = z.object({
  status: z.string(),
  window: z.string().optional(),
  resetsAt: z.number().optional(),
  windows: JsonObject.optional(),
  overage: JsonObject.optional(),
  at: z.number(),
});
export type QuotaState = z.infer<typeof QuotaState>;

/** The Codex plan limit as last reported. */
export const CodexQuotaState = z.object({
  status: z.string(),
  windows: JsonObject,
  plan: z.string().optional(),
  at: z.number(),
});
export type CodexQuotaState = z.infer<typeof CodexQuotaState>;

// ---- the world ----

export const WORLD_STATE_VERSION = 1;

/**
 * Everything a world is at one moment: the fold of its event log. Maps are
 * `IdMap`s (JSON: objects keyed by id). Checking a stored copy with this
 * schema also turns its maps back into `IdMap`s.
 */
export const WorldState = z.object({
  v: z.number(),
  seq: z.number(),
  lastEventAt: z.number(),
  company: Company,
  appearance: AppearanceState,
  agents: idMap(AgentState),
  departments: idMap(Department),
  customRooms: idMap(Room),
  madeProps: idMap(MadeProp),
  connections: idMap(Connection),
  automations: idMap(Automation),
  installed: idMap(InstalledItem),
  members: idMap(Member),
  killswitch: z.boolean(),
  paused: z.boolean(),
  totals: Totals,
  tasks: idMap(Task),
  approvals: idMap(Approval),
  today: TodayUsage,
  quota: QuotaState.optional(),
  codexQuota: CodexQuotaState.optional(),
});
export type WorldState = Readonly<z.output<typeof WorldState>>;

export const { parse: parseWorldState, safe: safeWorldState } = validator(WorldState);
