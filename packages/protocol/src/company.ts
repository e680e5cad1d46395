import { z } from "zod";
import { text, trimmedText, validator } from "./zod-helpers.js";

// The company itself, its departments, and the requests that change them.

/** Default hours during which a phone button can still approve a request. */
export const PHONE_APPROVAL_HOURS = 12;

/** An accent colour: "#" and six hexadecimal digits. */
export const HEX = /^#[0-9a-fA-F]{6}$/;

/**
 * An agent's look: a catalogue id (or "realistic"), a look from an installed
 * pack ("pack:<item id>/<look id>"), or one of the owner's own characters.
 * The pack item id names a folder, so it may not start with "." or hold "..".
 */
export const APPEARANCE =
  /^(?:[A-Za-z0-9_]{1,40}|pack:(?!\.)(?![a-z0-9.-]*\.\.)[a-z0-9.-]{1,120}\/[A-Za-z0-9_]{1,40}|char:c-[0-9a-f]{8})$/;

export const AGENT_MODELS = {
  default: { label: "Default", blurb: "Your Claude Code default" },
  opus: { label: "Opus (latest)", blurb: "Most capable — planning and hard problems" },
  fable: { label: "Fable (latest)", blurb: "Newest family" },
  sonnet: { label: "Sonnet (latest)", blurb: "Fast and strong — everyday work" },
  haiku: { label: "Haiku (latest)", blurb: "Fastest and lightest" },
} as const;

export const EFFORTS = ["default", "low", "medium", "high", "xhigh", "max", "ultra"] as const;

export const TOOL_TIERS = {
  talk: { label: "Talk & research", blurb: "Read files and search the web. Changes nothing." },
  workspace: { label: "Workspace", blurb: "Also writes files — only inside its own folder." },
  full: {
    label: "Full (asks you first)",
    blurb: "Also runs commands in its folder (tests, git commits…). Anything risky waits for your approval.",
  },
} as const;

export const CEO_STYLES = {
  operator: { label: "Decisive operator", blurb: "Fast, direct, action first. Short updates." },
  coach: { label: "Friendly coach", blurb: "Warm and clear. Explains decisions and checks in often." },
  analyst: { label: "Careful analyst", blurb: "Thorough and cautious. Data first, flags every risk." },
} as const;

for (const table of [AGENT_MODELS, TOOL_TIERS, CEO_STYLES]) {
  for (const entry of Object.values(table)) Object.freeze(entry);
  Object.freeze(table);
}
Object.freeze(EFFORTS);

type NonEmpty<T> = [T, ...T[]];
const keysOf = <T extends object>(table: T) => Object.keys(table) as NonEmpty<Extract<keyof T, string>>;

export const styleIds: readonly (keyof typeof CEO_STYLES)[] = Object.freeze(keysOf(CEO_STYLES));

// Tiers and styles follow their tables, so a key added there is accepted everywhere.
export const ToolTier = z.enum(keysOf(TOOL_TIERS));
export type ToolTier = z.infer<typeof ToolTier>;
export const CeoStyle = z.enum(keysOf(CEO_STYLES));
export type CeoStyle = z.infer<typeof CeoStyle>;
export const Effort = z.enum(EFFORTS);
export type Effort = z.infer<typeof Effort>;

/** The brains a hired agent can run on. */
export const AgentProvider = z.enum(["claude", "codex", "ollama"]);
export type AgentProvider = z.infer<typeof AgentProvider>;

/**
 * A model alias, model id or local model name. It reaches agent programs'
 * command lines, so it may not start with "-".
 */
export const ModelName = z
  .string()
  .regex(/^[A-Za-z0-9_.:/-]{1,80}$/, "a model name is 1 to 80 letters, digits, “_”, “.”, “:”, “/” or “-”")
  .regex(/^(?!-)/, "a model name can’t start with “-”");

export const AppearanceValue = z.string().regex(APPEARANCE, "that is not a look an agent can wear");

export const SetupFix = z.enum(["claude-install", "claude-login", "codex-login", "local-setup", "api-key"]);
export type SetupFix = z.infer<typeof SetupFix>;

// A BCP 47 tag such as "es" or "pt-BR".
const LanguageTag = text(0, 35).regex(
  /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/,
  "give the language as a tag such as “es” or “pt-BR”",
);

const Fallback = z.enum(["none", "codex", "ollama"]);
const System1Mode = z.enum(["off", "shadow", "active"]);
const System1Checks = z.array(z.enum(["risk", "done"]));
/** How each cloud brain is paid for: the owner's plan or an API key. */
export const Billing = z.object({
  claude: z.enum(["plan", "api"]).optional(),
  codex: z.enum(["plan", "api"]).optional(),
});
export type Billing = z.infer<typeof Billing>;
const Budget = z.number().min(0).max(10_000);
const Confidence = z.number().min(0.5).max(0.99);
const WaitMs = z.number().int().min(500).max(20_000);
const PhoneHours = z.number().int().min(1).max(72);
// Empty means "the best installed one"; otherwise a model name.
const System1Model = text(0, 80).regex(/^(?!-)/, "a model name can’t start with “-”");

export const Department = z.object({
  id: z.string(),
  name: z.string(),
  kind: z.enum(["team", "facility"]),
  // Not checked: seed departments may carry any colour text.
  accent: z.string(),
  roomId: z.string(),
  charter: z.string().optional(),
});
export type Department = z.infer<typeof Department>;

// The settings a company keeps and an update may change, checked alike in both.
const COMPANY_SETTINGS = {
  dailyBudgetUsd: Budget.optional(),
  fallback: Fallback.optional(),
  dream: z.boolean().optional(),
  system1: System1Mode.optional(),
  system1Model: System1Model.optional(),
  system1Checks: System1Checks.optional(),
  system1Confidence: Confidence.optional(),
  system1WaitMs: WaitMs.optional(),
  system1KeepLoaded: z.boolean().optional(),
  billing: Billing.optional(),
};

export const Company = z.object({
  name: z.string(),
  mission: z.string().optional(),
  onboarded: z.boolean(),
  ...COMPANY_SETTINGS,
  language: text(0, 35).optional(),
  phoneApprovalHours: PhoneHours.optional(),
  phoneConfirmHighRisk: z.boolean().optional(),
});
export type Company = z.infer<typeof Company>;

export const UpdateCompany = z.object({
  name: trimmedText(1, 60).optional(),
  mission: trimmedText(0, 600).optional(),
  onboarded: z.boolean().optional(),
  ...COMPANY_SETTINGS,
  language: LanguageTag.optional(),
  phoneApprovalHours: PhoneHours.optional(),
  phoneConfirmHighRisk: z.boolean().optional(),
});
export type UpdateCompany = z.infer<typeof UpdateCompany>;

export const CreateDepartment = z.object({
  name: trimmedText(2, 40),
  accent: z.string().regex(HEX, "an accent is “#” and six hexadecimal digits").optional(),
  charter: trimmedText(0, 400).optional(),
});
export type CreateDepartment = z.infer<typeof CreateDepartment>;

export const CreateAgent = z
  .object({
    name: trimmedText(1, 32),
    departmentId: z.string(),
    positionId: z.string().optional(),
    role: trimmedText(1, 80).optional(),
    provider: AgentProvider.default("claude"),
    model: ModelName.optional(),
    effort: Effort.optional(),
    toolTier: ToolTier.optional(),
    instructions: trimmedText(0, 6000).optional(),
    appearance: AppearanceValue.optional(),
  })
  .refine((a) => !!a.positionId || a.role !== undefined, { message: "choose a position (or give a role)" });
export type CreateAgent = z.infer<typeof CreateAgent>;

export const UpdateAgent = z.object({
  name: trimmedText(1, 32).optional(),
  style: CeoStyle.optional(),
  model: ModelName.optional(),
  provider: AgentProvider.optional(),
  engine: z.enum(["ollama", "cluster"]).optional(),
  effort: Effort.optional(),
  toolTier: ToolTier.optional(),
  instructions: trimmedText(0, 6000).optional(),
  // Empty = the agent's own folder.
  project: trimmedText(0, 400).optional(),
  // Replaces the whole list.
  allow: z.array(text(0, 80)).max(50).optional(),
  appearance: AppearanceValue.optional(),
  // Empty = a voice that matches the look.
  voice: z
    .string()
    .regex(/^(?:[a-z]{2}_[a-z]{2,20})?$/, "a voice id looks like “bf_emma”")
    .optional(),
  // A reason pauses the agent; the empty text resumes it.
  held: text(0, 200).optional(),
  computer: z.enum(["", "box", "box-ask"]).optional(),
});
export type UpdateAgent = z.infer<typeof UpdateAgent>;

export const SetupProfile = z.object({
  ownerName: trimmedText(0, 60).optional(),
  companyName: trimmedText(1, 60).optional(),
  business: trimmedText(2, 600),
  customers: trimmedText(0, 400).optional(),
  goal: trimmedText(0, 400).optional(),
  website: trimmedText(0, 200).optional(),
  tone: trimmedText(0, 80).optional(),
  personal: z.boolean().optional(),
  language: LanguageTag.optional(),
});
export type SetupProfile = z.infer<typeof SetupProfile>;

export const StarterJob = z.object({
  id: z.string(),
  title: z.string(),
  detail: z.string(),
  // Needs web search, so it is not offered on a local model.
  web: z.boolean().default(false),
  minutes: z.number().default(2),
});
export type StarterJob = z.infer<typeof StarterJob>;

export const CompanySeed = z.object({
  company: z.object({ name: z.string() }),
  departments: z.array(Department),
});
export type CompanySeed = z.infer<typeof CompanySeed>;

export const { parse: parseDepartment, safe: safeDepartment } = validator(Department);
export const { parse: parseCompany, safe: safeCompany } = validator(Company);
export const { parse: parseUpdateCompany, safe: safeUpdateCompany } = validator(UpdateCompany);
export const { parse: parseCreateDepartment, safe: safeCreateDepartment } = validator(CreateDepartment);
export const { parse: parseCreateAgent, safe: safeCreateAgent } = validator(CreateAgent);
export const { parse: parseUpdateAgent, safe: safeUpdateAgent } = validator(UpdateAgent);
export const { parse: parseSetupProfile, safe: safeSetupProfile } = validator(SetupProfile);
export const { parse: parseStarterJob, safe: safeStarterJob } = validator(StarterJob);
export const { parse: parseCompanySeed, safe: safeCompanySeed } = validator(CompanySeed);
