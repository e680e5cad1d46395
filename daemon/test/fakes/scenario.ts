// What the fake agent programs can be told to do. The README describes each field.

export interface ClaudeStep {
  /** An assistant text (streamed as deltas with --include-partial-messages). */
  text?: string;
  /** A file whose content the streamed `text` waits for before the reply ends. */
  holdUntil?: string;
  thinking?: string;
  /** A built-in tool use: Write and Edit change files for real, Bash runs only with `run`. */
  tool?: string;
  input?: Record<string, unknown>;
  /** Scripted tool result text, and whether it is an error. */
  result?: string;
  error?: boolean;
  run?: boolean;
  /** A company tool called over MCP (`mcp__<server>__<name>`). */
  mcp?: string;
  server?: string;
  args?: Record<string, unknown>;
  /** A TodoWrite call with these todos. */
  todos?: { content: string; status: "pending" | "in_progress" | "completed"; activeForm?: string }[];
  /** The record comes from inside a sub-agent started by this tool use id. */
  parent?: string;
  /** A rate_limit_event with this rate_limit_info. */
  rateLimit?: Record<string, unknown>;
  stderr?: string;
  /** A raw line on stdout (not JSON, for example). */
  stdoutRaw?: string;
  sleepMs?: number;
  /** Exit at once with this code, without a result record. */
  crash?: number;
  /** Stop here and wait forever. */
  hang?: boolean;
}

export interface ClaudeTurn {
  steps?: ClaudeStep[];
  result?: { subtype?: string; isError?: boolean; text?: string; costUsd?: number; durationMs?: number; usage?: Record<string, number> };
  /** A rejected rate-limit event and an error result saying the usage limit is reached. */
  limitReached?: { resetsAt?: number };
  apiKeySource?: string;
  model?: string;
  exitCode?: number;
  slowStartMs?: number;
  ignoreSigterm?: boolean;
  /** `--resume` of any session fails as if it were unknown. */
  unknownSession?: boolean;
  /** `--resume` continues under a new session id. */
  forkOnResume?: boolean;
  /** The owner's words in a --remote-control session. */
  remotePrompt?: string;
}

export interface ClaudeScenario extends ClaudeTurn {
  version?: string;
  versionDelayMs?: number;
  auth?: { loggedIn: boolean; authMethod?: string; subscriptionType?: string; [key: string]: unknown };
  authExit?: number;
  authDelayMs?: number;
  helpFail?: boolean;
  /** Options this version no longer knows: left out of --help and refused. */
  dropOptions?: string[];
  update?: { to?: string; output?: string; fail?: string };
  /** One entry per turn-mode call, in order; the last repeats. */
  turns?: ClaudeTurn[];
}

export interface CodexStep {
  text?: string;
  reasoning?: string;
  /** A command run, shown wrapped in a login shell unless `shell` is false. */
  command?: string;
  shell?: string | false;
  output?: string;
  exitCode?: number;
  run?: boolean;
  sleepMs?: number;
  /** Files changed; with `content` (or kind "delete") the change is made for real. */
  fileChange?: { path: string; kind?: "add" | "update" | "delete"; content?: string }[];
  failed?: boolean;
  search?: string;
  mcp?: string;
  server?: string;
  args?: Record<string, unknown>;
  /** The to-do list: the first such step starts it, later ones update it. */
  todos?: { text: string; completed?: boolean }[];
  /** An "error" record (the turn goes on). */
  error?: string;
  stderr?: string;
  stdoutRaw?: string;
  crash?: number;
  hang?: boolean;
}

export interface CodexRateWindow {
  used_percent: number;
  window_minutes: number;
  resets_at?: number;
}

export interface CodexTurn {
  steps?: CodexStep[];
  /** End with turn.failed and this message. */
  fail?: string;
  usage?: Record<string, number>;
  /** The rate limits written to the rollout; null writes none. */
  limits?: { primary?: CodexRateWindow; secondary?: CodexRateWindow; plan_type?: string; rate_limit_reached_type?: string } | null;
  exitCode?: number;
  slowStartMs?: number;
  ignoreSigterm?: boolean;
  /** `exec resume` fails as if the thread were unknown. */
  unknownThread?: boolean;
  login?: "chatgpt" | "apikey" | "none";
}

export interface CodexScenario extends CodexTurn {
  version?: string;
  versionDelayMs?: number;
  loginDelayMs?: number;
  /** What `login --device-auth` shows. */
  deviceAuth?: { url?: string; code?: string };
  helpFail?: boolean;
  dropOptions?: string[];
  turns?: CodexTurn[];
}

export interface NvidiaScenario {
  gpus?: { name: string; memoryMib: number; usedMib?: number; driver?: string }[];
  fail?: boolean;
}

export interface VoiceScenario {
  delayMs?: number;
  error?: string;
  exitCode?: number;
  noWords?: boolean;
  text?: string;
}

export interface SwiftcScenario {
  /** What the built helper prints as the recommended working-set size, in bytes. */
  workingSet?: number;
  fail?: boolean;
}

export interface ScriptedScenario {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  sleepMs?: number;
  calls?: { args: string[]; stdout?: string; stderr?: string; exitCode?: number; sleepMs?: number }[];
}

export interface UvScenario {
  /** What the index holds, by "name==version": the wheel's digest and the console scripts it installs. */
  packages?: Record<string, { sha256: string; scripts?: Record<string, string> }>;
  /** venv finds no Python of the asked version. */
  noPython?: boolean;
}

export interface TailscaleScenario {
  /** false: the background service can't be reached, so every command fails. */
  daemon?: boolean;
  /** "Running" (default), "Stopped" or "NeedsLogin". */
  backend?: string;
  /** This computer's tailnet name, with its final dot (default "kestrel.tail1234.ts.net."). */
  dnsName?: string;
  /** A serve command is refused with this on standard error. */
  serveError?: string;
  sleepMs?: number;
}
