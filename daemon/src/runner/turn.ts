/*
 * Runs one agent turn as a child process, from its turn.started event to the decision on how it
 * ended. runTurn picks the brain, prepares folders, token and command line, adopts a waiting
 * process or spawns one, and turns its output lines into events. What those lines told gathers in
 * one Seen record, which decideEnd reads after the process has closed. decideEnd either settles
 * the turn or hands the job back to the host's run as a retry. The host's stopping map is read
 * before launch and again after the close, because a stop can arrive during either wait.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { AgentEvent, AgentEventInput, AgentState, SetupFix, StepPart } from "@kestrunel/protocol";
import { cleanClaudeEnv, here, paths } from "@kestrunel/runtime";
import { clean, normalizeClaudeStream, normalizeCodex } from "@kestrunel/world-core";
import { localTrouble } from "../brains/index.js";
import { agentFolders } from "../agent-files/index.js";
import { errorMessage } from "../error-text.js";
import { brainKey } from "../keys/index.js";
import type { Checkpoints } from "../checkpoints/index.js";
import { note } from "../notes.js";
import { MISSING_PROGRAM, checkBrain } from "./brain-check.js";
import { tierOf } from "./claude-args.js";
import { codexArgs, codexCommandLine, OPENAI_KEY_VAR, RUN_TOKEN_VAR } from "./codex-args.js";
import { keepRecord } from "../box/records.js";
import { agentLine } from "./boxed.js";
import { billing, fallbackBrain, type Brain } from "./holds.js";
import type { LocalModel } from "./local-args.js";
import { adoptable, type ReadyHost, type ReadyProcess } from "./prestart.js";
import { IMAGE_MIME, turnPrompt } from "./prompts.js";
import type { Job } from "./job.js";
import { keyHelperCommand, removeRunFiles, writeKeyFile } from "./run-files.js";
import type { RunIdentity } from "./run-tokens.js";
import { conversationKey, type Sessions } from "./sessions.js";
import { ownGroup, terminate } from "./stop.js";
import type { RunnerHooks } from "./types.js";
import { Writing } from "./writing.js";

/** A turn's process gets the termination signal after this time. */
export const RUN_TIMEOUT_MS = 30 * 60_000;
/** How much of the error output is kept for failure texts. */
export const STDERR_TAIL = 4000;

const TEXT_MAX = 300;
const FAIL_MAX = 400;
const LIMIT_WORDS = /usage limit|rate limit|limit reached/i;
const LOST_ENDED = /no conversation found/i;
/**
 * This wide pattern serves turns whose output reported no end. A turn that did end must match the
 * exact phrase in LOST_ENDED, since words like "session" can appear in error output for other
 * reasons.
 */
const LOST_UNENDED = /no conversation|not found|could not find|session|thread|rollout/i;

/** How a turn ended, for the office. */
export interface TurnEnd {
  ok: boolean;
  lastText?: string;
}

/** What a turn reads, tells and keeps of the runner. */
export interface TurnHost extends Omit<ReadyHost, "sessions" | "active"> {
  readonly active: Map<string, ChildProcess | undefined>;
  readonly activeJob: Map<string, Job>;
  readonly stopping: ReadonlyMap<string, string>;
  readonly sessions: Pick<Sessions, "get" | "set" | "delete">;
  readonly secrets: readonly string[];
  readonly command: readonly string[];
  readonly codexCommand: readonly string[];
  readonly runTimeoutMs: number;
  readonly hooks: Pick<RunnerHooks, "taskStarted" | "allowsHost" | "askHost"> | undefined;
  readonly checkpoints: Pick<Checkpoints, "take"> | undefined;
  emit(input: AgentEventInput): AgentEvent | undefined;
  fail(agentId: string, runId: string, reason: string, fix?: string): void;
  callHook(name: string, call: () => unknown): void;
  tellWriting(agentId: string, text: string): void;
  keepStep(agentId: string, runId: string, part: StepPart): void;
  noteCodexLimits(agentId: string, runId: string, threadId: string | undefined): void;
  takeNotes(agentId: string): string[];
  putBackNotes(agentId: string, notes: readonly string[]): void;
  takeReady(agentId: string): ReadyProcess | undefined;
  dropReady(agentId: string): void;
  run(agentId: string, job: Job, retried?: boolean): Promise<void>;
}

/** What the lines of one process told. */
interface Seen {
  /**
   * True once a turn.ended event came out of the output, which is separate from the process having
   * closed.
   */
  ended: boolean;
  failed: boolean;
  lastAlert?: string;
  lastText?: string;
  agentMessage: boolean;
  /**
   * Blocks the retry for a lost conversation, because a rerun could repeat work the tools already
   * did.
   */
  toolStep: boolean;
  stderr: string;
}

type Rec = Record<string, unknown>;
/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
const rec = (v: unknown): Rec | undefined => (typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Rec) : undefined);

/**
 * Gives undefined for text that is not JSON and for JSON that is not an object, such as 42 or [1];
 * the caller skips such lines.
 */
function parseLine(line: string): Rec | undefined {
  try {
    return rec(JSON.parse(line));
  } catch {
    return undefined;
  }
}

/**
 * Returns the chat object inside the event, not a copy, so a caller that changes its content
 * changes what is emitted.
 */
function agentChat(event: AgentEventInput): Rec | undefined {
  const chat = rec(event.data?.chat);
  return event.kind === "message" && chat?.from === "agent" && typeof chat.content === "string" ? chat : undefined;
}

/**
 * "a\nb\n" gives "b". Blank text gives undefined, which lets decideEnd fall back to the exit code.
 */
function lastLine(text: string): string | undefined {
  const lines = text.trim().split(/\r?\n/);
  const last = lines[lines.length - 1]?.trim();
  return last ? last : undefined;
}

function switchLabel(brain: Brain): string {
  return brain === "codex" ? "Codex (your ChatGPT plan)" : here("a local model on this Mac");
}

/** Runs one turn of a job; answers how it ended, or nothing when a retry took over. */
export async function runTurn(r: TurnHost, agentId: string, job: Job, retried: boolean): Promise<TurnEnd | undefined> {
  const state = r.log.state;
  const own = state.agents.get(agentId);
  // Leaves before any notes are taken or events emitted, so an unknown agent leaves no trace of a
  // turn.
  if (!own) return { ok: false };
  const now = r.now();
  const brain = r.brainFor(own, job);
  let agent: AgentState = own;
  // Works on a copy, so the agent's own settings stay as they are. Model and effort are reset
  // because they were chosen for the other provider.
  if (brain !== own.provider) agent = { ...own, provider: brain, model: "default", effort: "default" };
  if (job.quick) agent = { ...agent, effort: "low" };
  // True for local models too: both "codex" and "ollama" turns run through the Codex command line
  // and its normalizer.
  const codex = brain !== "claude";
  const local = brain === "ollama";

  const runId = randomUUID();
  // Notes taken here are owed to this turn, so a retry has to give them back through putBackNotes.
  // A note job that finds none ends before turn.started.
  const updates = r.takeNotes(agentId);
  if (job.kind === "note" && updates.length === 0) return { ok: true };

  const taskId = job.taskId !== undefined ? { taskId: job.taskId } : {};
  // Emitted before the brain check and the preparation, so a failure in either is reported for a
  // run that has already started.
  r.emit({ source: "daemon", kind: "turn.started", agentId, runId, ...taskId, activity: "think" });
  if (job.kind === "task" && job.taskId !== undefined) r.callHook("taskStarted", () => r.hooks?.taskStarted(job.taskId!));
  if (brain !== own.provider) {
    const label = switchLabel(brain);
    r.emit({
      source: "daemon",
      kind: "message",
      agentId,
      runId,
      text: clean(`${own.name} switched to ${label}: the Claude plan limit is reached`, TEXT_MAX, r.secrets),
      data: {
        chat: {
          from: "colleague",
          name: "Kestrunel Vido",
          content: `🔁 Your Claude plan's limit is reached, so this turn runs on ${label}. Back to Claude when it resets.`,
        },
      },
    });
  }

  const check = await checkBrain({ state: r.log.state, now, brain, agent: own, command: r.command, codexCommand: r.codexCommand });
  if (!check.ok) {
    r.fail(agentId, runId, check.reason, check.fix);
    return { ok: false, lastText: check.reason };
  }
  const localModel: LocalModel | undefined = check.local;

  let prepared;
  try {
    prepared = await r.prepare(agentId, agent);
  } catch (err) {
    const reason = errorMessage(err);
    r.fail(agentId, runId, reason);
    return { ok: false, lastText: reason };
  }
  const { cwd, home, personaFile, persona } = prepared;
  // In a project the program runs outside the home folder, so home must be granted separately
  // below: as a writable folder, an added folder or one of the box's folders.
  const inProject = cwd !== home;

  const ownTier = tierOf(own);
  // Must happen before the prompt is sent, while the folders are still untouched by this turn. A
  // failed checkpoint is noted and the turn goes on without it.
  if (r.checkpoints && (ownTier === "workspace" || ownTier === "full")) {
    try {
      r.checkpoints.take(agentId, runId, agentFolders(own));
    } catch (err) {
      note("checkpoints", err);
    }
  }

  const api = billing(r.log.state, brain) === "api";
  let ready: ReadyProcess | undefined;
  // A waiting process fits only an owner's message to Claude on the subscription. In the other
  // cases it is dropped.
  if (brain === "claude" && !api && job.kind === "owner") ready = r.takeReady(agentId);
  else r.dropReady(agentId);
  // A waiting process already has its run files under its own id, so that id is kept for the
  // launch arguments and for cleanup.
  const fileId = ready?.fileId ?? runId;
  const runtime = paths().runtime;

  const key = conversationKey(brain, agentId);
  // Read before launch, because the output may store a new id under the same key. decideEnd needs
  // to know whether this turn tried to resume.
  const storedId = r.sessions.get(key);

  const tools = job.quick ? [] : r.companyTools(agentId);
  const gated = tierOf(agent) === "full" && brain === "claude" && r.mcpUrl !== undefined;
  // The waiting process's identity is updated in place rather than replaced, so holders of that
  // record see the new run's values, including the boxed and lastText fields written later.
  const identity: RunIdentity = ready?.identity ?? { agentId, runId };
  identity.runId = runId;
  identity.cwd = cwd;
  identity.brain = brain;
  if (inProject) identity.folders = [cwd, home];
  else delete identity.folders;
  if (job.taskId !== undefined) identity.taskId = job.taskId;
  let token: string | undefined;
  // A gated turn needs a token even with no company tools. When neither applies, a token the
  // waiting process already holds is revoked.
  if (tools.length > 0 || gated) token = ready?.token ?? r.tokens.issue(identity);
  else if (ready?.token !== undefined) r.tokens.revoke(ready.token);

  // Each return below this point calls it first, so a new early exit must do the same or the token
  // and run files outlive the turn.
  const cleanup = () => {
    r.tokens.revoke(token);
    removeRunFiles(runtime, fileId);
  };

  let argv: string[];
  let prompt: string;
  const env = cleanClaudeEnv();
  try {
    prompt = turnPrompt(updates, job, { codex, home, inProject });
    if (codex) {
      const images = job.files.filter((f) => IMAGE_MIME.has(f.mime)).map((f) => join(home, f.path));
      const args = codexArgs(agent, {
        ...(localModel ? { local: localModel } : {}),
        ...(api ? { apiKey: true } : {}),
        ...(token !== undefined && tools.length > 0 && r.mcpUrl !== undefined ? { mcpUrl: r.mcpUrl } : {}),
        persona,
        ...(inProject ? { writableDirs: [home] } : {}),
      });
      argv = codexCommandLine(r.codexCommand, { ...(storedId !== undefined ? { thread: storedId } : {}), images, args });
      // Token and API key travel in the environment; the argument builder learns only that a key
      // is in use and where the tools are.
      if (token !== undefined) env[RUN_TOKEN_VAR] = token;
      if (api) env[OPENAI_KEY_VAR] = brainKey("openai") ?? "";
    } else {
      const keyHelper = api ? keyHelperCommand(writeKeyFile(runtime, fileId, brainKey("anthropic"))) : undefined;
      // A waiting process's session id is reused because this argv is handed to adoptable below; a
      // random id would describe a different session.
      argv = r.claudeLaunch({
        agent,
        personaFile,
        fileId,
        ...(token !== undefined ? { token } : {}),
        gated,
        mcpTools: tools,
        ...(inProject ? { addDir: home } : {}),
        ...(keyHelper !== undefined ? { keyHelper } : {}),
        budget: r.budgetCap(job, api),
        session: storedId !== undefined ? { resume: storedId } : { id: ready?.sessionId ?? randomUUID() },
      }).argv;
    }
  } catch (err) {
    // takeReady has handed the process over to this turn, so each path that does not adopt it has
    // to end it.
    if (ready) terminate(ready.child, r.killGraceMs);
    cleanup();
    const reason = errorMessage(err);
    r.fail(agentId, runId, reason);
    return { ok: false, lastText: reason };
  }

  // Catches a stop that came during the brain check or the preparation, when there was no child to
  // end. No await lies between here and r.active.set, so none can slip in unnoticed.
  const stop = r.stopping.get(agentId);
  if (stop !== undefined) {
    if (ready) terminate(ready.child, r.killGraceMs);
    cleanup();
    r.emit({ source: "daemon", kind: "turn.ended", agentId, runId, activity: "idle", outcome: "interrupted" });
    return { ok: false, lastText: stop };
  }

  let child: ChildProcess;
  let adopted = false;
  if (ready && adoptable(ready, argv, persona)) {
    child = ready.child;
    adopted = true;
  } else {
    if (ready) terminate(ready.child, r.killGraceMs);
    try {
      const line = agentLine(r, {
        agentId,
        brain: codex ? "codex" : "claude",
        argv,
        cwd,
        folders: inProject ? [cwd, home] : [home],
        ...(inProject && agent.project ? { repo: agent.project } : {}),
        ...(codex ? {} : { personaFile }),
        fileId,
        env,
        identity,
      });
      if (line.boxed) identity.boxed = true;
      else delete identity.boxed;
      // When spawn throws there is no child whose close could release the line, so it is released
      // here. A missing program usually shows up later, as an error event kept in startError.
      try {
        child = spawn(line.argv[0]!, line.argv.slice(1), { cwd, env: line.env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true, ...ownGroup() });
      } catch (err) {
        line.release?.();
        throw err;
      }
      keepRecord(child, { agentId, runId, what: "turn" });
      child.once("close", () => line.release?.());
    } catch (err) {
      cleanup();
      const reason = errorMessage(err);
      r.fail(agentId, runId, reason);
      return { ok: false, lastText: reason };
    }
  }
  r.active.set(agentId, child);

  const seen: Seen = { ended: false, failed: false, agentMessage: false, toolStep: false, stderr: "" };
  let startError: NodeJS.ErrnoException | undefined;
  // Waits for close rather than exit, since output can still arrive after exit. An error settles
  // the promise only if the process has no pid, meaning it did not start.
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("close", (code, signal) => resolve({ code, signal }));
    child.once("error", (err) => {
      startError ??= err;
      if (child.pid === undefined) resolve({ code: null, signal: null });
    });
  });
  // A child that exits before reading its prompt makes the write fail; without a listener that
  // error would be thrown in the daemon.
  child.stdin?.on("error", () => undefined);
  // An adopted process expects the prompt as one JSON line, while a freshly spawned one reads
  // plain text. Stdin is closed in both cases.
  child.stdin?.end(adopted ? JSON.stringify({ type: "user", message: { role: "user", content: prompt } }) + "\n" : prompt);
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    // Keeps the newest part: 3,900 characters held plus a chunk of 300 makes 4,200, so the oldest
    // 200 go.
    seen.stderr = (seen.stderr + chunk).slice(-STDERR_TAIL);
  });
  // A turn that runs out of time still goes through close and decideEnd. The timer is unreferenced
  // so that it alone does not keep the daemon alive.
  const timer = setTimeout(() => terminate(child, r.killGraceMs), r.runTimeoutMs);
  timer.unref();

  const writing = new Writing((text) => r.tellWriting(agentId, text));
  const steps = (part: StepPart) => r.keepStep(agentId, runId, part);
  // One context serves the whole turn, so its maps last from line to line.
  const claudeCtx = { agentId, runId, cwd, secrets: r.secrets, tools: new Map(), detail: steps };
  const codexCtx = { agentId, runId, cwd, secrets: r.secrets, started: new Map(), detail: steps };
  const engine = localModel?.engine ?? "ollama";

  // The alert is stored before the process is ended, so decideEnd gives it as the reason if no end
  // was reported.
  const stopForKey = (text: string) => {
    seen.lastAlert = text;
    r.emit({ source: "daemon", kind: "alert", agentId, runId, text: clean(text, 500, r.secrets) });
    terminate(child, r.killGraceMs);
  };

  const handle = (record: Rec) => {
    let events: AgentEventInput[];
    if (codex) {
      // Saved as soon as it is known, so even a turn cut short can be resumed.
      if (record.type === "thread.started" && typeof record.thread_id === "string") r.sessions.set(key, record.thread_id);
      events = normalizeCodex(record, codexCtx);
    } else {
      if (record.type === "system" && record.subtype === "init") {
        if (typeof record.session_id === "string") r.sessions.set(key, record.session_id);
        const source = record.apiKeySource;
        // On the subscription a missing source or "none" passes and any other text stops the turn.
        // With an API key only "apiKeyHelper" passes, so a missing source stops it too.
        if (!api && typeof source === "string" && source !== "none") {
          stopForKey(`Stopped: Claude reported an API key (${source}) instead of your subscription login.`);
        } else if (api && source !== "apiKeyHelper") {
          stopForKey(`Stopped: Claude did not use your API key (it reported ${typeof source === "string" ? source : "nothing"}).`);
        }
        return;
      }
      // Partial text goes to the writing display and yields no events; the full assistant or
      // result record that follows ends the display.
      if (record.type === "stream_event") {
        writing.take(record);
        return;
      }
      if (record.type === "assistant" || record.type === "result") writing.end();
      events = normalizeClaudeStream(record, claudeCtx);
    }
    for (const event of events) {
      if (event.kind === "turn.ended") {
        seen.ended = true;
        if (event.outcome === "error") seen.failed = true;
      } else if (event.kind === "alert" && event.text) seen.lastAlert = event.text;
      else if (event.kind === "tool.started") seen.toolStep = true;
      const chat = agentChat(event);
      if (chat) {
        // Rewrites the text of a recognized local-model problem inside the event, before it is
        // emitted and before it is kept as the last text.
        const trouble = local ? localTrouble(chat.content as string, engine, localModel?.model) : undefined;
        if (trouble !== undefined) {
          chat.content = `⚠️ ${trouble}`;
          event.text = clean(trouble, TEXT_MAX, r.secrets);
        }
        seen.agentMessage = true;
        seen.lastText = chat.content as string;
        identity.lastText = seen.lastText;
      }
      r.emit(event);
    }
  };

  if (child.stdout) {
    const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
    lines.on("line", (line) => {
      // After shutdown the remaining lines are dropped, so a child still talking writes nothing
      // more.
      if (r.stopped) return;
      const record = parseLine(line);
      if (!record) return;
      try {
        handle(record);
      } catch (err) {
        // One record that cannot be handled is noted, and the lines after it are still read.
        note("runner", err);
      }
    });
  }

  const { code, signal } = await closed;
  clearTimeout(timer);
  // Closes the display for a turn that broke off in the middle of a message.
  writing.end();
  if (codex && !local && !api) r.noteCodexLimits(agentId, runId, r.sessions.get(key));
  // Waits until the process has closed, because it may use its token and run files up to then.
  cleanup();

  return decideEnd(r, {
    agentId,
    job,
    retried,
    runId,
    brain,
    local,
    engine,
    localModel,
    updates,
    key,
    storedId,
    seen,
    startError,
    code,
    signal,
  });
}

interface EndInput {
  agentId: string;
  job: Job;
  retried: boolean;
  runId: string;
  brain: Brain;
  local: boolean;
  engine: "ollama" | "cluster";
  localModel: LocalModel | undefined;
  updates: string[];
  key: string;
  storedId: string | undefined;
  seen: Seen;
  startError: NodeJS.ErrnoException | undefined;
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * The code is null when a signal ended the process: code 1 gives "exit code 1", and SIGTERM gives
 * "exit code (none: ended by SIGTERM)".
 */
function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  if (code !== null) return `exit code ${code}`;
  return signal ? `exit code (none: ended by ${signal})` : "exit code (none)";
}

/**
 * The first case that fits wins: plan limit, stop, lost conversation, no end reported, failure
 * without a message, then the plain result. The order counts, since a stopped turn must not be
 * retried as a lost one.
 */
async function decideEnd(r: TurnHost, e: EndInput): Promise<TurnEnd | undefined> {
  const { agentId, job, runId, seen } = e;
  const stop = r.stopping.get(agentId);
  const interrupted = () => r.emit({ source: "daemon", kind: "turn.ended", agentId, runId, activity: "idle", outcome: "interrupted" });
  // Frees the agent's entries before the new run claims them. Passing true for retried bars both
  // retry cases, so a job is rerun once at most.
  const again = async (next: Job): Promise<undefined> => {
    r.putBackNotes(agentId, e.updates);
    r.active.delete(agentId);
    r.activeJob.delete(agentId);
    await r.run(agentId, next, true);
    return undefined;
  };

  const fallback = fallbackBrain(r.log.state);
  const errText = `${seen.stderr} ${seen.lastAlert ?? ""}`;
  if (
    e.brain === "claude" &&
    fallback !== undefined &&
    !e.retried &&
    stop === undefined &&
    (!seen.ended || seen.failed) &&
    (r.log.state.quota?.status === "rejected" || LIMIT_WORDS.test(errText))
  ) {
    // The rerun gets its own run id and turn.started, so this run must be closed first unless its
    // output already did so.
    if (!seen.ended) interrupted();
    return again({ ...job, brain: fallback });
  }

  if (stop !== undefined) {
    r.emit({
      source: "daemon",
      kind: "message",
      agentId,
      runId,
      text: clean(stop, TEXT_MAX, r.secrets),
      data: { chat: { from: "agent", content: `⏹ ${stop}` } },
    });
    if (!seen.ended) interrupted();
    return { ok: false, lastText: stop };
  }

  // Applies only when the turn tried to resume a stored conversation. Deleting the stored id makes
  // the rerun begin a new one.
  if (e.storedId !== undefined && !e.retried && !seen.toolStep) {
    const lost = seen.ended
      ? seen.failed && !seen.agentMessage && LOST_ENDED.test(seen.stderr)
      : LOST_UNENDED.test(seen.stderr);
    if (lost) {
      r.sessions.delete(e.key);
      return again(job);
    }
  }

  // Texts of other brains, and local texts that localTrouble does not recognize, pass through
  // unchanged.
  const trouble = (text: string | undefined) =>
    text !== undefined && e.local ? (localTrouble(text, e.engine, e.localModel?.model) ?? text) : text;

  if (!seen.ended) {
    if (e.startError?.code === "ENOENT") {
      const missing = MISSING_PROGRAM[e.local ? "local" : e.brain === "codex" ? "codex" : "claude"];
      r.fail(agentId, runId, missing.reason, missing.fix);
      return { ok: false, lastText: missing.reason };
    }
    // Takes the most telling text there is: the last alert, then the last error line, then the
    // exit text, which is always a string.
    const reason = trouble(seen.lastAlert ?? lastLine(seen.stderr) ?? exitText(e.code, e.signal))!;
    r.fail(agentId, runId, reason);
    return { ok: false, lastText: reason };
  }

  // A failed turn in which the agent did speak skips this second message and returns below with ok
  // false.
  if (seen.failed && !seen.agentMessage) {
    const reason = trouble(seen.lastAlert) ?? "unknown error";
    r.emit({
      source: "daemon",
      kind: "message",
      agentId,
      runId,
      text: clean(`I couldn't finish that: ${reason}`, TEXT_MAX, r.secrets),
      data: { chat: { from: "agent", content: `⚠️ I couldn't finish that. (${clean(reason, FAIL_MAX, r.secrets)})` } },
    });
    return { ok: false, lastText: reason };
  }

  // The exit code plays no part once an end was reported: exit code 1 after a successful end still
  // counts as ok.
  return { ok: !seen.failed, ...(seen.lastText !== undefined ? { lastText: seen.lastText } : {}) };
}

