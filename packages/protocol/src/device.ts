import { z } from "zod";
import { ModelEntry } from "./member.js";

// ---------------------------------------------------------------------------
// This computer: hardware, internet speed, and the advice on local models

export const BudgetSource = z.enum(["cpu", "wired-limit", "metal", "ollama-log", "estimate", "nvidia"]);
export type BudgetSource = z.infer<typeof BudgetSource>;

export const GpuInfo = z.object({
  name: z.string(),
  /** Mac only, when reported. */
  cores: z.number().optional(),
  /** Only for a separate graphics card, in GiB. */
  vramGb: z.number().optional(),
  unified: z.boolean(),
  /** Memory a model may use, in GiB. */
  budgetGb: z.number(),
  budgetSource: BudgetSource,
});
export type GpuInfo = z.infer<typeof GpuInfo>;

export const HardwareReport = z.object({
  os: z.enum(["mac", "windows", "linux"]),
  osVersion: z.string(),
  chip: z.string(),
  appleSilicon: z.boolean(),
  translated: z.boolean(),
  cores: z.object({ total: z.number(), performance: z.number().optional(), efficiency: z.number().optional() }),
  ramGb: z.number(),
  freeRamGb: z.number(),
  gpu: GpuInfo,
  /** GB/s, only when the chip or card is known. */
  bandwidthGBs: z.number().optional(),
  /** Free space where Ollama keeps models, in units of 10^9 bytes. */
  diskFreeGb: z.number(),
  checkedAt: z.number(),
});
export type HardwareReport = z.infer<typeof HardwareReport>;

export const InternetMeasure = z.object({ mbps: z.number(), bytes: z.number(), checkedAt: z.number() });
export type InternetMeasure = z.infer<typeof InternetMeasure>;

export const ModelFit = z.enum(["fits", "tight", "slow", "too-big"]);
export type ModelFit = z.infer<typeof ModelFit>;

export const AdviceLabel = z.enum(["best", "fast", "smarter", "small"]);
export type AdviceLabel = z.infer<typeof AdviceLabel>;

export const AdviceEntry = z.object({
  model: ModelEntry,
  needGb: z.number(),
  fit: ModelFit,
  tokensPerSec: z.number(),
  measured: z.boolean(),
  downloadMin: z.number().optional(),
  installed: z.boolean(),
  score: z.number(),
  label: AdviceLabel.optional(),
});
export type AdviceEntry = z.infer<typeof AdviceEntry>;

export const Verdict = z.enum(["great", "good", "small", "cloud"]);
export type Verdict = z.infer<typeof Verdict>;

export const CatalogSource = z.enum(["online", "built-in"]);
export type CatalogSource = z.infer<typeof CatalogSource>;

export const DeviceReport = z.object({
  hardware: HardwareReport,
  internet: InternetMeasure.optional(),
  catalog: z.object({ generated: z.string(), source: CatalogSource, count: z.number() }),
  contextTokens: z.number(),
  advice: z.array(AdviceEntry),
  verdict: Verdict,
});
export type DeviceReport = z.infer<typeof DeviceReport>;

/** An Ollama model name as routes take it: letters, digits and `_ . : / -`, 1 to 80 characters. */
export const MODEL_NAME = /^[A-Za-z0-9_.:/-]{1,80}$/;

export const BenchmarkBody = z.object({
  model: z.string().regex(MODEL_NAME, 'model: a model name like "gpt-oss:20b"'),
});
export type BenchmarkBody = z.infer<typeof BenchmarkBody>;

export const BenchmarkAnswer = z.object({ model: z.string(), tokensPerSec: z.number() });
export type BenchmarkAnswer = z.infer<typeof BenchmarkAnswer>;

/** The measured speeds file: model id to tokens per second. */
export const ModelSpeeds = z.record(z.string(), z.number());
export type ModelSpeeds = z.infer<typeof ModelSpeeds>;

// ---------------------------------------------------------------------------
// Abilities readiness

export const ReadinessState = z.enum(["ready", "setup", "too-big", "soon"]);
export type ReadinessState = z.infer<typeof ReadinessState>;

export const ReadinessAction = z.object({
  kind: z.enum(["pull", "reflex", "apps", "huggingface", "brains"]),
  label: z.string(),
  /** For "pull": the model to download. */
  model: z.string().optional(),
});
export type ReadinessAction = z.infer<typeof ReadinessAction>;

export const Readiness = z.object({
  state: ReadinessState,
  provider: z.string(),
  detail: z.string(),
  action: ReadinessAction.optional(),
});
export type Readiness = z.infer<typeof Readiness>;

export const HandStatus = Readiness.extend({ id: z.string() });
export type HandStatus = z.infer<typeof HandStatus>;

// ---------------------------------------------------------------------------
// Hugging Face sign-in

/** `<runtime>/huggingface.json`: one JSON line, mode 0600. */
export const HfSignInFile = z.object({ token: z.string(), name: z.string().default("") });
export type HfSignInFile = z.infer<typeof HfSignInFile>;

export const HfAccount = z.object({ connected: z.boolean(), name: z.string().optional() });
export type HfAccount = z.infer<typeof HfAccount>;
