import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import {
  SYSTEM_AGENT_ID,
  type AgentEvent,
  type AgentEventInput,
  type AgentState,
  type Receipt,
  type StepPart,
  type Task,
} from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import { clean, redact } from "@kestrunel/world-core";
import { codexBin, codexHome, codexLimits } from "../brains/index.js";
import type { Checkpoints } from "../checkpoints/index.js";
import type { Hub } from "../hub/index.js";
import type { EventLog } from "../log/index.js";
import { note } from "../notes.js";
import { HttpError } from "../server/http-error.js";
import type { Steps } from "../steps/index.js";
import { storeAttachments, safeName } from "./attachments.js";
import { budgetCap, claudeLaunch, type ClaudeLaunch, type ClaudeLaunchOptions } from "./claude-args.js";
import { backgroundHold, billing, brainFor, holdAlert, type Brain, type Hold } from "./holds.js";
import { homeOf, prepareAgent, unknownAgent, type Prepared } from "./prepare.js";
import {
  cleanupReady as cleanupReadyOf,
  discard as discardOf,
  dropReady as dropReadyOf,
  prestart as prestartOf,
  READY_MS,
  takeReady as takeReadyOf,
  type ReadyProcess,
} from "./prestart.js";
import { dreamPrompt, EXPLAIN_ASK, EXPLAIN_PROMPT, RESUMED_NOTE, taskPrompt, VOICE_NOTE } from "./prompts.js";
import { isBackground, walkQueue, type Job, type QueueEntry } from "./queue.js";
import { RunTokens } from "./run-tokens.js";
import { Sessions } from "./sessions.js";
import { KILL_GRACE_MS, STOP_CANCELLED, STOP_KILLSWITCH, STOP_OWNER, terminate } from "./stop.js";
import { RUN_TIMEOUT_MS, runTurn, type TurnEnd } from "./turn.js";
import type { Attachment, RunnerHooks, RunnerLike, SkillRef, TurnInfo, TurnStarted, Worktree } from "./types.js";
import { worktree } from "./worktrees.js";

/** Wait after a colleague update before an update turn is queued. */
export const NOTE_DEBOUNCE_MS = 1500;
/** Update turns per agent per rolling hour. */
export const MAX_NOTE_RUNS_PER_HOUR = 12;
/** Silence after which a watched session is shown idle. */
export const WATCHED_QUIET_MS = 60 * 60_000;
/** How long a voice conversation stays open after the last spoken message. */
export const VOICE_IDLE_MS = 10 * 60_000;

const HOUR_MS = 60 * 60_000;
const MIN_HOLD_WAIT_MS = 1000;
// Timers can't wait longer than this.
const MAX_TIMER_MS = 2 ** 31 - 1;
const TEXT_MAX = 300;
const ALERT_MAX = 500;
const BUSY: ReadonlySet<string> = new Set(["thinking", "working", "waiting"]);

export type { TurnEnd };

/** A turn: how a job runs. Answers nothing when a retry took over and ended the job itself. */
export type TurnFunction = (agentId: string, job: Job, retried: boolean) => Promise<TurnEnd | undefined>;

export interface RunnerOptions {
  /** The clock of holds, budgets, voice and update limits. */
  now?: () => number;
  /** Runs a turn; the agent programs by default. */
  turn?: TurnFunction;
  /** Where the conversation map is kept. */
  sessionsFile?: string;
}

export type QueueStatus = TurnStarted;

/** The parts of a file's receipt in words: "Files: 2 new, 1 changed" or "Undone: …". */
export function receiptLine(receipt: Receipt): string {
  const parts: string[] = [];
  if (receipt.created.length > 0) parts.push(`${receipt.created.length} new`);
  if (receipt.changed.length > 0) parts.push(`${receipt.changed.length} changed`);
  if (receipt.removed.length > 0) parts.push(`${receipt.removed.length} removed`);
  return `${receipt.undid ? "Undone: " : "Files: "}${parts.join(", ")}`;
}

/**
 * The one object per daemon that decides when each managed agent takes a turn: jobs wait
 * in one queue, and a job starts when its agent is free and nothing holds it.
 */
export class AgentRunner implements RunnerLike {
  readonly active = new Map<string, ChildProcess | undefined>();
  readonly activeJob = new Map<string, Job>();
  readonly pending: QueueEntry[] = [];
  readonly notes = new Map<string, string[]>();
  readonly noteTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly noteRuns = new Map<string, number[]>();
  readonly stopping = new Map<string, string>();
  stopped = false;
  readonly sessionsFile: string;
  readonly sessions: Sessions;
  readonly voiceUntil = new Map<string, number>();
  readonly ready = new Map<string, ReadyProcess>();
  /** Whether the owner was told that agents run without the box on this computer. */
  unboxedTold = false;
  hooks: RunnerHooks | undefined;
  mcpUrl: string | undefined;
  steps: Steps | undefined;
  checkpoints: Checkpoints | undefined;
  skills: ((agent: AgentState) => SkillRef[]) | undefined;
  readonly tokens = new RunTokens();
  holdTimer: ReturnType<typeof setTimeout> | undefined;
  lastHold = "";

  /** A turn's process is stopped after this time. */
  runTimeoutMs = RUN_TIMEOUT_MS;
  /** Wait between the termination and the kill signal. */
  killGraceMs = KILL_GRACE_MS;
  /** Life of a process started ahead. */
  readyMs = READY_MS;

  readonly now: () => number;
  private readonly turn: TurnFunction;
  private pumping = false;
  private pumpAgain = false;

  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
    readonly secrets: readonly string[] = [],
    readonly command: readonly string[] = [process.env.KESTRUNEL_CLAUDE_BIN || "claude"],
    readonly codexCommand: readonly string[] = [codexBin()],
    options: RunnerOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.turn = options.turn ?? ((agentId, job, retried) => runTurn(this, agentId, job, retried));
    this.sessionsFile = options.sessionsFile ?? join(paths().runtime, "sessions.json");
    this.sessions = new Sessions(this.sessionsFile);
  }

  get commands(): { claude: string[]; codex: string[] } {
    return { claude: [...this.command], codex: [...this.codexCommand] };
  }

  // ---- events ----

  /** Appends and publishes an event, unless the daemon is shutting down. */
  emit(input: AgentEventInput): AgentEvent | undefined {
    if (this.stopped) return undefined;
    const event = this.log.append(input);
    this.hub.publish(event);
    return event;
  }

  /** Tells the pages the reply an agent is writing. */
  tellWriting(agentId: string, text: string): void {
    if (this.stopped) return;
    this.hub.tell({ t: "writing", agentId, text: redact(text, this.secrets) });
  }

  /** Calls an office hook; its failure never disturbs a turn. */
  callHook(name: string, call: () => unknown): void {
    try {
      const result = call();
      if (result instanceof Promise) result.catch((err: unknown) => note(`runner ${name}`, err));
    } catch (err) {
      note(`runner ${name}`, err);
    }
  }

  private agentChat(agentId: string, from: "owner" | "agent" | "colleague", text: string, content: string, extra: AgentEventInput["data"] = {}, fields: Partial<AgentEventInput> = {}): void {
    this.emit({
      source: from === "owner" ? "user" : "daemon",
      kind: "message",
      agentId,
      ...fields,
      text: clean(text, TEXT_MAX, this.secrets),
      data: { ...extra, chat: { ...(extra?.chat as object | undefined), from, content: redact(content, this.secrets) } },
    });
  }

  // ---- who takes jobs ----

  /** The agent, when it may take jobs here. */
  runnable(agentId: string): AgentState {
    const agent = this.log.state.agents.get(agentId);
    if (!agent) throw unknownAgent(agentId);
    if (agent.kind !== "managed") throw new HttpError(400, `${agent.name} is an outside session — talk to it where it runs`);
    return agent;
  }

  brainFor(agent: Pick<AgentState, "provider">, job: Job): Brain {
    return brainFor(this.log.state, agent, job, this.now());
  }

  // ---- the queue ----

  enqueue(agentId: string, job: Job): QueueStatus {
    this.pending.push({ agentId, job });
    this.pump();
    return { status: this.activeJob.get(agentId) === job ? "started" : "queued" };
  }

  /** Starts every queued job that nothing holds. */
  pump(): void {
    if (this.stopped) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        const hold = backgroundHold(this.log.state, this.now());
        if (!hold) this.lastHold = "";
        const runner = this;
        walkQueue(this.pending, {
          get state() {
            return runner.log.state;
          },
          hold,
          busy: (agentId) => this.active.has(agentId),
          backgroundRunning: () => [...this.activeJob.values()].filter(isBackground).length,
          noteHold: (h) => this.noteHold(h),
          start: (entry) => this.begin(entry),
        });
      } while (this.pumpAgain && !this.stopped);
    } finally {
      this.pumping = false;
    }
  }

  private begin({ agentId, job }: QueueEntry): void {
    this.active.set(agentId, undefined);
    this.activeJob.set(agentId, job);
    void this.run(agentId, job);
  }

  /** Tells the owner once why background work waits, and pumps again when it should end. */
  noteHold(hold: Hold): void {
    if (hold.reason !== this.lastHold) {
      this.lastHold = hold.reason;
      this.emit({ source: "daemon", kind: "alert", agentId: SYSTEM_AGENT_ID, text: clean(holdAlert(hold), ALERT_MAX, this.secrets) });
    }
    if (this.holdTimer === undefined) {
      const wait = Math.min(MAX_TIMER_MS, Math.max(MIN_HOLD_WAIT_MS, hold.until - this.now()));
      this.holdTimer = setTimeout(() => {
        this.holdTimer = undefined;
        this.pump();
      }, wait);
      this.holdTimer.unref();
    }
  }

  // ---- what asks for turns ----

  /** The owner's chat message. */
  async send(agentId: string, content: string, attachments: readonly Attachment[] = [], options: { voice?: boolean } = {}): Promise<QueueStatus> {
    const agent = this.runnable(agentId);
    if (agent.remote === true) {
      throw new HttpError(409, `${agent.name} is in Remote Control right now — talk in the Claude app, or end that session`);
    }
    this.refuseWhileKilled();
    const { home } = await this.prepare(agentId);
    const { chat, files } = await storeAttachments(home, attachments, this.now);
    const n = attachments.length;
    const text = content !== "" ? content : `(${n} attachment${n === 1 ? "" : "s"})`;
    this.agentChat(agentId, "owner", text, content, chat.length > 0 ? { chat: { attachments: chat } } : {});
    if (options.voice) this.voiceUntil.set(agentId, this.now() + VOICE_IDLE_MS);
    const said = options.voice && content !== "" ? `${content}\n\n${VOICE_NOTE}` : content;
    return this.enqueue(agentId, { kind: "owner", content: said, files });
  }

  /** The owner's "Explain simply" question about the agent's last job. */
  async explain(agentId: string): Promise<QueueStatus> {
    const agent = this.runnable(agentId);
    if (agent.remote === true) throw new HttpError(409, `${agent.name} is in Remote Control right now, so it can't answer here`);
    this.refuseWhileKilled();
    this.agentChat(agentId, "owner", EXPLAIN_ASK, EXPLAIN_ASK, { explain: true });
    return this.enqueue(agentId, { kind: "owner", content: EXPLAIN_PROMPT, files: [], quick: true });
  }

  private refuseWhileKilled(): void {
    if (this.log.state.killswitch) throw new HttpError(423, "Everything is stopped (kill switch) — release it first");
  }

  /** A task handed over by the office. */
  assign(task: Task, fromName: string, resumed = false): void {
    this.runnable(task.assigneeId);
    const agentId = task.assigneeId;
    if (!resumed) {
      const content = `📋 **${task.title}**${task.detail ? `\n\n${task.detail}` : ""}`;
      this.agentChat(agentId, "colleague", `Task from ${fromName}: ${task.title}`, content, { chat: { name: fromName } }, { taskId: task.id });
    }
    const prompt = taskPrompt(task, fromName, this.companyTools(agentId).includes("complete_task"));
    const job: Job = {
      kind: "task",
      content: resumed ? `${RESUMED_NOTE}\n\n${prompt}` : prompt,
      files: [],
      taskId: task.id,
      ...(task.quick ? { quick: true } : {}),
    };
    this.enqueue(agentId, job);
  }

  /** A colleague's update for the agent's next turn. */
  notify(agentId: string, fromName: string, text: string): void {
    const agent = this.log.state.agents.get(agentId);
    if (!agent || agent.kind !== "managed") return;
    this.agentChat(agentId, "colleague", `${fromName} → ${agent.name}: ${text}`, text, { chat: { name: fromName } });
    this.notes.set(agentId, [...(this.notes.get(agentId) ?? []), `From ${fromName}: ${text}`]);
    this.scheduleNotes(agentId);
  }

  /** Queues one update turn shortly, within the hourly limit. */
  scheduleNotes(agentId: string): void {
    if (this.stopped || this.noteTimers.has(agentId)) return;
    const timer = setTimeout(() => {
      this.noteTimers.delete(agentId);
      if (!this.notes.get(agentId)?.length) return;
      if (this.active.has(agentId) || this.pending.some((e) => e.agentId === agentId)) return;
      const agent = this.log.state.agents.get(agentId);
      if (!agent || agent.remote === true) return;
      const now = this.now();
      const runs = (this.noteRuns.get(agentId) ?? []).filter((t) => t > now - HOUR_MS);
      this.noteRuns.set(agentId, runs);
      if (runs.length >= MAX_NOTE_RUNS_PER_HOUR) {
        if (runs.length === MAX_NOTE_RUNS_PER_HOUR) {
          runs.push(now);
          this.emit({
            source: "daemon",
            kind: "alert",
            agentId,
            text: clean(
              `${agent.name} has more updates — they'll read them with your next message (autopilot limit: ${MAX_NOTE_RUNS_PER_HOUR} turns an hour).`,
              ALERT_MAX,
              this.secrets,
            ),
          });
        }
        return;
      }
      runs.push(now);
      this.enqueue(agentId, { kind: "note", content: "", files: [] });
    }, NOTE_DEBOUNCE_MS);
    timer.unref();
    this.noteTimers.set(agentId, timer);
  }

  /** The agent's unread updates; they are read from now on. */
  takeNotes(agentId: string): string[] {
    const notes = this.notes.get(agentId) ?? [];
    this.notes.delete(agentId);
    return notes;
  }

  /** Updates a turn took but didn't get to, back in front of newer ones. */
  putBackNotes(agentId: string, notes: readonly string[]): void {
    if (notes.length === 0) return;
    this.notes.set(agentId, [...notes, ...(this.notes.get(agentId) ?? [])]);
  }

  /** The nightly memory tidy-up. */
  async dream(agentId: string, date: string): Promise<QueueStatus> {
    this.runnable(agentId);
    if (this.pending.some((e) => e.agentId === agentId && e.job.kind === "dream")) return { status: "queued" };
    return this.enqueue(agentId, { kind: "dream", content: dreamPrompt(date), files: [] });
  }

  // ---- stopping ----

  cancel(taskId: string): void {
    for (let i = this.pending.length - 1; i >= 0; i--) if (this.pending[i]!.job.taskId === taskId) this.pending.splice(i, 1);
    for (const [agentId, job] of this.activeJob) if (job.taskId === taskId) this.kill(agentId, STOP_CANCELLED);
  }

  stopAgent(agentId: string): boolean {
    const running = this.active.has(agentId);
    this.kill(agentId, STOP_OWNER);
    return running;
  }

  pause(agentId: string, reason: string): void {
    this.kill(agentId, reason);
  }

  killAll(): number {
    for (const agentId of [...this.ready.keys()]) this.dropReady(agentId);
    const running = [...this.active.keys()];
    for (const agentId of running) this.kill(agentId, STOP_KILLSWITCH);
    return running.length;
  }

  resume(): void {
    this.pump();
  }

  /** Stops the agent's running turn; the sentence is what its end tells the owner. */
  kill(agentId: string, reason: string): void {
    if (!this.active.has(agentId)) return;
    this.stopping.set(agentId, reason);
    const child = this.active.get(agentId);
    if (child) terminate(child, this.killGraceMs);
  }

  /** Nothing starts and nothing is written any more; every agent process is told to end. */
  stopAll(): void {
    this.stopped = true;
    this.sessions.closed = true;
    if (this.holdTimer !== undefined) clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
    for (const agentId of [...this.ready.keys()]) this.dropReady(agentId);
    for (const child of this.active.values()) if (child) terminate(child, this.killGraceMs);
    this.pending.length = 0;
    for (const timer of this.noteTimers.values()) clearTimeout(timer);
    this.noteTimers.clear();
  }

  shutdown(): void {
    for (const agentId of this.active.keys()) this.interrupted(agentId, "Kestrunel Vido was shut down while I was working");
    this.stopAll();
  }

  /** Forgets the agent's conversations on every brain. */
  reset(agentId: string): void {
    this.dropReady(agentId);
    this.sessions.forget(agentId);
  }

  interrupted(agentId: string, why: string, runId?: string): void {
    const run = runId !== undefined ? { runId } : {};
    this.agentChat(
      agentId,
      "agent",
      `Interrupted: ${why}`,
      `⚠️ I was interrupted — ${why}. Send your message again, or tell me to continue.`,
      { retry: true },
      run,
    );
    this.emit({ source: "daemon", kind: "turn.ended", agentId, ...run, activity: "idle", outcome: "interrupted" });
  }

  /** After a restart: every managed agent still shown at work is told as interrupted. */
  recover(): string[] {
    const closed: string[] = [];
    for (const agent of [...this.log.state.agents.values()]) {
      if (agent.kind !== "managed" || agent.remote === true || this.active.has(agent.id) || !BUSY.has(agent.status)) continue;
      this.interrupted(agent.id, "Kestrunel Vido restarted while I was working");
      closed.push(agent.id);
    }
    return closed;
  }

  /** Ends the turns of watched sessions (and of agents in Remote Control) that went quiet. */
  settleWatched(now: number = Date.now(), quietMs: number = WATCHED_QUIET_MS): string[] {
    const settled: string[] = [];
    for (const agent of [...this.log.state.agents.values()]) {
      const watched = agent.kind !== "managed" || agent.remote === true;
      if (!watched || !BUSY.has(agent.status) || now - (agent.lastEventAt ?? 0) < quietMs) continue;
      this.emit({ source: "daemon", kind: "turn.ended", agentId: agent.id, activity: "idle", outcome: "interrupted" });
      settled.push(agent.id);
    }
    return settled;
  }

  // ---- questions ----

  isBusy(agentId: string): boolean {
    return this.active.has(agentId);
  }

  hasMoreComing(agentId: string): boolean {
    return this.active.has(agentId) || this.pending.some((e) => e.agentId === agentId) || (this.notes.get(agentId)?.length ?? 0) > 0;
  }

  session(agentId: string): string | undefined {
    return this.sessions.get(agentId);
  }

  adoptSession(agentId: string, sessionId: string): void {
    this.sessions.set(agentId, sessionId);
  }

  /** Where an inbox file of the agent lies, for a plain file name only. */
  inboxFile(agentId: string, name: string): string | undefined {
    if (!this.log.state.agents.has(agentId) || safeName(name) !== name) return undefined;
    return join(homeOf(agentId), "inbox", name);
  }

  // ---- voice and processes started ahead ----

  voice(agentId: string, on: boolean): void {
    this.runnable(agentId);
    if (!on) {
      this.voiceUntil.delete(agentId);
      this.dropReady(agentId);
      return;
    }
    this.voiceUntil.set(agentId, this.now() + VOICE_IDLE_MS);
    void this.prestart(agentId);
  }

  prestart(agentId: string): Promise<void> {
    return prestartOf(this, agentId);
  }

  hasReady(agentId: string): boolean {
    return this.ready.has(agentId);
  }

  takeReady(agentId: string): ReadyProcess | undefined {
    return takeReadyOf(this, agentId);
  }

  dropReady(agentId: string): void {
    dropReadyOf(this, agentId);
  }

  discard(agentId: string, ready: ReadyProcess): void {
    discardOf(this, agentId, ready);
  }

  cleanupReady(ready: ReadyProcess): void {
    cleanupReadyOf(this, ready);
  }

  // ---- turns ----

  prepare(agentId: string, override?: AgentState): Promise<Prepared> {
    const runner = this;
    return prepareAgent(
      {
        get state() {
          return runner.log.state;
        },
        companyTools: (id) => this.companyTools(id),
        skills: this.skills,
      },
      agentId,
      override,
    );
  }

  worktree(agentId: string, repo: string): Promise<Worktree> {
    return worktree(agentId, repo);
  }

  /** The company tools the agent may call now. */
  companyTools(agentId: string): string[] {
    if (this.mcpUrl === undefined || !this.hooks) return [];
    try {
      return this.hooks.mcpTools(agentId);
    } catch (err) {
      note("runner mcpTools", err);
      return [];
    }
  }

  claudeLaunch(o: Omit<ClaudeLaunchOptions, "command" | "runtime" | "mcpUrl">): ClaudeLaunch {
    return claudeLaunch({ ...o, command: this.command, runtime: paths().runtime, mcpUrl: this.mcpUrl });
  }

  budgetCap(job: Job, api = false): string[] {
    return budgetCap(this.log.state, job, api, this.now());
  }

  billing(brain: Brain): "plan" | "api" {
    return billing(this.log.state, brain);
  }

  /** Runs one job's turn and ends it; a retry runs again with the agent still active. */
  async run(agentId: string, job: Job, retried = false): Promise<void> {
    if (!this.log.state.agents.has(agentId)) {
      this.active.delete(agentId);
      this.activeJob.delete(agentId);
      this.stopping.delete(agentId);
      this.pump();
      return;
    }
    if (!this.active.has(agentId)) this.active.set(agentId, undefined);
    this.activeJob.set(agentId, job);
    let end: TurnEnd | undefined;
    try {
      end = await this.turn(agentId, job, retried);
    } catch (err) {
      note("runner", err);
      this.emit({ source: "daemon", kind: "turn.ended", agentId, activity: "idle", outcome: "error" });
      end = { ok: false };
    }
    if (end) this.endTurn(agentId, job, end);
  }

  private endTurn(agentId: string, job: Job, end: TurnEnd): void {
    this.giveReceipt(agentId);
    this.active.delete(agentId);
    this.activeJob.delete(agentId);
    this.stopping.delete(agentId);
    if (!this.stopped && this.hooks) {
      const info: TurnInfo = {
        ...(job.taskId !== undefined ? { taskId: job.taskId } : {}),
        kind: job.kind,
        ok: end.ok,
        ...(end.lastText !== undefined ? { lastText: end.lastText } : {}),
      };
      this.callHook("turnEnded", () => this.hooks?.turnEnded(agentId, info));
    }
    if (this.notes.get(agentId)?.length) this.scheduleNotes(agentId);
    this.pump();
    if (this.voiceUntil.has(agentId)) void this.prestart(agentId);
  }

  /** The failure message and the turn's end. */
  fail(agentId: string, runId: string, reason: string, fix?: string): void {
    this.agentChat(agentId, "agent", `I couldn't finish that: ${reason}`, `⚠️ I couldn't finish that. (${clean(reason, 400, this.secrets)})`, fix ? { fix } : {}, { runId });
    this.emit({ source: "daemon", kind: "turn.ended", agentId, runId, activity: "idle", outcome: "error" });
  }

  /** What the job changed in the agent's folders, offered for undo. */
  giveReceipt(agentId: string): void {
    if (!this.checkpoints) return;
    let receipt: Receipt | null;
    try {
      receipt = this.checkpoints.finish(agentId);
    } catch (err) {
      note("checkpoints", err);
      return;
    }
    if (!receipt) return;
    this.emit({ source: "daemon", kind: "receipt", agentId, runId: receipt.runId, text: receiptLine(receipt), data: { receipt } });
  }

  /** The ChatGPT plan's use after a Codex turn. */
  noteCodexLimits(agentId: string, runId: string, threadId: string | undefined): void {
    if (threadId === undefined) return;
    const limits = codexLimits(codexHome(), threadId);
    if (!limits) return;
    this.emit({
      source: "daemon",
      kind: "quota",
      agentId,
      runId,
      data: {
        provider: "codex",
        status: limits.reached ? "rejected" : "allowed",
        windows: limits.windows,
        ...(limits.plan !== undefined ? { plan: limits.plan } : {}),
      },
    });
  }

  keepStep(agentId: string, runId: string, part: StepPart): void {
    if (!this.steps) return;
    try {
      this.steps.add(agentId, runId, part);
    } catch (err) {
      note("steps", err);
    }
  }
}
