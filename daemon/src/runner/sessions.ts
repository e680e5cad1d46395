import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AgentProvider } from "@kestrunel/protocol";
import { paths, writePrivateFile } from "@kestrunel/runtime";

export const SESSIONS_FILE = "sessions.json";

/** The key of an agent's conversation on a brain: its id for Claude, "<brain>:<id>" otherwise. */
export function conversationKey(brain: AgentProvider, agentId: string): string {
  return brain === "claude" ? agentId : `${brain}:${agentId}`;
}

/**
 * The agents' Claude session ids and Codex thread ids, kept in one private file in the
 * runtime folder and written whole after every change.
 */
export class Sessions {
  private readonly ids = new Map<string, string>();
  /** Set once the daemon shuts down: nothing is written any more. */
  closed = false;

  constructor(readonly file: string = join(paths().runtime, SESSIONS_FILE)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      return;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return;
    for (const [key, id] of Object.entries(parsed)) if (typeof id === "string" && id !== "") this.ids.set(key, id);
  }

  get(key: string): string | undefined {
    return this.ids.get(key);
  }

  /** Stores an id and saves when it differs from the one kept. */
  set(key: string, id: string): void {
    if (this.ids.get(key) === id) return;
    this.ids.set(key, id);
    this.save();
  }

  /** Forgets the keys given and saves when one was kept. */
  delete(...keys: string[]): void {
    let changed = false;
    for (const key of keys) changed = this.ids.delete(key) || changed;
    if (changed) this.save();
  }

  /** Forgets the agent's conversations on every brain. */
  forget(agentId: string): void {
    this.delete(agentId, conversationKey("codex", agentId), conversationKey("ollama", agentId));
  }

  save(): void {
    if (this.closed) return;
    const out: Record<string, string> = {};
    for (const [key, id] of this.ids) Object.defineProperty(out, key, { value: id, enumerable: true, writable: true, configurable: true });
    try {
      writePrivateFile(this.file, JSON.stringify(out, null, 2) + "\n");
    } catch {
      // A conversation that isn't kept only means the next turn starts a new one.
    }
  }
}
