import { z } from "zod";
import { AgentProvider } from "./company.js";
import { JsonObject, idRecord, maxUnits, text, trimmedText, validator } from "./zod-helpers.js";

// ---------------------------------------------------------------------------
// Shared pieces of the connection, library and chat records

/**
 * A path that later reaches the file system, relative to the folder it lives
 * in: no NUL, not absolute (neither "/x", "\x" nor "C:x"), no ".." segment.
 */
export function isInsidePath(path: string): boolean {
  if (path.includes("\0")) return false;
  if (/^[/\\]/.test(path) || /^[A-Za-z]:/.test(path)) return false;
  return !path.split(/[/\\]/).includes("..");
}

/** A relative path of at most `max` UTF-16 units that stays inside its folder. */
export function insidePath(max: number) {
  return text(1, max).refine(isInsidePath, "that path must stay inside its folder");
}

/** An http(s) address, of at most `max` UTF-16 units when given. */
export function webAddress(max?: number) {
  const url = z.url({ protocol: /^https?$/ });
  return max === undefined ? url : url.check(maxUnits(max));
}

// Which brains may use a connection or an installed item.
const Brain = AgentProvider;

// ---------------------------------------------------------------------------
// Enumerations

/** The owner's choice for one tool. */
export const TOOL_ACCESS = ["auto", "ask", "off"] as const;
export const ToolAccess = z.enum(TOOL_ACCESS);
export type ToolAccess = z.infer<typeof ToolAccess>;

export const CONNECTION_KINDS = ["mcp", "email", "calendar", "telegram", "shopify", "composio"] as const;
export const ConnectionKind = z.enum(CONNECTION_KINDS);
export type ConnectionKind = z.infer<typeof ConnectionKind>;

export const WEEKDAYS = ["sun", "mon", "tue", "wed", "thu", "fri", "sat"] as const;
export const Weekday = z.enum(WEEKDAYS);
export type Weekday = z.infer<typeof Weekday>;

// ---------------------------------------------------------------------------
// Connections

export const ConnectorTool = z.object({
  name: z.string(),
  title: z.string().optional(),
  description: z.string(),
  readOnly: z.boolean(),
  destructive: z.boolean().optional(),
  contained: z.boolean().optional(),
});
export type ConnectorTool = z.infer<typeof ConnectorTool>;

/** Agents see a connection's tools as `<id>__<tool>`, so the id stays short and plain. */
const ConnectionId = z
  .string()
  .regex(/^[a-z][a-z0-9_]{0,15}$/, "a connection id is a lower-case letter and up to 15 lower-case letters, digits or underscores");

export const Connection = z.object({
  id: ConnectionId,
  catalogId: z.string(),
  name: z.string(),
  kind: ConnectionKind,
  status: z.enum(["connected", "connecting", "needs-login", "error"]),
  error: z.string().optional(),
  account: z.string().optional(),
  endpoint: z.string().optional(),
  folders: z.array(z.string()).optional(),
  fullAccess: z.boolean().optional(),
  agents: z.array(z.string()).optional(),
  brains: z.array(Brain).optional(),
  trusted: z.boolean().optional(),
  tools: z.array(ConnectorTool),
  access: idRecord(ToolAccess).optional(),
  createdAt: z.number(),
  updatedAt: z.number(),
});
export type Connection = z.infer<typeof Connection>;

/** A connector action waiting for the owner (carried by an approval of kind "action"). */
export const ActionRequest = z.object({
  connectionId: z.string(),
  connector: z.string(),
  tool: z.string(),
  toolTitle: z.string().optional(),
  args: JsonObject,
  afterOutside: z.boolean().optional(),
  warnings: z.array(z.string()).optional(),
  destructive: z.boolean().optional(),
});
export type ActionRequest = z.infer<typeof ActionRequest>;

export const UpdateConnection = z.object({
  name: trimmedText(1, 40).optional(),
  // null: every agent (or brain) again
  agents: z.array(z.string()).max(200).nullable().optional(),
  brains: z.array(Brain).max(3).nullable().optional(),
  trusted: z.boolean().optional(),
  access: idRecord(ToolAccess).optional(),
});
export type UpdateConnection = z.infer<typeof UpdateConnection>;

const connectionName = trimmedText(1, 40).optional();
const port = z.number().int().min(1).max(65535);

const AddMcp = z.object({
  kind: z.literal("mcp"),
  catalogId: text(0, 40).default("mcp"),
  name: connectionName,
  url: webAddress(500).optional(),
  command: trimmedText(0, 1000).optional(),
  env: z
    .record(z.string().regex(/^[A-Z_][A-Z0-9_]*$/, "environment names are upper-case letters, digits and underscores"), text(0, 4000))
    .optional(),
  folders: z
    .array(text(0, 500).refine((f) => f.startsWith("/"), "a folder must be a full path (beginning with /)"))
    .max(10)
    .optional(),
  fullAccess: z.boolean().optional(),
  token: text(0, 4000).optional(),
  header: z.string().regex(/^[A-Za-z0-9-]{1,60}$/).optional(),
  clientId: text(0, 400).optional(),
  clientSecret: text(0, 400).optional(),
});

const AddEmail = z.object({
  kind: z.literal("email"),
  name: connectionName,
  address: z.email(),
  password: text(1, 500),
  imapHost: text(0, 200).optional(),
  imapPort: port.optional(),
  smtpHost: text(0, 200).optional(),
  smtpPort: port.optional(),
  username: text(0, 200).optional(),
});

const AddCalendar = z.object({
  kind: z.literal("calendar"),
  name: connectionName,
  url: webAddress(500),
  username: text(1, 200),
  password: text(1, 500),
});

const AddTelegram = z.object({
  kind: z.literal("telegram"),
  token: z
    .string()
    .regex(/^[0-9]{5,16}:[A-Za-z0-9_-]{30,64}$/, "that does not look like a bot token from BotFather"),
});

const AddShopify = z.object({
  kind: z.literal("shopify"),
  name: connectionName,
  shop: trimmedText(1, 200),
  clientId: trimmedText(8, 200),
  clientSecret: trimmedText(8, 400),
});

const AddComposio = z.object({
  kind: z.literal("composio"),
  apiKey: trimmedText(10, 400),
});

/** Body of a new connection. Its secrets go to the owner-only key store, never into a record. */
export const AddConnection = z.discriminatedUnion("kind", [
  AddMcp,
  AddEmail,
  AddCalendar,
  AddTelegram,
  AddShopify,
  AddComposio,
]);
export type AddConnection = z.infer<typeof AddConnection>;

// ---------------------------------------------------------------------------
// The services the owner can connect with a click (GET /v1/connectors/catalog)

export const CatalogAuth = z.enum(["form", "oauth", "token", "none"]);
export type CatalogAuth = z.infer<typeof CatalogAuth>;

export const ConnectorCatalogEntry = z.object({
  id: z.string(),
  name: z.string(),
  category: z.string(),
  blurb: z.string(),
  kind: ConnectionKind,
  url: z.string().optional(),
  command: z.string().optional(),
  auth: CatalogAuth,
  help: z.string().optional(),
  note: z.string().optional(),
  ownData: z.literal(true).optional(),
  ownApp: z.literal(true).optional(),
  tokenLabel: z.string().optional(),
});
export type ConnectorCatalogEntry = z.infer<typeof ConnectorCatalogEntry>;

// ---------------------------------------------------------------------------
// Telegram

/** How much the Telegram chat is told: everything, short titles, or only what waits for the owner. */
export const TelegramShows = z.enum(["full", "titles", "waiting"]);
export type TelegramShows = z.infer<typeof TelegramShows>;

/** The bot as GET /v1/connectors tells it: never its token. */
export const TelegramInfo = z.object({
  connected: z.boolean(),
  bot: z.string().optional(),
  paired: z.boolean(),
  owner: z.string().optional(),
  short: z.boolean(),
  shows: TelegramShows,
});
export type TelegramInfo = z.infer<typeof TelegramInfo>;

// ---------------------------------------------------------------------------
// Automations

/**
 * "H:MM" or "HH:MM" on a real clock, or "MM" alone (minutes past the hour).
 * For hourly triggers only the minutes count.
 */
const ClockTime = z
  .string()
  .regex(/^(?:(?:[01]?[0-9]|2[0-3]):[0-5][0-9]|[0-5][0-9])$/, "give a time such as 09:00 (or the minutes, such as 15)");

const ScheduleTrigger = z.object({
  kind: z.literal("schedule"),
  every: z.enum(["hour", "day", "week", "month"]),
  at: ClockTime.default("09:00"),
  weekday: Weekday.optional(),
  // 28 so that every month has the day
  day: z.number().int().min(1).max(28).optional(),
});

export const AutomationTrigger = z.discriminatedUnion("kind", [
  ScheduleTrigger,
  z.object({ kind: z.literal("file") }),
  z.object({ kind: z.literal("webhook") }),
  z.object({ kind: z.literal("manual") }),
]);
export type AutomationTrigger = z.infer<typeof AutomationTrigger>;

export const AutomationRun = z.object({
  at: z.number(),
  ok: z.boolean(),
  ms: z.number(),
  by: z.enum(["schedule", "file", "webhook", "owner"]),
  note: z.string().optional(),
  preview: z.string().optional(),
});
export type AutomationRun = z.infer<typeof AutomationRun>;

const Notify = z.enum(["always", "failures"]);

export const Automation = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  agentId: z.string(),
  trigger: AutomationTrigger,
  command: z.string(),
  // the script files live in the automation's own folder
  files: z.array(z.object({ path: insidePath(300), sha256: z.string(), bytes: z.number() })),
  internet: z.boolean(),
  saveTo: z.string().optional(),
  notify: Notify,
  status: z.enum(["proposed", "on", "paused", "declined"]),
  pausedWhy: z.string().optional(),
  lastRun: AutomationRun.optional(),
  runs: z.number(),
  failures: z.number(),
  nextAt: z.number().optional(),
  taskId: z.string().optional(),
  createdAt: z.number(),
  updatedAt: z.number(),
});
export type Automation = z.infer<typeof Automation>;

export const UpdateAutomation = z.object({
  status: z.enum(["on", "paused"]).optional(),
  trigger: AutomationTrigger.optional(),
  notify: Notify.optional(),
  // a place inside the vault
  saveTo: text(0, 200).refine(isInsidePath, "that path must stay inside its folder").optional(),
});
export type UpdateAutomation = z.infer<typeof UpdateAutomation>;

// ---------------------------------------------------------------------------
// Validate-and-return and safe forms

export const { parse: parseConnectorTool, safe: safeConnectorTool } = validator(ConnectorTool);
export const { parse: parseConnection, safe: safeConnection } = validator(Connection);
export const { parse: parseActionRequest, safe: safeActionRequest } = validator(ActionRequest);
export const { parse: parseUpdateConnection, safe: safeUpdateConnection } = validator(UpdateConnection);
export const { parse: parseAddConnection, safe: safeAddConnection } = validator(AddConnection);
export const { parse: parseAutomationTrigger, safe: safeAutomationTrigger } = validator(AutomationTrigger);
export const { parse: parseAutomationRun, safe: safeAutomationRun } = validator(AutomationRun);
export const { parse: parseAutomation, safe: safeAutomation } = validator(Automation);
export const { parse: parseUpdateAutomation, safe: safeUpdateAutomation } = validator(UpdateAutomation);

// ---------------------------------------------------------------------------
// Plain words

/** A tool that only reads, or only touches the owner's own account, runs on its own. */
export function defaultAccess(tool: Pick<ConnectorTool, "readOnly" | "contained">): ToolAccess {
  return tool.readOnly || tool.contained ? "auto" : "ask";
}

const DAY_NAMES: Record<Weekday, string> = {
  sun: "Sunday",
  mon: "Monday",
  tue: "Tuesday",
  wed: "Wednesday",
  thu: "Thursday",
  fri: "Friday",
  sat: "Saturday",
};

/** The trigger in plain words; callers lower-case it inside sentences. Times print as stored. */
export function describeTrigger(trigger: z.input<typeof AutomationTrigger>): string {
  switch (trigger.kind) {
    case "schedule": {
      const at = trigger.at ?? "09:00";
      switch (trigger.every) {
        case "hour":
          return `Every hour at :${at.slice(at.lastIndexOf(":") + 1)}`;
        case "day":
          return `Every day at ${at}`;
        case "week":
          return `Every ${DAY_NAMES[trigger.weekday ?? "mon"]} at ${at}`;
        case "month":
          return `Every month on day ${trigger.day ?? 1} at ${at}`;
      }
    }
    case "file":
      return "When a file arrives in its inbox";
    case "webhook":
      return "When its web address is called";
    case "manual":
      return "When you press Run";
  }
}
