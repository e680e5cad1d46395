import { z } from "zod";
import { Billing, StarterJob } from "./company.js";
import { MODEL_NAME } from "./device.js";

// ---------------------------------------------------------------------------
// Setup jobs: installs, sign-ins and model downloads that the setup screens poll

export const SETUP_JOB_KINDS = ["claude-install", "codex-install", "codex-login", "cluster-install", "cluster-model", "ollama-pull"] as const;
export const SetupJobKind = z.enum(SETUP_JOB_KINDS);
export type SetupJobKind = z.infer<typeof SetupJobKind>;

export const SetupJobStatus = z.enum(["running", "done", "failed"]);
export type SetupJobStatus = z.infer<typeof SetupJobStatus>;

export const SetupJob = z.object({
  /** 12 lower-case hexadecimal digits. */
  id: z.string(),
  kind: SetupJobKind,
  status: SetupJobStatus,
  startedAt: z.number(),
  /** The last 40 non-blank output lines, oldest first. */
  lines: z.array(z.string()),
  /** 0 to 1, for jobs that can measure it; 1 when done. */
  progress: z.number().optional(),
  /** Partial results while running, then the job's final result. */
  result: z.record(z.string(), z.unknown()).optional(),
  /** Cut to 500 characters. */
  error: z.string().optional(),
  endedAt: z.number().optional(),
});
export type SetupJob = z.infer<typeof SetupJob>;

/** This computer as the setup screen shows it. */
export const SetupMachine = z.object({
  platform: z.string(),
  arch: z.string(),
  ramGb: z.number(),
  freeRamGb: z.number(),
  cores: z.number(),
});
export type SetupMachine = z.infer<typeof SetupMachine>;

export const PullBody = z.object({
  model: z.string().regex(MODEL_NAME, 'model: a model name like "qwen3:4b"'),
});
export type PullBody = z.infer<typeof PullBody>;

// ---------------------------------------------------------------------------
// The programs the company runs on, as the Brains and Health screens show them

/** A brain's program: whether it is installed, its version, and whether a newer one is published. */
export const CliStatus = z.object({
  installed: z.boolean(),
  version: z.string().optional(),
  latest: z.string().optional(),
  /** Only when installed. */
  updateAvailable: z.boolean().optional(),
});
export type CliStatus = z.infer<typeof CliStatus>;

export const ClaudeAuth = z.object({
  loggedIn: z.boolean(),
  authMethod: z.string().optional(),
  subscriptionType: z.string().optional(),
  /** The program is not there at all. */
  missing: z.boolean().optional(),
});
export type ClaudeAuth = z.infer<typeof ClaudeAuth>;

export const ClaudeModel = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string().optional(),
  section: z.string(),
  efforts: z.array(z.string()),
});
export type ClaudeModel = z.infer<typeof ClaudeModel>;

export const CodexSignIn = z.enum(["chatgpt", "apikey", "none"]);
export type CodexSignIn = z.infer<typeof CodexSignIn>;

export const CodexModel = z.object({
  id: z.string(),
  name: z.string(),
  efforts: z.array(z.string()),
  defaultEffort: z.string().optional(),
});
export type CodexModel = z.infer<typeof CodexModel>;

export const CodexDefaults = z.object({ model: z.string().optional(), effort: z.string().optional() });
export type CodexDefaults = z.infer<typeof CodexDefaults>;

export const OllamaModel = z.object({
  id: z.string(),
  size: z.string().optional(),
  tools: z.boolean(),
  vision: z.boolean(),
});
export type OllamaModel = z.infer<typeof OllamaModel>;

export const OllamaInfo = z.object({ installed: z.boolean(), running: z.boolean(), models: z.array(OllamaModel) });
export type OllamaInfo = z.infer<typeof OllamaInfo>;

export const ClusterModel = z.object({
  id: z.string(),
  /** The member machine that serves it. */
  mac: z.string().optional(),
});
export type ClusterModel = z.infer<typeof ClusterModel>;

export const ClusterMac = z.object({
  name: z.string(),
  url: z.string().nullable(),
  memoryGb: z.number(),
  freeGb: z.number().optional(),
});
export type ClusterMac = z.infer<typeof ClusterMac>;

export const ClusterInfo = z.object({
  supported: z.boolean(),
  installed: z.boolean(),
  running: z.boolean(),
  models: z.array(ClusterModel),
  macs: z.array(ClusterMac).optional(),
  best: z.string().optional(),
});
export type ClusterInfo = z.infer<typeof ClusterInfo>;

export const SystemInfo = z.object({
  ollama: OllamaInfo,
  claude: CliStatus.extend({
    auth: ClaudeAuth.optional(),
    models: z.array(ClaudeModel),
    /** Lower-case short name to model id. */
    aliases: z.record(z.string(), z.string()),
  }),
  repoRoot: z.string().optional(),
  packaged: z.boolean(),
  codex: CliStatus.extend({ auth: CodexSignIn.optional(), models: z.array(CodexModel), defaults: CodexDefaults }),
});
export type SystemInfo = z.infer<typeof SystemInfo>;

/** What `GET /v1/system` answers: the programs, and the cluster of machines when there is one. */
export const SystemAnswer = SystemInfo.extend({ cluster: ClusterInfo });
export type SystemAnswer = z.infer<typeof SystemAnswer>;

// ---------------------------------------------------------------------------
// Brain keys: written by the owner, never shown back but for their last characters

export const BRAIN_KEY_PROVIDERS = ["anthropic", "openai"] as const;
export const BrainKeyProvider = z.enum(BRAIN_KEY_PROVIDERS);
export type BrainKeyProvider = z.infer<typeof BrainKeyProvider>;

export const BrainKeyStatus = z.object({ set: z.boolean(), hint: z.string().optional() });
export type BrainKeyStatus = z.infer<typeof BrainKeyStatus>;

/** What `GET /v1/brains/keys` answers: each provider's key status and how each brain bills. */
export const BrainKeys = z.object({
  keys: z.record(BrainKeyProvider, BrainKeyStatus),
  billing: Billing,
});
export type BrainKeys = z.infer<typeof BrainKeys>;

// ---------------------------------------------------------------------------
// The setup screen's answer

/** Whether a brain's program still takes the options the runner passes it. */
export const OptionCheck = z.object({
  state: z.enum(["ok", "broken", "unknown"]),
  version: z.string().optional(),
  missing: z.array(z.string()),
  newer: z.boolean(),
});
export type OptionCheck = z.infer<typeof OptionCheck>;

/** What `GET /v1/setup` answers: the brains, this computer, the setup jobs and the starter jobs. */
export const SetupAnswer = z.object({
  brains: z.object({
    claude: z.object({ installed: z.boolean(), version: z.string().optional(), auth: ClaudeAuth.optional() }),
    codex: z.object({
      installed: z.boolean(),
      version: z.string().optional(),
      auth: CodexSignIn.optional(),
      /** The newer version of this app's own Codex copy, when that copy is the one in use. */
      update: z.string().optional(),
    }),
    ollama: z.object({
      installed: z.boolean(),
      running: z.boolean(),
      models: z.array(z.string()),
      toolModels: z.array(z.string()),
    }),
    cluster: ClusterInfo,
  }),
  machine: SetupMachine,
  jobs: z.array(SetupJob),
  starterJobs: z.array(StarterJob).readonly(),
  compat: z.object({ claude: OptionCheck, codex: OptionCheck }),
});
export type SetupAnswer = z.infer<typeof SetupAnswer>;
