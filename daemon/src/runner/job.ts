import type { AgentProvider } from "@kestrunel/protocol";

export type JobKind = "owner" | "task" | "note" | "dream";

/** A file given with a job, named relative to the agent's home folder. */
export interface GivenFile {
  path: string;
  mime: string;
  /** A note shown after the path in the prompt. */
  about?: string;
}

/** One request for a turn; kept in memory only. */
export interface Job {
  kind: JobKind;
  content: string;
  files: GivenFile[];
  taskId?: string;
  /** A short turn: low effort, no company tools. */
  quick?: boolean;
  /** Forces the brain; set only on the retry on the fallback brain. */
  brain?: AgentProvider;
}

/** Every kind but the owner's own is background work. */
export function isBackground(job: Job): boolean {
  return job.kind !== "owner";
}
