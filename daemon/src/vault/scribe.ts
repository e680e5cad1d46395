import { extname } from "node:path";
import type { AgentEvent, Approval, Task, WorldState } from "@kestrunel/protocol";
import { Approval as ApprovalSchema, Task as TaskSchema } from "@kestrunel/protocol";
import { readAgentFile, type AgentRef } from "../agent-files/index.js";
import { note as ownerNote } from "../notes.js";
import { localDay, localTime } from "./days.js";
import { COPYABLE, MAX_COPY_BYTES, noteName } from "./names.js";
import { deliverableText, memoryText, Names, profileText, quoted } from "./scribe-notes.js";
import type { Vault } from "./vault.js";

/** Profiles change in bursts; one is written this long after the last change. */
export const PROFILE_DELAY_MS = 1500;
/** A queued task is new (not set back to queued) when its event comes this soon after its creation. */
const NEW_TASK_MS = 2000;

/** What the scribe reads of the event log and the hub. */
export interface ScribeLog {
  readonly state: WorldState;
}
export interface ScribeHub {
  subscribe(listener: (event: AgentEvent) => void): () => void;
}
/** The vault operations the scribe writes with. */
export type ScribeVault = Pick<Vault, "ensure" | "append" | "replace" | "create" | "copyIn">;

export interface ScribeOptions {
  /** The world's home, where the agents' folders are. */
  home?: string;
  /** Where failures go; the daemon's problem notes by default. */
  note?: (area: string, err: unknown) => void;
  /** Locale of journal times; the system's by default. */
  locale?: string;
}

function field(data: unknown, key: string): unknown {
  return typeof data === "object" && data !== null && Object.hasOwn(data, key)
    ? (data as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Turns what happens in the company into the vault's journal, deliverables, memories and
 * profiles, by itself. It listens to every published event and never holds the publisher up:
 * every write is queued in the vault and every failure is noted, none thrown.
 */
export class Scribe {
  private readonly profileTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly names: Names;
  private readonly note: (area: string, err: unknown) => void;

  constructor(
    private readonly log: ScribeLog,
    hub: ScribeHub,
    private readonly vault: ScribeVault,
    private readonly options: ScribeOptions = {},
  ) {
    this.note = options.note ?? ownerNote;
    this.names = new Names(() => this.log.state);
    let company = "Kestrunel";
    try {
      company = log.state.company.name;
    } catch {
      // a world without a company yet: the README names none
    }
    // Asked for before any write, so the vault holds every write back until it knows what it wrote before.
    try {
      this.track(vault.ensure(company), "vault");
    } catch (err) {
      this.note("vault", err);
    }
    hub.subscribe((event) => this.on(event));
    for (const agent of log.state.agents.values()) {
      if (agent.kind === "managed") this.track(this.writeProfile(agent.id), "company memory");
    }
  }

  /** Handles one published event; returns at once. */
  on(event: AgentEvent): void {
    try {
      switch (event.kind) {
        case "agent.registered":
        case "agent.updated":
          this.scheduleProfile(event.agentId);
          if (event.kind === "agent.registered" && this.names.agent(event.agentId)?.kind === "managed") {
            const role = field(event.data, "role");
            const line = `🪪 ${this.link(event.agentId)} joined as ${typeof role === "string" ? role : "an agent"}`;
            this.journal(event.ts, line, "New hire");
          }
          break;
        case "task.state": {
          const task = TaskSchema.safeParse(field(event.data, "task"));
          if (task.success) this.onTask(task.data, event.ts);
          break;
        }
        case "approval.resolved": {
          const approval = ApprovalSchema.safeParse(field(event.data, "approval"));
          if (approval.success) this.onDecision(approval.data, event.ts);
          break;
        }
        case "killswitch":
          if (field(event.data, "engaged") === true) this.journal(event.ts, "⏻ **Kill switch** — every agent stopped", "Kill switch");
          break;
        default:
          break;
      }
    } catch (err) {
      this.note("vault", err);
    }
  }

  onTask(task: Task, ts: number): void {
    const title = quoted(task.title);
    switch (task.status) {
      case "queued":
        if (ts - task.createdAt < NEW_TASK_MS) {
          const line = `📋 ${this.name(task.createdBy)} → ${this.link(task.assigneeId)}: ${title}`;
          this.journal(ts, line, `Task: ${task.title}`);
        }
        break;
      case "failed":
        this.journal(ts, `⚠️ ${this.link(task.assigneeId)} couldn't finish ${title}`, `Task failed: ${task.title}`);
        break;
      case "cancelled":
        this.journal(ts, `⏹ ${title} was cancelled`, `Task cancelled: ${task.title}`);
        break;
      case "done":
        this.track(this.deliverable(task, ts), "vault");
        break;
      default:
        break;
    }
  }

  /** Copies the task's files, writes its note, then its journal line. */
  async deliverable(task: Task, ts: number): Promise<void> {
    const agent = this.names.agent(task.assigneeId);
    const department = noteName(this.names.departmentName(agent) ?? "General");
    const day = localDay(ts);
    const folder = `Deliverables/${department}/${day} ${noteName(task.title)}`;
    const reason = `Deliverable: ${task.title}`;

    const files: string[] = [];
    for (const file of task.files ?? []) {
      const found = this.agentFile(agent, file);
      const copy = found ? await this.vault.copyIn({ name: found.path, content: found.content }, folder, reason) : undefined;
      files.push(copy ? `- [[${copy}]]` : `- \`${file}\` (in ${agent?.name ?? "the agent"}'s folder)`);
    }
    const text = deliverableText(this.names, { task, day, time: localTime(ts, this.options.locale), files });
    const path = await this.vault.create(`${folder}.md`, text, reason);
    const line = `✅ ${this.link(task.assigneeId)} finished ${quoted(task.title)} → [[${path.replace(/\.md$/, "")}|deliverable]]`;
    this.journal(ts, line, `Done: ${task.title}`);
  }

  onDecision(approval: Approval, ts: number): void {
    if (approval.status !== "approved") return;
    if (approval.kind === "hire") {
      this.journal(ts, `✔︎ You approved: ${approval.title}`, approval.title);
    } else if (approval.kind === "memory" && approval.memory) {
      this.track(this.memory(approval, ts), "vault");
    }
  }

  private async memory(approval: Approval, ts: number): Promise<void> {
    const memory = approval.memory!;
    const day = localDay(ts);
    const path = await this.vault.create(
      `Memory/${noteName(memory.title)}.md`,
      memoryText(this.names, approval, day),
      `Memory: ${memory.title}`,
    );
    this.journal(ts, `🧠 New memory: [[${path.replace(/\.md$/, "")}|${memory.title}]]`, "Memory");
  }

  /** Restarts the agent's profile timer; its profile is written from the world as it is when it fires. */
  scheduleProfile(agentId: string): void {
    const running = this.profileTimers.get(agentId);
    if (running !== undefined) clearTimeout(running);
    const timer = setTimeout(() => {
      this.profileTimers.delete(agentId);
      this.track(this.writeProfile(agentId), "company memory");
    }, PROFILE_DELAY_MS);
    timer.unref?.();
    this.profileTimers.set(agentId, timer);
  }

  /** Writes the profile of a managed agent; nothing for anyone else. */
  async writeProfile(agentId: string): Promise<void> {
    const state = this.log.state;
    const agent = state.agents.get(agentId);
    if (!agent || agent.kind !== "managed") return;
    await this.vault.replace(`Agents/${noteName(agent.name)}.md`, profileText(state, agent), `Profile: ${agent.name}`);
  }

  /** One line in the day's journal. */
  journal(ts: number, line: string, reason: string): void {
    const day = localDay(ts);
    const write = this.vault.append(
      `Journal/${day}.md`,
      `- ${localTime(ts, this.options.locale)} ${line}`,
      `# ${day}\n\n`,
      reason,
    );
    this.track(write, "company memory");
  }

  name(id: string): string {
    return this.names.name(id);
  }

  link(id: string): string {
    return this.names.link(id);
  }

  /**
   * The content of a text file an agent names as its work, read from inside its own folders
   * through the file opened there (the agent may change its folders meanwhile).
   */
  agentFile(agent: AgentRef | undefined, file: string): { path: string; content: Buffer } | undefined {
    if (!COPYABLE.has(extname(file).toLowerCase())) return undefined;
    return readAgentFile(agent, file, MAX_COPY_BYTES, this.options.home);
  }

  /** Finishes when everything the scribe started so far, and what that started in turn, is done. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private track(work: Promise<unknown>, area: string): void {
    const kept = work.catch((err: unknown) => this.note(area, err)).finally(() => this.pending.delete(kept));
    this.pending.add(kept);
  }
}
