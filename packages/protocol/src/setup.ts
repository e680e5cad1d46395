import { z } from "zod";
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
