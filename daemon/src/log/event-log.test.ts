/*
 * Exercises the event log against real SQLite files under temporary homes, from opening to backup.
 * Tests append events built by the shared factory, then check the returned event, the folded state
 * and what a reopened log reads back. To stage damage or old data they close the log first and
 * edit the file through a separate connection, because an open log holds the writer lock and keeps
 * its sequence number in memory. Where a second process matters, a child Node process runs a
 * script against the built log, so the daemon has to be built before these tests run.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { SchemaError, type AgentEventInput } from "@kestrunel/protocol";
import { initialWorldState } from "@kestrunel/world-core";
import { eventFactory, tmpHome } from "../../test/kit/index.js";
import { HttpError } from "../server/http-error.js";
import { EventLog, LogLockedError, readMark, SNAPSHOT_EVERY } from "./index.js";

/**
 * Twenty-six characters from the ULID alphabet, which leaves out I, L, O and U.
 */
const ULID = /^[0-9A-HJKMNP-TV-Z]{26}$/;
/**
 * Shared by the whole suite. Where a test gives no `agentId`, its expectations count on the
 * factory filling in `ada`.
 */
const make = eventFactory();

/**
 * The `nested/deeper` folders put the job of making missing folders on the log. A test that
 * reopens a log keeps the returned path in a variable instead of calling this again.
 */
function dbFile(): string {
  return join(tmpHome().home, "nested", "deeper", "world.db");
}

/**
 * `db` is private only to the type checker, so the cast reaches the log's own connection. That
 * connection is needed because `synchronous` and `max_page_count` belong to a connection: a second
 * one would report and change its own values.
 */
function rawDb(log: EventLog): Database.Database {
  return (log as unknown as { db: Database.Database }).db;
}

/**
 * Plain Node can't load the TypeScript source, so child processes import the build output. They
 * therefore test the last build, which may lag behind the source that the rest of the suite
 * imports.
 */
const BUILT_LOG = join(__dirname, "..", "..", "dist", "log", "index.js");

/**
 * Runs a script in another Node process with `FILE`, `Database` and the built `EventLog` at hand.
 * The daemon must be built.
 */
function outside(script: string, file: string): { status: number | null; stdout: string } {
  // Blocks until the child exits, so a log the test holds open stays open for the child's whole
  // run. The working directory is the daemon's package, from which an `-e` script resolves the
  // bare `better-sqlite3` import. `JSON.stringify` turns the paths into valid string literals
  // inside the script.
  const run = spawnSync(
    process.execPath,
    ["--input-type=module", "-e", `import Database from "better-sqlite3"; import { EventLog } from ${JSON.stringify(pathToFileURL(BUILT_LOG).href)}; const FILE = ${JSON.stringify(file)}; ${script}`],
    { cwd: join(__dirname, "..", ".."), encoding: "utf8" },
  );
  // A crashed script must fail the test loudly rather than pass as empty output. SIGKILL is let
  // through because one script kills itself on purpose; its status is then null.
  if (run.status !== 0 && run.signal !== "SIGKILL") throw new Error(`the outside process failed: ${run.stderr}`);
  return { status: run.status, stdout: run.stdout };
}

/** The stored sequence numbers, read straight from the file (the log must be closed). */
function storedSeqs(file: string, table: "events" | "snapshots"): number[] {
  // A table name can't be a bound parameter, so it is pasted into the query; the parameter's type
  // limits it to the two known tables.
  const db = new Database(file);
  try {
    return db.prepare(`SELECT seq FROM ${table} ORDER BY seq`).pluck().all() as number[];
  } finally {
    db.close();
  }
}

/** A varied stream of events that leaves its mark on agents, totals, today and switches. */
function varied(i: number): AgentEventInput {
  // Seven agents against six kinds: the two cycles share no factor, so the pairs repeat only after
  // 42 events and the agents get mixed histories. Event 8, for example, is a `tool.finished` of
  // `agent-1`.
  const agentId = `agent-${i % 7}`;
  // Fixed times, one minute apart, make runs repeatable. A run of 2,500 events ends at 17:39 UTC
  // on 2 January, so it crosses a day boundary and exercises the daily figures too.
  const ts = Date.UTC(2026, 0, 1) + i * 60_000;
  switch (i % 6) {
    case 0:
      return make.input("agent.registered", { agentId, ts, data: { name: `Agent ${i}`, role: "Builder" } });
    case 1:
      return make.input("tool.started", { agentId, ts, activity: "edit", tool: { name: "Edit", useId: `u${i}` } });
    case 2:
      // Outcomes alternate within this case: events 2 and 14 are `ok`, events 8 and 20 are
      // `error`.
      return make.input("tool.finished", {
        agentId,
        ts,
        outcome: i % 4 === 0 ? "error" : "ok",
        tool: { name: "Edit", useId: `u${i - 1}` },
        metrics: { linesAdded: i % 9, linesRemoved: i % 4 },
      });
    case 3:
      return make.input("usage", { agentId, ts, metrics: { costUsd: 0.01, inTok: 100 + i, outTok: 10 } });
    case 4:
      return make.input("message", { agentId, ts, text: `line ${i}`, data: { chat: { from: "agent", content: `hi ${i}` } } });
    default:
      // Pauses and resumes in turn: event 5 pauses, 11 resumes, 17 pauses again.
      return make.input("killswitch", { agentId: "system", ts, data: { paused: i % 12 === 5 } });
  }
}

describe("opening", () => {
  it("makes a new file with its folders: empty world, seq 0, write-ahead log synced at every commit", () => {
    const file = dbFile();
    const log = new EventLog(file);
    expect(log.seq).toBe(0);
    expect(log.state).toEqual(initialWorldState());
    expect(rawDb(log).pragma("journal_mode", { simple: true })).toBe("wal");
    expect(rawDb(log).pragma("synchronous", { simple: true })).toBe(2); // FULL
    expect(log.recent()).toEqual([]);
    log.close();
  });

  it("keeps a second writer out while it is open, and lets outside readers in", () => {
    const file = dbFile();
    const first = new EventLog(file);
    first.append(varied(0));
    first.append(varied(1));
    // The lock holds even between two logs in one process. The 20 ms wait replaces the default of
    // 1,000 ms, so the refusal comes quickly.
    expect(() => new EventLog(file, { lockWaitMs: 20 })).toThrow(LogLockedError);
    // The reader runs while the log is still open and already counts both appended events.
    expect(outside(`process.stdout.write(String(new Database(FILE, { timeout: 2000 }).prepare("SELECT count(*) FROM events").pluck().get()))`, file)).toEqual({ status: 0, stdout: "2" });
    // Another process can't take the writer's place either.
    expect(outside(`try { new EventLog(FILE, { lockWaitMs: 20 }); } catch (e) { process.stdout.write(e.name); }`, file).stdout).toBe("LogLockedError");
    first.close();

    const second = new EventLog(file);
    expect(second.seq).toBe(2);
    second.close();
  });

  it("lets go of the writer lock when its process is killed", () => {
    const file = dbFile();
    // The child dies right after its append returns, so `close` never runs and only the operating
    // system can free the lock.
    const killed = outside(`new EventLog(FILE).append({ source: "daemon", kind: "alert", agentId: "system", text: "hi" }); process.kill(process.pid, "SIGKILL");`, file);
    expect(killed.status).toBeNull();
    const log = new EventLog(file, { lockWaitMs: 20 });
    // Opening within 20 ms shows that the lock is free, and sequence number 1 shows that the event
    // had been committed before the kill.
    expect(log.seq).toBe(1);
    log.close();
  });

  it("raises for a file that is not a database", () => {
    const file = join(tmpHome().home, "world.db");
    writeFileSync(file, "this is not a database, just some words padding it out a little".repeat(20));
    expect(() => new EventLog(file)).toThrow(/not a database/);
  });

  it("brings an older snapshot up to date and folds the events after it", () => {
    const scratch = new EventLog(join(tmpHome().home, "scratch.db"));
    scratch.append(make.input("agent.registered", { agentId: "ada", data: { name: "Ada" } }));
    // The JSON round trip gives a plain copy that can be edited without touching the scratch log's
    // state.
    const old = JSON.parse(JSON.stringify(scratch.state));
    scratch.close();
    // As an older version stored it: no members or today, and an agent for the company itself.
    delete old.members;
    delete old.today;
    old.company = { name: "Old Co", onboarded: true };
    old.agents.system = { ...old.agents.ada, id: "system" };

    const file = dbFile();
    // Opening and closing an empty log creates the tables, so the rows below can be inserted by
    // hand.
    new EventLog(file).close();
    const db = new Database(file);
    db.prepare("INSERT INTO snapshots (seq, ts, state) VALUES (1, 0, ?)").run(JSON.stringify(old));
    // This row has to exist, because a snapshot at 1 with no event 1 would be refused as missing
    // its newest events. Its body isn't JSON, so opening would throw if the event the snapshot
    // already covers were parsed again.
    db.prepare("INSERT INTO events (seq, id, ts, kind, agent_id, body) VALUES (1, 'e1', 0, 'audit', 'system', 'not read')").run();
    db.close();

    const log = new EventLog(file);
    expect(log.seq).toBe(1);
    expect(log.state.company).toEqual({ name: "Old Co", onboarded: true });
    expect([...log.state.members]).toEqual([]);
    expect(log.state.today).toEqual(initialWorldState().today);
    // Bringing the snapshot up to date drops the `system` agent planted above and keeps `ada`.
    expect([...log.state.agents.keys()]).toEqual(["ada"]);
    expect(log.append(make.input("turn.started", { agentId: "ada" })).seq).toBe(2);
    expect(log.state.agents.get("ada")).toMatchObject({ name: "Ada", status: "thinking" });
    log.close();
  });
});

describe("append", () => {
  it("numbers, names and times the event, and folds its stored form", () => {
    const log = new EventLog(dbFile());
    const before = Date.now();
    const first = log.append(make.input("agent.registered", { data: { name: "Ada" } }));
    expect(first).toMatchObject({ v: 1, seq: 1, kind: "agent.registered", agentId: "ada" });
    expect(first.id).toMatch(ULID);
    expect(first.ts).toBeGreaterThanOrEqual(before);
    expect(first.ts).toBeLessThanOrEqual(Date.now());

    // A given id is kept as it is, even one that isn't a ULID, and so is a given time. Time 1234
    // lies far before the first event's, yet the event is still numbered 2: order follows arrival,
    // not the clock.
    const given = log.append({ ...make.input("message"), id: "own-id", ts: 1234, extra: "dropped" } as AgentEventInput);
    expect(given).toMatchObject({ seq: 2, id: "own-id", ts: 1234 });
    expect(given).not.toHaveProperty("extra");

    // What is folded and returned is what a reopened log reads back.
    const data = { name: "Bo", when: new Date(0), gone: undefined };
    const third = log.append(make.input("agent.registered", { agentId: "bo", data }));
    expect(third.data).toEqual({ name: "Bo", when: "1970-01-01T00:00:00.000Z" });
    data.name = "changed afterwards";
    // The state was folded from the parsed JSON, so changing the caller's object after the append
    // can't reach it.
    expect(log.state.agents.get("bo")?.name).toBe("Bo");

    expect(log.seq).toBe(3);
    expect(log.state.seq).toBe(3);
    expect(log.since(0)).toEqual([first, given, third]);
    log.close();
  });

  it.each([
    ["a text of 600 characters", { text: "x".repeat(600) }],
    ["a made-up kind", { kind: "made.up" }],
    ["data that is a list", { data: [1, 2] }],
    ["a missing agent", { agentId: undefined }],
  ])("refuses %s, storing nothing and leaving no gap", (_name, fields) => {
    const log = new EventLog(dbFile());
    log.append(make.input("turn.started"));
    const state = log.state;

    expect(() => log.append({ ...make.input("message"), ...fields } as AgentEventInput)).toThrow(SchemaError);
    expect(log.seq).toBe(1);
    // `toBe` compares identity: the refused event must leave the very same state object in place,
    // not merely an equal one.
    expect(log.state).toBe(state);

    // The refused append used up no number, because the log moves its counter only after a row is
    // stored.
    expect(log.append(make.input("turn.ended")).seq).toBe(2);
    expect(log.since(0).map((e) => e.seq)).toEqual([1, 2]);
    log.close();
  });

  it("refuses an id that is already stored and changes neither seq nor state", () => {
    const log = new EventLog(dbFile());
    log.append(make.input("turn.started", { id: "dup" }));
    const state = log.state;
    // This event passes its check and is even folded; only the insert fails. The folded result is
    // dropped because the log takes over the new state after the insert succeeds, so `ada` stays
    // `thinking`.
    expect(() => log.append(make.input("turn.ended", { id: "dup" }))).toThrow(/UNIQUE/);
    expect(log.seq).toBe(1);
    expect(log.state).toBe(state);
    expect(log.state.agents.get("ada")?.status).toBe("thinking");
    expect(log.append(make.input("turn.ended")).seq).toBe(2);
    log.close();
  });

  it("stores a snapshot every 1000 events and reopens from the newest one", () => {
    const file = dbFile();
    const log = new EventLog(file);
    for (let i = 0; i < 2500; i++) log.append(varied(i));
    const live = log.state;
    expect(live.seq).toBe(2500);
    log.close();
    // 2,500 events pass two multiples of 1,000. The last 500 have no snapshot and must be folded
    // again on opening.
    expect(storedSeqs(file, "snapshots")).toEqual([SNAPSHOT_EVERY, 2 * SNAPSHOT_EVERY]);

    // Only events after the newest snapshot may be needed: take the older ones away.
    const db = new Database(file);
    // Leaves events 2001 to 2500. Starting from the older snapshot at 1,000, or from an empty
    // world, would now miss events and give a different state.
    db.prepare("DELETE FROM events WHERE seq <= 2000").run();
    db.close();

    const reopened = new EventLog(file);
    expect(reopened.seq).toBe(2500);
    expect(reopened.state).toEqual(live);
    expect(reopened.append(varied(2500)).seq).toBe(2501);
    reopened.close();
  });

  it("refuses a file whose newest events are gone behind its newest snapshot, changing nothing", () => {
    const file = dbFile();
    const log = new EventLog(file);
    for (let i = 0; i < 1200; i++) log.append(varied(i));
    log.close();
    const db = new Database(file);
    // The newest snapshot was taken at event 1,000 but the events now end at 900. Were this
    // opened, the next event would be numbered 901, below the snapshot, and later starts would
    // skip it.
    db.prepare("DELETE FROM events WHERE seq > 900").run();
    db.close();

    expect(() => new EventLog(file)).toThrow(
      "its newest events are missing: they end at event 900, but its state copy was taken at event 1,000",
    );
    expect(storedSeqs(file, "events").at(-1)).toBe(900);
    // the writer lock was let go: a second try meets the same refusal, not a lock
    expect(() => new EventLog(file)).toThrow("its newest events are missing");
  });

  it("keeps agents whose ids look like numbers in their order through a snapshot", () => {
    const file = dbFile();
    const log = new EventLog(file);
    // A plain JavaScript object lists integer-like keys first, in rising order, which would turn
    // this into 3, 12, zed, ada. The snapshot has to carry the order some other way.
    const ids = ["zed", "12", "ada", "3"];
    for (let i = 0; i < SNAPSHOT_EVERY; i++) log.append(make.input("turn.started", { agentId: ids[i % ids.length] }));
    log.close();
    // Only the snapshot and the event it was taken at are left: the state comes from the snapshot alone.
    const db = new Database(file);
    // Event 1,000 must stay: with no events left, the snapshot would count as newer than the log
    // and opening would be refused.
    db.prepare("DELETE FROM events WHERE seq < ?").run(SNAPSHOT_EVERY);
    db.close();
    const reopened = new EventLog(file);
    expect([...reopened.state.agents.keys()]).toEqual(ids);
    reopened.close();
  });

  it("still returns an event whose snapshot could not be written, and notes why", () => {
    const file = join(tmpHome().home, "world.db");
    const db = new Database(file);
    // The table is made before the log opens, and the log's `CREATE TABLE IF NOT EXISTS` leaves it
    // and its trigger alone. Every snapshot insert then fails while event inserts work as usual.
    db.exec(`
      CREATE TABLE snapshots (seq INTEGER PRIMARY KEY, ts INTEGER NOT NULL, state TEXT NOT NULL);
      CREATE TRIGGER no_room BEFORE INSERT ON snapshots BEGIN SELECT RAISE(ABORT, 'disk is full'); END;
    `);
    db.close();

    const note = vi.fn();
    const log = new EventLog(file, { note });
    let last;
    for (let i = 0; i < SNAPSHOT_EVERY; i++) last = log.append(varied(i));
    expect(last?.seq).toBe(SNAPSHOT_EVERY);
    // A thousand events reach exactly one snapshot attempt, so one note is expected.
    expect(note).toHaveBeenCalledTimes(1);
    expect(note.mock.calls[0][0]).toBe("event log");
    expect(String(note.mock.calls[0][1])).toMatch(/disk is full/);
    expect(log.state.seq).toBe(SNAPSHOT_EVERY);
    const live = log.state;
    log.close();

    expect(storedSeqs(file, "snapshots")).toEqual([]);
    // With no snapshot stored, the state is folded again from event 1 and must match the live one.
    const reopened = new EventLog(file);
    expect(reopened.state).toEqual(live);
    reopened.close();
  });

  it("can't be used after close", () => {
    const log = new EventLog(dbFile());
    log.close();
    // A second `close` does nothing, since it checks whether each connection is still open.
    log.close();
    expect(() => log.append(make.input("turn.started"))).toThrow(/not open/);
  });
});

describe("reading", () => {
  const T0 = Date.UTC(2026, 0, 1);
  function fixture(): EventLog {
    const log = new EventLog(dbFile());
    // Events 2 and 3 share a time on purpose, to test the tie in `seqBefore`. The rows get
    // sequence numbers 1 to 6 in this order.
    const rows: AgentEventInput[] = [
      make.input("agent.registered", { agentId: "ada", ts: T0 }),
      make.input("tool.finished", { agentId: "ada", ts: T0 + 10 }),
      make.input("audit", { agentId: "system", ts: T0 + 10 }),
      make.input("tool.finished", { agentId: "bo", ts: T0 + 20 }),
      make.input("message", { agentId: "ada", ts: T0 + 30 }),
      make.input("audit", { agentId: "system", ts: T0 + 40 }),
    ];
    for (const row of rows) log.append(row);
    return log;
  }
  const seqs = (events: { seq: number }[]) => events.map((e) => e.seq);

  it("since: after a seq, oldest first, at most the limit", () => {
    const log = fixture();
    expect(seqs(log.since(0))).toEqual([1, 2, 3, 4, 5, 6]);
    expect(seqs(log.since(2, 2))).toEqual([3, 4]);
    expect(seqs(log.since(6))).toEqual([]);
    // SQLite reads a negative LIMIT as no limit, so without clamping to 0 this would return all
    // six events.
    expect(seqs(log.since(0, -1))).toEqual([]);
    log.close();
  });

  it("sinceOf: only the given kinds, with the kinds bound rather than pasted into the query", () => {
    const log = fixture();
    expect(seqs(log.sinceOf(0, ["audit", "tool.finished"]))).toEqual([2, 3, 4, 6]);
    expect(seqs(log.sinceOf(3, ["audit"]))).toEqual([6]);
    // An empty list of kinds means no events, not every kind, and returns before a query is built.
    expect(log.sinceOf(0, [])).toEqual([]);
    // Pasted into the query, this text would close the string and match every row. Bound as a
    // value, it is just a kind that no event has.
    expect(log.sinceOf(0, ["audit') OR 1=1 --" as "audit"])).toEqual([]);
    log.close();
  });

  it("seqBefore: the newest event strictly older than a time", () => {
    const log = fixture();
    // No event is older than `T0`, so the query's maximum is null and the answer falls back to 0.
    expect(log.seqBefore(T0)).toBe(0);
    expect(log.seqBefore(T0 + 10)).toBe(1);
    // Both events at `T0 + 10` now count and the higher number wins. One millisecond earlier
    // neither did, which is why the line above gives 1.
    expect(log.seqBefore(T0 + 11)).toBe(3);
    expect(log.seqBefore(T0 + 1_000)).toBe(6);
    log.close();
  });

  it("forAgent and recent: the newest events, returned oldest first", () => {
    const log = fixture();
    expect(seqs(log.forAgent("ada"))).toEqual([1, 2, 5]);
    // The query takes the newest two, 5 and then 2, and the result is turned round to run oldest
    // first.
    expect(seqs(log.forAgent("ada", 2))).toEqual([2, 5]);
    expect(log.forAgent("nobody")).toEqual([]);
    expect(seqs(log.recent(3))).toEqual([4, 5, 6]);
    expect(seqs(log.recent())).toEqual([1, 2, 3, 4, 5, 6]);
    log.close();
  });
});

describe("chat", () => {
  // `content` is loosely typed so that a test can pass a wrong type. `more` lands beside `chat` in
  // the event's data, not inside it.
  const line = (from: string, content: unknown, more: Record<string, unknown> = {}) =>
    make.input("message", { agentId: "ada", data: { chat: { from, content }, ...more } });

  it("returns the lines since the newest reset, oldest first, as chat entries", () => {
    const log = new EventLog(dbFile());
    log.append(line("owner", "before the reset"));
    log.append(make.input("message", { agentId: "ada", data: { reset: true } }));
    const owner = log.append(line("owner", "hello"));
    // This event and the four after it must not show up in the chat. The query itself drops the
    // one for `bo` and the `tool.finished`; the feed line, the unknown speaker and the numeric
    // content are read and then passed over.
    log.append(make.input("message", { agentId: "ada", text: "a feed line without chat" }));
    log.append(make.input("message", { agentId: "bo", data: { chat: { from: "owner", content: "other agent" } } }));
    log.append(make.input("tool.finished", { agentId: "ada", data: { chat: { from: "agent", content: "not a message" } } }));
    log.append(line("robot", "unknown speaker"));
    log.append(line("agent", 42));
    // `reset: false` is no reset: the line counts, and so do the ones before it.
    const still = log.append(
      make.input("message", { agentId: "ada", data: { reset: false, chat: { from: "agent", content: "still here" } } }),
    );
    const colleague = log.append(
      make.input("message", {
        agentId: "ada",
        data: {
          chat: { from: "colleague", name: "Bo", content: "handing over", attachments: [{ name: "a.txt" }] },
          retry: true,
          fix: "claude-login",
        },
      }),
    );
    // Unusable optional fields cost the line nothing but themselves: the empty name, empty
    // attachments, `retry` that isn't `true` and unknown `fix` are left out, and the entry still
    // appears.
    const plain = log.append(
      make.input("message", {
        agentId: "ada",
        data: { chat: { from: "agent", name: "", content: "done", attachments: [] }, retry: "yes", fix: "reboot" },
      }),
    );

    expect(log.chat("ada")).toEqual([
      { seq: owner.seq, ts: owner.ts, from: "owner", content: "hello" },
      { seq: still.seq, ts: still.ts, from: "agent", content: "still here" },
      {
        seq: colleague.seq,
        ts: colleague.ts,
        from: "colleague",
        name: "Bo",
        content: "handing over",
        attachments: [{ name: "a.txt" }],
        retry: true,
        fix: "claude-login",
      },
      { seq: plain.seq, ts: plain.ts, from: "agent", content: "done" },
    ]);
    log.close();
  });

  it("is empty when the newest message is a reset, and its limit counts message events", () => {
    const log = new EventLog(dbFile());
    log.append(line("owner", "one"));
    log.append(line("agent", "two"));
    log.append(make.input("message", { agentId: "ada", text: "feed" }));
    // The limit of 2 reads `feed` and `two`. The first carries no chat line, so one entry comes
    // back and `one` is never reached.
    expect(log.chat("ada", 2).map((e) => e.content)).toEqual(["two"]);
    log.append(make.input("message", { agentId: "ada", data: { reset: true } }));
    expect(log.chat("ada")).toEqual([]);
    log.close();
  });
});

describe("backup", () => {
  it("writes a consistent copy while appends go on", async () => {
    const home = tmpHome().home;
    const log = new EventLog(join(home, "world.db"));
    // Long enough to give the file many pages, so that the copy takes several steps, yet below the
    // 600 characters that the check refuses.
    const pad = "p".repeat(400);
    for (let i = 0; i < 3000; i++) log.append(make.input("message", { text: pad, data: { i } }));
    const atStart = log.seq;

    let appending = true;
    const during = (async () => {
      while (appending) {
        log.append(make.input("message", { text: pad }));
        // Appends are synchronous, so without giving way here the loop would hold the event loop
        // and neither the backup nor the line that stops it could run.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const dest = join(home, "backups", "copy.db");
    // `backup` hands the path straight to SQLite's copy, which doesn't create folders.
    mkdirSync(join(home, "backups"));
    await log.backup(dest);
    appending = false;
    // Waits for the last append to finish, so that none runs into the closed log further down.
    await during;
    // Shows that appends really landed during the copy; otherwise the checks below would prove
    // little.
    expect(log.seq).toBeGreaterThan(atStart);

    const copy = new Database(dest, { readonly: true });
    expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
    const copied = copy.prepare("SELECT seq FROM events ORDER BY seq").pluck().all() as number[];
    copy.close();
    expect(copied.length).toBeGreaterThanOrEqual(atStart);
    // Numbers running from 1 without a gap mean the copy is the log as it stood at one moment, not
    // a mix of older and newer pages.
    expect(copied).toEqual(copied.map((_, i) => i + 1));
    log.close();

    const restored = new EventLog(dest);
    expect(restored.seq).toBe(copied.length);
    expect(restored.state.seq).toBe(copied.length);
    restored.close();
  });
});

describe("a disk that fills up", () => {
  it("answers 507 with the owner's sentence, stores nothing of the event and goes on once there is room", () => {
    const file = dbFile();
    const log = new EventLog(file);
    log.append(make.input("agent.registered", { data: { name: "Ada" } }));
    // SQLite's own limit on the file's size: the same refusal a full disk gives it.
    const raw = rawDb(log);
    // Caps the file at its present number of pages. Pages already there may still have room, so a
    // few appends can succeed first, which is why the loop below runs until one is refused.
    raw.pragma(`max_page_count = ${raw.pragma("page_count", { simple: true }) as number}`);
    const answered: number[] = [];
    let refused: unknown;
    for (let i = 0; i < 200 && refused === undefined; i++) {
      try {
        answered.push(log.append(make.input("message", { text: `line ${i}`, data: { chat: { from: "agent", content: "x".repeat(3000) } } })).seq);
      } catch (err) {
        refused = err;
      }
    }
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ status: 507, message: "The disk is full — free some space and try again." });
    const seq = log.seq;
    const state = log.state;
    // The registration plus the answered messages: the refused append moved nothing.
    expect(seq).toBe(1 + answered.length);
    expect(() => log.append(make.input("message", { text: "one more", data: { chat: { from: "agent", content: "y".repeat(3000) } } }))).toThrow(
      "The disk is full",
    );
    expect([log.seq, log.state]).toEqual([seq, state]);
    // The mark is written after the row is stored, so it still names the last event that was
    // answered.
    expect(readMark(file)).toMatchObject({ seq });

    // Lifts the cap on the same open log, which carries on with the next number and needs no
    // reopening.
    raw.pragma("max_page_count = 1073741823");
    expect(log.append(make.input("message", { text: "room again" })).seq).toBe(seq + 1);
    log.close();
    expect(storedSeqs(file, "events")).toEqual(Array.from({ length: seq + 1 }, (_, i) => i + 1));
  });
});

describe("its mark", () => {
  it("keeps the newest event answered for, the first, and the file it was written for", () => {
    const file = dbFile();
    const log = new EventLog(file);
    // `markFound` is read once, at opening, so it tells what an earlier run left and doesn't
    // follow later appends.
    expect(log.markFound).toBeUndefined();
    const first = log.append(make.input("agent.registered", { data: { name: "Ada" } }));
    const last = log.append(make.input("message", { text: "hello" }));
    log.close();
    const mark = readMark(file);
    expect(mark).toEqual({ seq: 2, id: last.id, first: first.id, file: statSync(file).ino });

    const reopened = new EventLog(file);
    expect(reopened.markFound).toEqual(mark);
    // `markNow` is built from the database and the file itself, not from the stored mark, so
    // equality means the two sources agree.
    expect(reopened.markNow).toEqual(mark);
    reopened.close();
    // A file put in the data file's place is another file, whatever it holds.
    copyFileSync(file, `${file}.copy`);
    // The copy is made while the original still exists, so it has an inode of its own, and the
    // rename carries that inode to the data file's path.
    renameSync(`${file}.copy`, file);
    const replaced = new EventLog(file);
    // The events are the same, so `seq`, `id` and `first` can't tell the two files apart; `file`
    // can.
    expect(replaced.markNow.file).not.toBe(mark?.file);
    replaced.close();
  });
});
