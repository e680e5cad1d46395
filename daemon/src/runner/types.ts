import type { AgentState, Task } from "@kestrunel/protocol";
import type { Checkpoints } from "../checkpoints/index.js";
import type { Steps } from "../steps/index.js";
import type { RunIdentity } from "./run-tokens.js";

export type Brain = "claude" | "codex" | "ollama";

// What a run token stands for: one record, shared by the runner and the office.
export type { RunIdentity } from "./run-tokens.js";

/** The registry of run tokens the runner holds. */
export interface RunTokensLike {
  issue(identity: RunIdentity): string;
  revoke(token: string): void;
  /** The identity of "Bearer <token>" in the whole Authorization header, or none. */
  lookup(authorization: string | undefined): RunIdentity | undefined;
}

/** A file the owner attached to a chat message, in base64. */
export interface Attachment {
  name: string;
  mime: string;
  data: string;
}

export interface TurnStarted {
  status: "started" | "queued";
}

export interface SkillRef {
  name: string;
  description: string;
  dir: string;
  version: string;
}

export interface Worktree {
  path: string;
  branch: string;
  repo: string;
}

/** An agent's folders and persona, ready for a turn. */
export interface Prepared {
  /** Where the program runs: the worktree in a project, else the home folder. */
  cwd: string;
  home: string;
  personaFile: string;
  persona: string;
  worktree?: Worktree;
}

/** How a turn ended, as the runner tells the office. */
export interface TurnInfo {
  /** The task of the turn's job, when it had one. */
  taskId?: string;
  kind: "owner" | "task" | "note" | "dream";
  ok: boolean;
  /** The agent's last chat message of the turn; for a stopped turn, the stop reason. */
  lastText?: string;
}

/** What the office gives the runner to call back. */
export interface RunnerHooks {
  /** The company tools the agent may call now, in order; empty for none. */
  mcpTools(agentId: string): string[];
  /** A turn carrying this task's id has started. */
  taskStarted(taskId: string): void;
  /** A turn has ended; never rejects. */
  turnEnded(agentId: string, info: TurnInfo): void | Promise<void>;
  /** Whether the owner always lets the agent's box reach the host. */
  allowsHost?(agentId: string, host: string): boolean;
  /** Asks the owner whether the run's box may reach the host; true once allowed. Never rejects. */
  askHost?(identity: RunIdentity, host: string, gone: AbortSignal): Promise<boolean>;
}

/** What the server, its routes and the start-up use of the agent runner. */
export interface RunnerLike {
  /** Set by the office when it is made. */
  hooks?: RunnerHooks;
  /** Run tokens; the hook and company-tools routes look them up. */
  readonly tokens: RunTokensLike;
  /** Where agent programs reach the company tools. */
  mcpUrl: string | undefined;
  /** The skills an agent has; set by the server. */
  skills: ((agent: AgentState) => SkillRef[]) | undefined;
  readonly commands: { claude: string[]; codex: string[] };
  /** Undo checkpoints of the agents' folders, when kept. */
  checkpoints?: Checkpoints | undefined;
  /** Details of tool steps, when kept. */
  steps?: Steps | undefined;

  send(agentId: string, content: string, attachments?: Attachment[], options?: { voice?: boolean }): Promise<TurnStarted>;
  explain(agentId: string): Promise<TurnStarted>;
  /** Opens or closes the agent's voice conversation. */
  voice(agentId: string, on: boolean): void;
  assign(task: Task, by: string, resumed?: boolean): void;
  notify(agentId: string, from: string, text: string): void;
  dream(agentId: string, date: string): Promise<TurnStarted>;
  cancel(taskId: string): void;
  stopAgent(agentId: string): boolean;
  pause(agentId: string, reason: string): void;
  killAll(): number;
  /** Work that waited (budget, fallback, pause) may start now. */
  resume(): void;
  shutdown(): void;
  reset(agentId: string): void;
  recover(): string[];
  settleWatched(now?: number, quietMs?: number): string[];
  isBusy(agentId: string): boolean;
  hasMoreComing(agentId: string): boolean;
  session(agentId: string): string | undefined;
  adoptSession(agentId: string, sessionId: string): void;
  inboxFile(agentId: string, name: string): string | undefined;
  worktree(agentId: string, repo: string): Promise<Worktree>;
  /** Makes the agent's folders and writes its persona afresh. */
  prepare(agentId: string): Promise<Prepared>;
}
