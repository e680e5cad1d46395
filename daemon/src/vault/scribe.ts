import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, extname } from "node:path";
import type { AgentEvent, Approval, EventKind, Task, WorldState } from "@kestrunel/protocol";
import { Approval as ApprovalSchema, Task as TaskSchema } from "@kestrunel/protocol";
import { readAgentFile, type AgentRef } from "../agent-files/index.js";
import { note as ownerNote } from "../notes.js";
import { localDay, localTime } from "./days.js";
import { COPYABLE, MARKER_DIR, MAX_COPY_BYTES, noteName } from "./names.js";
import { deliverableText, memoryText, Names, profileText, quoted } from "./scribe-notes.js";
import type { Vault } from "./vault.js";

/** Profiles change in bursts; one is written this long after the last change. */
export const PROFILE_DELAY_MS = 1500;
/** A queued task is new (not set back to queued) when its event comes this soon after its creation. */
const NEW_TASK_MS = 2000;

/** Where the scribe keeps the newest event whose notes and lines are written, with every one before it. */
export const JOURNAL_MARK = `${MARKER_DIR}/journal-mark.json`;
/** How soon after a write the mark follows; a start writes again what came after it, never twice. */
const MARK_DELAY_MS = 200;
/** Events written again at most at one start: a vault that was away for months gets its newest ones. */
const WRITE_AGAIN_MAX = 5000;
/** The kinds the scribe writes anything for. */
const WRITTEN_KINDS: readonly EventKind[] = ["agent.registered", "task.state", "approval.resolved", "killswitch"];

/** What the scribe reads of the event log and the hub. */
export interface ScribeLog {
  readonly state: WorldState;
  readonly seq: number;
  idAt(seq: number): string | undefined;
  sinceOf(seq: number, kinds: readonly EventKind[]): AgentEvent[];
}
export interface ScribeHub {
  subscribe(listener: (event: AgentEvent) => void): () => void;
}
/** The vault operations the scribe writes with. */
export type ScribeVault = Pick<Vault, "ensure" | "append" | "replace" | "create" | "copyIn" | "read" | "abs">;

/** An event the scribe has begun, and how much of its writing is still under way. */
interface Begun {
  seq: number;
  id: string;
  open: number;
}

type Mark = Pick<Begun, "seq" | "id">;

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
  /** Events begun, oldest first, until they and every one before them are written. */
  private readonly begun: Begun[] = [];
  /** The event being handled right now, which writes started meanwhile belong to. */
  private current: Begun | undefined;
  /** Whether the event being handled is one written again at start, which may be in the vault already. */
  private again = false;
  private written: Mark | undefined;
  private markTimer: ReturnType<typeof setTimeout> | undefined;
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
    this.writeAgain();
    hub.subscribe((event) => this.on(event));
    for (const agent of log.state.agents.values()) {
      if (agent.kind === "managed") this.track(this.writeProfile(agent.id), "company memory");
    }
  }

  /**
   * Writes again, in order, what the events after the scribe's mark call for: a kill can have
   * taken writes still queued. What the vault already holds (a line in the day's journal, a
   * deliverable of the same task, the same memory) is not written twice. A mark of another log
   * (a restore, a vault moved between companies) starts from the log's newest event.
   */
  private writeAgain(): void {
    const mark = this.readMark();
    const newest = { seq: this.log.seq, id: this.log.idAt(this.log.seq) ?? "" };
    if (!mark || mark.seq > newest.seq || (mark.seq > 0 && this.log.idAt(mark.seq) !== mark.id)) {
      this.written = newest;
      this.scheduleMark();
      return;
    }
    this.written = mark;
    let missed: AgentEvent[];
    try {
      missed = this.log.sinceOf(mark.seq, WRITTEN_KINDS).slice(-WRITE_AGAIN_MAX);
    } catch (err) {
      // a damaged data file is the start's to find and say; the vault writes on from here
      this.note("vault", err);
      missed = [];
    }
    this.again = true;
    try {
      for (const event of missed) this.on(event);
    } finally {
      this.again = false;
    }
    // Every other event up to the newest needs nothing: the mark moves there once these are written.
    this.begin(newest);
    this.settle();
  }

  private readMark(): Mark | undefined {
    try {
      const parsed = JSON.parse(readFileSync(this.vault.abs(JOURNAL_MARK), "utf8")) as Partial<Mark>;
      return Number.isSafeInteger(parsed.seq) && typeof parsed.id === "string" ? { seq: parsed.seq!, id: parsed.id } : undefined;
    } catch {
      return undefined;
    }
  }

  private begin(mark: Mark): Begun {
    const begun = { ...mark, open: 0 };
    // An event with nothing left to write needs no place of its own once a later one follows:
    // only events still writing are held, however long one write takes.
    if (this.begun.length > 1 && this.begun.at(-1)!.open === 0) this.begun.pop();
    this.begun.push(begun);
    return begun;
  }

  /** Moves the mark past every event whose writing is done, with all before it. */
  private settle(): void {
    let moved = false;
    while (this.begun.length > 0 && this.begun[0]!.open === 0) {
      const done = this.begun.shift()!;
      this.written = { seq: done.seq, id: done.id };
      moved = true;
    }
    if (moved) this.scheduleMark();
  }

  private scheduleMark(): void {
    if (this.markTimer !== undefined) return;
    this.markTimer = setTimeout(() => this.writeMark(), MARK_DELAY_MS);
    this.markTimer.unref?.();
  }

  private writeMark(): void {
    if (this.markTimer !== undefined) clearTimeout(this.markTimer);
    this.markTimer = undefined;
    if (!this.written) return;
    try {
      const file = this.vault.abs(JOURNAL_MARK);
      mkdirSync(dirname(file), { recursive: true });
      const temp = `${file}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(this.written) + "\n");
      renameSync(temp, file);
    } catch (err) {
      this.note("company memory", err);
    }
  }

  /** Handles one published event; returns at once. */
  on(event: AgentEvent): void {
    const begun = this.begin({ seq: event.seq, id: event.id });
    this.current = begun;
    try {
      this.handle(event);
    } finally {
      this.current = undefined;
      this.settle();
    }
  }

  private handle(event: AgentEvent): void {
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
        this.track(this.deliverable(task, ts, this.again), "vault");
        break;
      default:
        break;
    }
  }

  /** Copies the task's files, writes its note, then its journal line. Written again, a note of the task already there is kept. */
  async deliverable(task: Task, ts: number, again = false): Promise<void> {
    const agent = this.names.agent(task.assigneeId);
    const department = noteName(this.names.departmentName(agent) ?? "General");
    const day = localDay(ts);
    const folder = `Deliverables/${department}/${day} ${noteName(task.title)}`;
    const reason = `Deliverable: ${task.title}`;
    const line = (path: string) => `✅ ${this.link(task.assigneeId)} finished ${quoted(task.title)} → [[${path.replace(/\.md$/, "")}|deliverable]]`;
    const there = again ? this.noteLike(`${folder}.md`, (text) => text.includes(`\ntask: ${JSON.stringify(task.id)}\n`)) : undefined;
    if (there) {
      await this.journal(ts, line(there), `Done: ${task.title}`, true);
      return;
    }

    const files: string[] = [];
    for (const file of task.files ?? []) {
      const found = this.agentFile(agent, file);
      const copy = found ? await this.vault.copyIn({ name: found.path, content: found.content }, folder, reason) : undefined;
      files.push(copy ? `- [[${copy}]]` : `- \`${file}\` (in ${agent?.name ?? "the agent"}'s folder)`);
    }
    const text = deliverableText(this.names, { task, day, time: localTime(ts, this.options.locale), files });
    const path = await this.vault.create(`${folder}.md`, text, reason);
    await this.journal(ts, line(path), `Done: ${task.title}`, again);
  }

  /** The first note of a name, or of the names `create` would give a second one, that answers `like`. */
  private noteLike(path: string, like: (text: string) => boolean): string | undefined {
    const stem = path.slice(0, -3);
    for (let n = 1; ; n++) {
      const candidate = n === 1 ? path : `${stem} ${n}.md`;
      const text = this.vault.read(candidate);
      if (text === undefined) return undefined;
      if (like(text)) return candidate;
    }
  }

  onDecision(approval: Approval, ts: number): void {
    if (approval.status !== "approved") return;
    if (approval.kind === "hire") {
      this.journal(ts, `✔︎ You approved: ${approval.title}`, approval.title);
    } else if (approval.kind === "memory" && approval.memory) {
      this.track(this.memory(approval, ts, this.again), "vault");
    }
  }

  private async memory(approval: Approval, ts: number, again = false): Promise<void> {
    const memory = approval.memory!;
    const day = localDay(ts);
    const text = memoryText(this.names, approval, day);
    const wanted = `Memory/${noteName(memory.title)}.md`;
    const path = (again ? this.noteLike(wanted, (found) => found === text) : undefined) ?? (await this.vault.create(wanted, text, `Memory: ${memory.title}`));
    await this.journal(ts, `🧠 New memory: [[${path.replace(/\.md$/, "")}|${memory.title}]]`, "Memory", again);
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

  /** One line in the day's journal; one written again is left out when the day's note holds it already. */
  journal(ts: number, line: string, reason: string, again = this.again): Promise<unknown> {
    const day = localDay(ts);
    const text = `- ${localTime(ts, this.options.locale)} ${line}`;
    if (again && (this.vault.read(`Journal/${day}.md`) ?? "").split("\n").includes(text)) return Promise.resolve();
    return this.track(this.vault.append(`Journal/${day}.md`, text, `# ${day}\n\n`, reason), "company memory");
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
    this.writeMark();
  }

  /** Keeps count of a write, as part of the event being handled when there is one; its failure is noted. */
  private track(work: Promise<unknown>, area: string): Promise<unknown> {
    const begun = this.current;
    if (begun) begun.open++;
    const kept = work
      .catch((err: unknown) => this.note(area, err))
      .finally(() => {
        this.pending.delete(kept);
        if (begun) {
          begun.open--;
          this.settle();
        }
      });
    this.pending.add(kept);
    return kept;
  }
}
