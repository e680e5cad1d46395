import type { AgentProvider } from "@kestrunel/protocol";
import { newToken, safeEqual } from "@kestrunel/runtime";

/**
 * What a run token stands for. One record per token, shared by the runner (which keeps
 * filling it during the turn), the office (which adds its marks) and every later call of
 * the same run.
 */
export interface RunIdentity {
  agentId: string;
  /** The turn's run id; "" for a process started ahead until a turn takes it over. */
  runId: string;
  cwd?: string;
  brain?: AgentProvider;
  /** In a project: the worktree, then the agent's home folder. */
  folders?: string[];
  taskId?: string;
  /** The automation's id (or "test"), for scripts only. */
  automation?: string;
  /** The agent's latest chat message in this run. */
  lastText?: string;
  /** The run has read outside content. */
  tainted?: boolean;
  /** Kinds of steering found in outside content this run read. */
  outside?: string[];
  /** The turn runs in the box. */
  boxed?: boolean;
}

// The word Bearer in any case, blanks, one token without blanks.
const BEARER = /^bearer[ \t]+(\S+)$/i;

/** The run tokens of this daemon, in memory only: none survives a restart. */
export class RunTokens {
  private readonly known = new Map<string, RunIdentity>();

  /** A new token for the record itself (not a copy). */
  issue(identity: RunIdentity): string {
    const token = newToken();
    this.known.set(token, identity);
    return token;
  }

  /** Forgets a token; an unknown one is ignored. */
  revoke(token: string | undefined): void {
    if (token !== undefined) this.known.delete(token);
  }

  /** The identity behind a whole Authorization header, or nothing. */
  lookup(header: string | undefined | null): RunIdentity | undefined {
    if (typeof header !== "string") return undefined;
    const given = BEARER.exec(header)?.[1];
    if (given === undefined) return undefined;
    let found: RunIdentity | undefined;
    // Every token is compared, in constant time, so the answer's timing tells nothing.
    for (const [token, identity] of this.known) {
      if (safeEqual(given, token) && token.length === given.length) found = identity;
    }
    return found;
  }

  /** How many tokens are live. */
  get size(): number {
    return this.known.size;
  }
}
