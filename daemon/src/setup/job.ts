import type { SetupJob } from "@kestrunel/protocol";

export interface SetupOptions {
  /** A command line run instead of downloading and running Anthropic's installer. */
  claudeInstaller?: readonly string[];
  claudeInstallUrl?: string;
  /** Target triple to package digest, in place of the pinned release's. */
  codexSha256?: Readonly<Record<string, string>>;
  codexBaseUrl?: string;
  /** The Codex program and its leading arguments; `codex` by default. */
  codexCommand?: readonly string[];
  clusterInstallUrl?: string;
  clusterPollMs?: number;
  ollamaUrl?: string;
  /** How long a model pull's stream may stay silent before it counts as stopped. */
  pullQuietMs?: number;
}

export type JobLog = (text: string) => void;
export type JobResult = Record<string, unknown> | void;
export type JobWork = (job: SetupJob, log: JobLog) => Promise<JobResult>;

/** What a job's work gets: its record, its line writer and a way to run programs. */
export interface JobRun {
  readonly job: SetupJob;
  readonly opts: SetupOptions;
  log: JobLog;
  /** Runs a command line for the job; completes with its whole output. */
  exec(command: readonly string[], timeoutMs: number, log?: JobLog): Promise<string>;
}
