import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import type { AgentState, WorldState } from "@kestrunel/protocol";
import { cleanClaudeEnv, paths } from "@kestrunel/runtime";
import { tierOf, type ClaudeLaunch, type ClaudeLaunchOptions } from "./claude-args.js";
import { billing, type Brain } from "./holds.js";
import type { Job } from "./job.js";
import type { Prepared } from "./prepare.js";
import { removeRunFiles } from "./run-files.js";
import { keepRecord } from "../box/records.js";
import { agentLine, type BoxHost } from "./boxed.js";
import type { RunIdentity, RunTokens } from "./run-tokens.js";
import type { Sessions } from "./sessions.js";
import { exited, ownGroup, terminate } from "./stop.js";
import { TEAM_HEADING } from "../office/persona/index.js";

/** Life of a process started ahead before it is renewed. */
export const READY_MS = 4 * 60_000;
/** Added to the command line of a process that waits for its prompt. */
export const STREAM_INPUT = ["--input-format", "stream-json"] as const;

/** What starting a process ahead reads and keeps of the runner; its box tells the owner once where there is none. */
export interface ReadyHost extends BoxHost {
  readonly log: { readonly state: WorldState };
  readonly ready: Map<string, ReadyProcess>;
  readonly active: ReadonlyMap<string, unknown>;
  readonly voiceUntil: Map<string, number>;
  readonly sessions: Pick<Sessions, "get">;
  readonly tokens: Pick<RunTokens, "issue" | "revoke">;
  readonly stopped: boolean;
  readonly mcpUrl: string | undefined;
  readonly killGraceMs: number;
  readonly readyMs: number;
  now(): number;
  brainFor(agent: Pick<AgentState, "provider">, job: Job): Brain;
  budgetCap(job: Job, api?: boolean): string[];
  claudeLaunch(o: Omit<ClaudeLaunchOptions, "command" | "runtime" | "mcpUrl">): ClaudeLaunch;
  companyTools(agentId: string): string[];
  prepare(agentId: string, override?: AgentState): Promise<Prepared>;
}

/** A Claude process started ahead of the owner's next spoken message. */
export interface ReadyProcess {
  child: ChildProcess;
  /** Its command line as built, without the stream-input options. */
  argv: string[];
  fileId: string;
  identity: RunIdentity;
  persona: string;
  sessionId: string;
  timer: ReturnType<typeof setTimeout> | undefined;
  token?: string;
}

const OWNER_JOB: Job = { kind: "owner", content: "", files: [] };

/** A persona without its section on the current team, which changes without changing the agent. */
export function stablePart(persona: string): string {
  const lines = persona.split("\n");
  const start = lines.indexOf(TEAM_HEADING);
  if (start === -1) return persona;
  let end = start + 1;
  while (end < lines.length && !lines[end]!.startsWith("# ")) end++;
  return [...lines.slice(0, start), ...lines.slice(end)].join("\n");
}

/** Whether a waiting process can take this turn as it is. */
export function adoptable(ready: ReadyProcess, argv: readonly string[], persona: string): boolean {
  return (
    ready.argv.length === argv.length &&
    ready.argv.every((arg, i) => arg === argv[i]) &&
    stablePart(ready.persona) === stablePart(persona)
  );
}

/** Revokes its token and removes its run files. */
export function cleanupReady(r: ReadyHost, ready: ReadyProcess): void {
  r.tokens.revoke(ready.token);
  removeRunFiles(paths().runtime, ready.fileId);
}

/** Lets go of a waiting process: stops it when it still runs and cleans up. */
export function discard(r: ReadyHost, agentId: string, ready: ReadyProcess): void {
  if (r.ready.get(agentId) === ready) r.ready.delete(agentId);
  if (ready.timer !== undefined) clearTimeout(ready.timer);
  ready.timer = undefined;
  if (!exited(ready.child)) terminate(ready.child, r.killGraceMs);
  cleanupReady(r, ready);
}

export function dropReady(r: ReadyHost, agentId: string): void {
  const ready = r.ready.get(agentId);
  if (ready) discard(r, agentId, ready);
}

/** Hands the waiting process to the turn that starts now, when it still lives. */
export function takeReady(r: ReadyHost, agentId: string): ReadyProcess | undefined {
  const ready = r.ready.get(agentId);
  if (!ready) return undefined;
  r.ready.delete(agentId);
  if (ready.timer !== undefined) clearTimeout(ready.timer);
  ready.timer = undefined;
  if (exited(ready.child)) {
    cleanupReady(r, ready);
    return undefined;
  }
  return ready;
}

function mayPrestart(r: ReadyHost, agentId: string): boolean {
  if (r.stopped || r.ready.has(agentId) || r.active.has(agentId)) return false;
  const state = r.log.state;
  const agent = state.agents.get(agentId);
  if (!agent || agent.kind !== "managed" || agent.remote === true || state.killswitch) return false;
  return r.brainFor(agent, OWNER_JOB) === "claude" && billing(state, "claude") === "plan";
}

const preparing = new WeakMap<ReadyHost, Set<string>>();

/** Starts the agent's next Claude process ahead, while a voice conversation is open. */
export async function prestart(r: ReadyHost, agentId: string): Promise<void> {
  const busy = preparing.get(r) ?? new Set<string>();
  preparing.set(r, busy);
  if (busy.has(agentId) || r.stopped || r.ready.has(agentId) || r.active.has(agentId)) return;
  const until = r.voiceUntil.get(agentId);
  if (until === undefined || until <= r.now()) {
    r.voiceUntil.delete(agentId);
    return;
  }
  if (!mayPrestart(r, agentId)) return;

  busy.add(agentId);
  let prepared;
  try {
    prepared = await r.prepare(agentId);
  } catch {
    return;
  } finally {
    busy.delete(agentId);
  }
  // A turn, another start or a stop may have come while the folders were made.
  if (!mayPrestart(r, agentId)) return;
  const agent = r.log.state.agents.get(agentId)!;

  const fileId = randomUUID();
  const tools = r.companyTools(agentId);
  const gated = tierOf(agent) === "full" && r.mcpUrl !== undefined;
  const inProject = prepared.cwd !== prepared.home;
  const identity: RunIdentity = { agentId, runId: "", cwd: prepared.cwd, ...(inProject ? { folders: [prepared.cwd, prepared.home] } : {}) };
  const token = tools.length > 0 || gated ? r.tokens.issue(identity) : undefined;
  const stored = r.sessions.get(agentId);
  const sessionId = stored ?? randomUUID();

  let child: ChildProcess;
  let argv: string[];
  try {
    argv = r.claudeLaunch({
      agent,
      personaFile: prepared.personaFile,
      fileId,
      ...(token !== undefined ? { token } : {}),
      gated,
      mcpTools: tools,
      ...(inProject ? { addDir: prepared.home } : {}),
      budget: r.budgetCap(OWNER_JOB),
      session: stored !== undefined ? { resume: stored } : { id: sessionId },
    }).argv;
    const line = agentLine(r, {
      agentId,
      brain: "claude",
      argv: [...argv, ...STREAM_INPUT],
      cwd: prepared.cwd,
      folders: inProject ? [prepared.cwd, prepared.home] : [prepared.home],
      ...(inProject && agent.project ? { repo: agent.project } : {}),
      personaFile: prepared.personaFile,
      fileId,
      env: cleanClaudeEnv(),
      identity,
    });
    if (line.boxed) identity.boxed = true;
    try {
      child = spawn(line.argv[0]!, line.argv.slice(1), {
        cwd: prepared.cwd,
        env: line.env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        ...ownGroup(),
      });
    } catch (err) {
      line.release?.();
      throw err;
    }
    child.once("close", () => line.release?.());
  } catch {
    r.tokens.revoke(token);
    removeRunFiles(paths().runtime, fileId);
    return;
  }
  child.on("error", () => undefined);
  child.stdin?.on("error", () => undefined);
  keepRecord(child, { agentId, what: "turn" });

  const ready: ReadyProcess = {
    child,
    argv,
    fileId,
    identity,
    persona: prepared.persona,
    sessionId,
    timer: undefined,
    ...(token !== undefined ? { token } : {}),
  };
  ready.timer = setTimeout(() => {
    if (r.ready.get(agentId) !== ready) return;
    discard(r, agentId, ready);
    void prestart(r, agentId);
  }, r.readyMs);
  ready.timer.unref();
  r.ready.set(agentId, ready);
  child.once("exit", () => {
    if (r.ready.get(agentId) === ready) discard(r, agentId, ready);
  });
}
