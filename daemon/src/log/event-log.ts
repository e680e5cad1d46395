import type Database from "better-sqlite3";
import type { AgentEventInput, ChatEntry, EventKind, WorldState } from "@kestrunel/protocol";
import { AgentEvent, validate } from "@kestrunel/protocol";
import { conversation, initialWorldState, migrateState, reduce, snapshotText } from "@kestrunel/world-core";
import { monotonicFactory } from "ulid";
import { openDatabase } from "./database.js";
import { diskFullError, isDiskFull } from "./disk-full.js";
import { firstProblem } from "./integrity.js";
import { fileIdentity, MarkWriter, readMark, type LogMark } from "./mark.js";

/** A state copy is stored after every this many events. */
export const SNAPSHOT_EVERY = 1000;

export interface EventLogOptions {
  /** Reports a failure the log tolerates (a snapshot that could not be written). */
  note?: (area: string, err: unknown) => void;
  /** How long opening waits for another process to let go of the file. */
  lockWaitMs?: number;
}

function consoleNote(area: string, err: unknown): void {
  console.error(`[daemon] ${area}: ${err instanceof Error ? err.message : String(err)}`);
}

/** A row count as SQLite's LIMIT should see it: a negative limit there means "no limit". */
function count(limit: number, fallback: number): number {
  return Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : fallback;
}

function parseAll(bodies: string[]): AgentEvent[] {
  return bodies.map((body) => JSON.parse(body) as AgentEvent);
}

/**
 * The world's memory: every event in `world.db`, and the world state folded
 * from them. The only writer of events; every call but `backup` is
 * synchronous, so appends never interleave and sequence numbers have no gaps.
 */
export class EventLog {
  private readonly db: Database.Database;
  private readonly writerLock: Database.Database;
  private readonly note: (area: string, err: unknown) => void;
  private readonly nextId = monotonicFactory();
  private lastSeq = 0;
  private lastId = "";
  private firstId = "";
  private current: WorldState;
  private readonly mark: MarkWriter;
  private readonly fileId: number;
  /** The mark an earlier run left: how far the log went then (none for a new log, or when it was lost). */
  readonly markFound: LogMark | undefined;

  private readonly insertEvent: Database.Statement<[number, string, number, string, string, string]>;
  private readonly writeSnapshot: Database.Statement<[number, number, string]>;
  private readonly readSince: Database.Statement<[number, number], string>;
  private readonly readRecent: Database.Statement<[number], string>;
  private readonly readAgent: Database.Statement<[string, number], string>;
  private readonly readChat: Database.Statement<[string, number], string>;
  private readonly readSeqBefore: Database.Statement<[number], number | null>;

  constructor(file: string, options: EventLogOptions = {}) {
    this.note = options.note ?? consoleNote;
    const { db, writerLock } = openDatabase(file, options.lockWaitMs ?? 1000);
    this.db = db;
    this.writerLock = writerLock;
    try {
      this.insertEvent = db.prepare("INSERT INTO events (seq, id, ts, kind, agent_id, body) VALUES (?, ?, ?, ?, ?, ?)");
      this.writeSnapshot = db.prepare("INSERT OR REPLACE INTO snapshots (seq, ts, state) VALUES (?, ?, ?)");
      this.readSince = db.prepare<[number, number], string>("SELECT body FROM events WHERE seq > ? ORDER BY seq LIMIT ?").pluck();
      this.readRecent = db.prepare<[number], string>("SELECT body FROM events ORDER BY seq DESC LIMIT ?").pluck();
      this.readAgent = db
        .prepare<[string, number], string>("SELECT body FROM events WHERE agent_id = ? ORDER BY seq DESC LIMIT ?")
        .pluck();
      this.readChat = db
        .prepare<[string, number], string>(
          "SELECT body FROM events WHERE agent_id = ? AND kind = 'message' ORDER BY seq DESC LIMIT ?",
        )
        .pluck();
      this.readSeqBefore = db.prepare<[number], number | null>("SELECT MAX(seq) FROM events WHERE ts < ?").pluck();
      this.current = this.rebuild();
      this.markFound = readMark(file);
      this.fileId = fileIdentity(file);
      this.mark = new MarkWriter(file);
    } catch (err) {
      db.close();
      writerLock.close();
      throw err;
    }
  }

  /** The newest snapshot, brought up to date, with every later event folded in. */
  private rebuild(): WorldState {
    const snapshot = this.db
      .prepare<[], { seq: number; state: string }>("SELECT seq, state FROM snapshots ORDER BY seq DESC LIMIT 1")
      .get();
    const last = this.db.prepare<[], number | null>("SELECT MAX(seq) FROM events").pluck().get() ?? 0;
    // A state copy newer than the last event means the newest events were lost. Opened anyway,
    // new events would take the lost numbers, below the copy, and every start would skip them.
    if (snapshot && snapshot.seq > last) {
      throw new Error(
        `its newest events are missing: they end at event ${last.toLocaleString("en-US")}, but its state copy was taken at event ${snapshot.seq.toLocaleString("en-US")}`,
      );
    }
    let state = snapshot ? migrateState(JSON.parse(snapshot.state)) : initialWorldState();
    const after = this.db
      .prepare<[number], string>("SELECT body FROM events WHERE seq > ? ORDER BY seq")
      .pluck();
    for (const body of after.iterate(snapshot?.seq ?? 0)) state = reduce(state, JSON.parse(body) as AgentEvent);
    this.lastSeq = last;
    this.lastId = this.idAt(last) ?? "";
    this.firstId = this.db.prepare<[], string | undefined>("SELECT id FROM events ORDER BY seq LIMIT 1").pluck().get() ?? "";
    return state;
  }

  /** The id of the stored event `seq`; none when there is no such event. */
  idAt(seq: number): string | undefined {
    return this.db.prepare<[number], string | undefined>("SELECT id FROM events WHERE seq = ?").pluck().get(seq);
  }

  /** The mark of the log as it is now: its newest event, its first and its file. */
  get markNow(): LogMark {
    return { seq: this.lastSeq, id: this.lastId, first: this.firstId, file: this.fileId };
  }

  /** The highest stored sequence number (0 for an empty log). */
  get seq(): number {
    return this.lastSeq;
  }

  /** The current world state. */
  get state(): WorldState {
    return this.current;
  }

  /**
   * Gives the event its number, id and time, checks, stores and folds it.
   * Raises (with nothing stored and the state unchanged) when the event fails
   * its check or its row can't be written. The caller publishes the result.
   */
  append(input: AgentEventInput): AgentEvent {
    const seq = this.lastSeq + 1;
    const checked = validate(AgentEvent, {
      ...input,
      v: 1,
      id: input.id ?? this.nextId(),
      ts: input.ts ?? Date.now(),
      seq,
    });
    const body = JSON.stringify(checked);
    // Fold the stored form, not the caller's objects: a reopened log folds the
    // same JSON, and the caller can't change the event afterwards.
    const event = JSON.parse(body) as AgentEvent;
    const next = reduce(this.current, event);

    try {
      this.insertEvent.run(seq, event.id, event.ts, event.kind, event.agentId, body);
    } catch (err) {
      // The statement is rolled back whole: nothing of the event is stored.
      throw isDiskFull(err) ? diskFullError() : err;
    }
    this.lastSeq = seq;
    this.lastId = event.id;
    if (seq === 1) this.firstId = event.id;
    this.current = next;
    try {
      this.mark.write(this.markNow);
    } catch (err) {
      // The event is stored: a mark left behind only makes the next start look less far.
      this.note("event log", err);
    }

    if (seq % SNAPSHOT_EVERY === 0) {
      try {
        this.writeSnapshot.run(seq, event.ts, snapshotText(next));
      } catch (err) {
        // The event is stored and folded: the caller must still publish it.
        // The next snapshot makes up for this one.
        this.note("event log", err);
      }
    }
    return event;
  }

  /** Events after `seq`, oldest first, at most `limit`. */
  since(seq: number, limit = 5000): AgentEvent[] {
    return parseAll(this.readSince.all(seq, count(limit, 5000)));
  }

  /** Events after `seq` of the given kinds, oldest first, without a limit. */
  sinceOf(seq: number, kinds: readonly EventKind[]): AgentEvent[] {
    const wanted = [...new Set(kinds)];
    if (wanted.length === 0) return [];
    const marks = wanted.map(() => "?").join(", ");
    const read = this.db
      .prepare<unknown[], string>(`SELECT body FROM events WHERE seq > ? AND kind IN (${marks}) ORDER BY seq`)
      .pluck();
    return parseAll(read.all(seq, ...wanted));
  }

  /** The highest sequence number of an event strictly older than `ts`; 0 when there is none. */
  seqBefore(ts: number): number {
    return this.readSeqBefore.get(ts) ?? 0;
  }

  /** The agent's newest `limit` events, oldest first. */
  forAgent(agentId: string, limit = 300): AgentEvent[] {
    return parseAll(this.readAgent.all(agentId, count(limit, 300))).reverse();
  }

  /** The world's newest `n` events, oldest first. */
  recent(n = 60): AgentEvent[] {
    return parseAll(this.readRecent.all(count(n, 60))).reverse();
  }

  /**
   * The conversation between the owner and the agent since its last reset,
   * oldest first; `limit` counts the message events read, not the lines found.
   */
  chat(agentId: string, limit = 200): ChatEntry[] {
    return conversation(parseAll(this.readChat.all(agentId, count(limit, 200))));
  }

  /**
   * SQLite's quick check of the whole file: the first problem it finds, or undefined when the
   * file is sound. Opening reads only the newest snapshot and the events after it, so damage
   * elsewhere shows only here.
   */
  quickCheck(): string | undefined {
    return firstProblem(this.db, "quick_check");
  }

  /** Writes a consistent copy of the live database to `dest`; appends may go on meanwhile. */
  async backup(dest: string): Promise<void> {
    await this.db.backup(dest);
  }

  /** Closes the database; no call may follow. */
  close(): void {
    try {
      if (this.db.open) {
        this.db.close();
        this.mark.close();
      }
    } finally {
      // Let go of the writer lock only once the data file is closed.
      if (this.writerLock.open) this.writerLock.close();
    }
  }
}
