import type { AgentEvent, AgentEventInput, AgentState } from "@kestrunel/protocol";
import { clean } from "@kestrunel/world-core";
import { codexBin } from "../brains/codex.js";
import type { Checkpoints } from "../checkpoints/index.js";
import type { Hub } from "../hub/index.js";
import type { EventLog } from "../log/index.js";
import { notBuilt } from "../server/http-error.js";
import type { Steps } from "../steps/index.js";
import { RunTokens } from "./run-tokens.js";
import type { Attachment, RunnerHooks, RunnerLike, SkillRef, TurnStarted, Worktree } from "./types.js";

/** Silence after which a watched session is shown idle. */
export const WATCHED_QUIET_MS = 60 * 60_000;

const BUSY: ReadonlySet<string> = new Set(["thinking", "working", "waiting"]);
const TEXT_MAX = 300;

/**
 * The agent runner as far as it is built: it runs no turns yet, but closes the turns a
 * previous run left open, settles quiet outside sessions and stops cleanly. Tasks handed to
 * it stay queued in the world, where a runner that runs turns picks them up at its start.
 */
export class AgentRunner implements RunnerLike {
  readonly tokens = new RunTokens();
  readonly commands: { claude: string[]; codex: string[] };
  /** Where agent programs reach the company tools. */
  mcpUrl: string | undefined;
  skills: ((agent: AgentState) => SkillRef[]) | undefined;
  /** Set by the office when it is made. */
  hooks: RunnerHooks | undefined;
  /** Undo checkpoints of agents' folders. */
  checkpoints: Checkpoints | undefined;
  /** Details of agents' tool steps; none when their store could not be opened. */
  steps: Steps | undefined;
  private stopped = false;

  constructor(
    readonly log: EventLog,
    readonly hub: Hub,
    readonly secrets: readonly string[] = [],
  ) {
    this.commands = { claude: [process.env.KESTRUNEL_CLAUDE_BIN || "claude"], codex: [codexBin()] };
  }

  async send(agentId: string, content: string, attachments?: Attachment[], options?: { voice?: boolean }): Promise<TurnStarted> {
    return notBuilt();
  }

  async explain(agentId: string): Promise<TurnStarted> {
    return notBuilt();
  }

  async dream(agentId: string, date: string): Promise<TurnStarted> {
    return notBuilt();
  }

  assign(): void {}

  notify(): void {}

  cancel(): void {}

  /** No turn ever runs here, so there is none to stop. */
  stopAgent(): boolean {
    return false;
  }

  pause(): void {}

  killAll(): number {
    return 0;
  }

  resume(): void {}

  reset(agentId: string): void {
    notBuilt();
  }

  isBusy(): boolean {
    return false;
  }

  hasMoreComing(): boolean {
    return false;
  }

  session(): string | undefined {
    return undefined;
  }

  adoptSession(agentId: string, sessionId: string): void {
    notBuilt();
  }

  inboxFile(agentId: string, name: string): string | undefined {
    return notBuilt();
  }

  async worktree(agentId: string, repo: string): Promise<Worktree> {
    return notBuilt();
  }

  /** After a restart: every managed agent still shown at work is told as interrupted. */
  recover(): string[] {
    const closed: string[] = [];
    for (const agent of this.agents()) {
      if (agent.kind !== "managed" || agent.remote || !BUSY.has(agent.status)) continue;
      this.interrupted(agent.id, "Kestrunel Vido restarted while I was working");
      closed.push(agent.id);
    }
    return closed;
  }

  /** Ends the turns of watched sessions (and of agents in Remote Control) that went quiet. */
  settleWatched(now: number = Date.now(), quietMs: number = WATCHED_QUIET_MS): string[] {
    const settled: string[] = [];
    for (const agent of this.agents()) {
      const watched = agent.kind !== "managed" || agent.remote === true;
      if (!watched || !BUSY.has(agent.status)) continue;
      if (now - (agent.lastEventAt ?? 0) < quietMs) continue;
      this.emit({ source: "daemon", kind: "turn.ended", agentId: agent.id, activity: "idle", outcome: "interrupted" });
      settled.push(agent.id);
    }
    return settled;
  }

  /** From now on nothing starts and nothing is written. */
  shutdown(): void {
    this.stopped = true;
  }

  private agents(): AgentState[] {
    return [...this.log.state.agents.values()];
  }

  private emit(input: AgentEventInput): AgentEvent | undefined {
    if (this.stopped) return undefined;
    const event = this.log.append(input);
    this.hub.publish(event);
    return event;
  }

  private interrupted(agentId: string, why: string, runId?: string): void {
    const run = runId ? { runId } : {};
    this.emit({
      source: "daemon",
      kind: "message",
      agentId,
      ...run,
      text: clean(`Interrupted: ${why}`, TEXT_MAX, this.secrets),
      data: {
        chat: { from: "agent", content: `⚠️ I was interrupted — ${why}. Send your message again, or tell me to continue.` },
        retry: true,
      },
    });
    this.emit({ source: "daemon", kind: "turn.ended", agentId, ...run, activity: "idle", outcome: "interrupted" });
  }
}
