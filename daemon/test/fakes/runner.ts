import { join } from "node:path";
import type { Task, WorldState } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import { HttpError } from "../../src/server/http-error.js";
import { homeOf, unknownAgent, type Prepared } from "../../src/runner/prepare.js";
import { RunTokens } from "../../src/runner/run-tokens.js";
import type { RunnerHooks, RunnerLike, TurnInfo } from "../../src/runner/types.js";
import type { Checkpoints } from "../../src/checkpoints/index.js";
import type { Steps } from "../../src/steps/index.js";

export interface RunnerCall {
  op: string;
  args: unknown[];
}

export interface FakeRunnerOptions {
  /** The world the runner sees, so that it refuses tasks for missing or outside agents as the real one does. */
  state?: () => WorldState;
  /** Start a task's turn as soon as it is assigned, as for an agent that is free. */
  startAtOnce?: boolean;
}

/**
 * A runner that runs no agent program: it records what it is asked, refuses assignments the
 * way the real runner does, and lets a test start and end turns through the office's hooks.
 */
export class FakeRunner implements RunnerLike {
  readonly calls: RunnerCall[] = [];
  /** The real registry: it is in memory only, and lets a test issue the token of a turn. */
  readonly tokens = new RunTokens();
  readonly commands = { claude: ["claude"], codex: ["codex"] };
  mcpUrl: string | undefined;
  skills: RunnerLike["skills"];
  hooks: RunnerHooks | undefined;
  checkpoints: Checkpoints | undefined;
  steps: Steps | undefined;
  /** Agents shown at work. */
  readonly busy = new Set<string>();
  /** Agents that have a turn running or queued, or updates they haven't read. */
  readonly moreComing = new Set<string>();
  /** Where inbox files lie; none are found when unset. */
  inbox: ((agentId: string, name: string) => string | undefined) | undefined;

  constructor(private readonly options: FakeRunnerOptions = {}) {}

  /** The arguments of every call of one operation, in order. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** A turn carrying the task starts. */
  startTurn(taskId: string): void {
    this.hooksOrThrow().taskStarted(taskId);
  }

  /** A turn ends; resolves once the office has settled it. */
  async endTurn(agentId: string, info: TurnInfo): Promise<void> {
    await this.hooksOrThrow().turnEnded(agentId, info);
  }

  private hooksOrThrow(): RunnerHooks {
    if (!this.hooks) throw new Error("no hooks were installed on the runner");
    return this.hooks;
  }

  private record(op: string, args: unknown[]): void {
    this.calls.push({ op, args });
  }

  assign(task: Task, by: string, resumed?: boolean): void {
    const agent = this.options.state?.().agents.get(task.assigneeId);
    if (this.options.state && !agent) throw new HttpError(404, `unknown agent "${task.assigneeId}"`);
    if (agent && agent.kind !== "managed") throw new HttpError(400, `${agent.name} is an outside session — talk to it where it runs`);
    this.record("assign", resumed === undefined ? [task, by] : [task, by, resumed]);
    if (this.options.startAtOnce) this.startTurn(task.id);
  }
  notify(agentId: string, from: string, text: string): void {
    this.record("notify", [agentId, from, text]);
  }
  cancel(taskId: string): void {
    this.record("cancel", [taskId]);
  }
  hasMoreComing(agentId: string): boolean {
    return this.moreComing.has(agentId);
  }

  async send(...args: unknown[]) {
    this.record("send", args);
    return { status: "queued" as const };
  }
  async explain(...args: unknown[]) {
    this.record("explain", args);
    return { status: "queued" as const };
  }
  voice(...args: unknown[]) {
    this.record("voice", args);
  }
  async dream(...args: unknown[]) {
    this.record("dream", args);
    return { status: "queued" as const };
  }
  stopAgent(...args: unknown[]) {
    this.record("stopAgent", args);
    return false;
  }
  pause(...args: unknown[]) {
    this.record("pause", args);
  }
  killAll() {
    this.record("killAll", []);
    return 0;
  }
  resume() {
    this.record("resume", []);
  }
  shutdown() {
    this.record("shutdown", []);
  }
  reset(...args: unknown[]) {
    this.record("reset", args);
  }
  recover() {
    return [];
  }
  settleWatched() {
    return [];
  }
  isBusy(agentId: string) {
    return this.busy.has(agentId);
  }
  session() {
    return undefined;
  }
  adoptSession(...args: unknown[]) {
    this.record("adoptSession", args);
  }
  inboxFile(agentId: string, name: string) {
    return this.inbox?.(agentId, name);
  }
  async worktree(agentId: string, repo: string) {
    return { path: join(repo, ".worktrees", agentId), branch: agentId, repo };
  }
  /** Where the real runner would put the agent's folders and persona; nothing is written. */
  async prepare(agentId: string): Promise<Prepared> {
    if (this.options.state && !this.options.state().agents.has(agentId)) throw unknownAgent(agentId);
    this.record("prepare", [agentId]);
    const home = homeOf(agentId);
    return { cwd: home, home, personaFile: join(paths().home, "personas", `${agentId}.md`), persona: "" };
  }
}
