// Event log: appends per second through EventLog.append (each commit synced to
// the disk, and the log's mark written beside it) beside the floor of a bare
// prepared INSERT of the same rows into the same table with the same pragmas,
// and the floor with the lax sync the log used before (synchronous NORMAL); then the time to open logs of 10,000 and 100,000 events, which
// should stay flat (opening folds only the events after the newest snapshot);
// then the 100,000-event log's open time with and without SQLite's quick check
// of the whole file (the start-up runs it before listening only while it costs
// under half the open), and the full check every backup copy gets.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { built, median, rowPrinter } from "./lib/measure.mjs";

const dist = built("event-log", "daemon/dist/log/index.js");
const core = built("event-log", "packages/world-core/dist/index.js");
const { EventLog } = await import(dist);
const { initialWorldState, reduce } = await import(core);

const APPENDS = 20_000;
const SIZES = [10_000, 100_000];
const dir = mkdtempSync(join(tmpdir(), "kv-bench-log-"));
process.on("exit", () => rmSync(dir, { recursive: true, force: true }));

// A day's mix of what agents write: tool steps, chat lines, usage, plans.
const T0 = Date.UTC(2026, 0, 1);
/**
 * Builds event i from its index alone, so every round and every run appends the same events. Kinds
 * repeat every 8 events, agents every 12, and timestamps are 250 ms apart.
 */
function input(i) {
  const agentId = `agent-${i % 12}`;
  const ts = T0 + i * 250;
  switch (i % 8) {
    case 0:
      // The shift groups eight events into one run: events 8 to 15 fall in run-1, and event 8 is
      // the one that names it.
      return { source: "daemon", kind: "turn.started", agentId, ts, runId: `run-${i >> 3}` };
    case 1:
    case 3:
      return {
        source: "claude_stream",
        kind: "tool.started",
        agentId,
        ts,
        activity: "edit",
        tool: { name: "Edit", useId: `toolu_${i}`, summary: `src/module-${i % 50}.ts` },
      };
    case 2:
    case 4:
      // The useId points back one event, to the tool.started just before: event 2 finishes toolu_1
      // and event 4 finishes toolu_3.
      return {
        source: "claude_stream",
        kind: "tool.finished",
        agentId,
        ts,
        activity: "edit",
        outcome: "ok",
        tool: { name: "Edit", useId: `toolu_${i - 1}`, summary: `src/module-${i % 50}.ts` },
        metrics: { linesAdded: i % 17, linesRemoved: i % 5, durationMs: 120 },
      };
    case 5:
      return {
        source: "claude_stream",
        kind: "message",
        agentId,
        ts,
        text: "Updated the module and ran the tests; all pass.",
        data: { chat: { from: "agent", content: "Updated the module and ran the tests; all pass. ".repeat(4) } },
      };
    case 6:
      return { source: "claude_stream", kind: "usage", agentId, ts, metrics: { costUsd: 0.013, inTok: 1800, outTok: 240, cacheTok: 9000 } };
    default:
      return { source: "claude_stream", kind: "turn.ended", agentId, ts, outcome: "ok" };
  }
}

/**
 * Opens a fresh floor database. Exclusive locking is set before WAL is entered, so SQLite keeps
 * the WAL index in its own memory rather than in a shared file. With FULL each commit syncs the
 * WAL; with NORMAL commits don't wait for that sync.
 */
function bareDb(file, sync = "FULL") {
  const db = new Database(file);
  db.pragma("locking_mode = EXCLUSIVE");
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${sync}`);
  // The UNIQUE id brings an index of its own, so each INSERT updates three trees: the table, the
  // id index and events_agent. Dropping either index would make the floor cheaper than the work it
  // stands beside.
  db.exec(`CREATE TABLE events (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, ts INTEGER NOT NULL,
    kind TEXT NOT NULL, agent_id TEXT NOT NULL, body TEXT NOT NULL);
    CREATE INDEX events_agent ON events(agent_id, seq);`);
  return db;
}

const row = rowPrinter(30, 14);

// ---- appends ----
const inputs = Array.from({ length: APPENDS }, (_, i) => input(i));
const ours = [];
const floor = [];
const laxFloor = [];
// Each round starts three new files, so no round pays for rows that an earlier one left behind.
for (let round = 0; round < 3; round++) {
  const file = join(dir, `append-${round}.db`);
  const log = new EventLog(file);
  let t0 = performance.now();
  for (const item of inputs) log.append(item);
  ours.push(performance.now() - t0);
  // The floor's rows are read back from the log while it is still open, so they carry the same
  // seq, id and body. Turning them into JSON here keeps that cost out of the floor's timing.
  const rows = log.since(0, APPENDS).map((e) => [e.seq, e.id, e.ts, e.kind, e.agentId, JSON.stringify(e)]);
  log.close();

  const db = bareDb(join(dir, `floor-${round}.db`));
  const insert = db.prepare("INSERT INTO events (seq, id, ts, kind, agent_id, body) VALUES (?, ?, ?, ?, ?, ?)");
  t0 = performance.now();
  // No transaction surrounds the loop, so each row is its own commit with its own sync, as in the
  // appends. One transaction around all rows would sync once and make the floor meaningless.
  for (const r of rows) insert.run(...r);
  floor.push(performance.now() - t0);
  db.close();

  const lax = bareDb(join(dir, `lax-${round}.db`), "NORMAL");
  const laxInsert = lax.prepare("INSERT INTO events (seq, id, ts, kind, agent_id, body) VALUES (?, ?, ?, ?, ?, ?)");
  t0 = performance.now();
  for (const r of rows) laxInsert.run(...r);
  laxFloor.push(performance.now() - t0);
  lax.close();
}
/**
 * The medians are milliseconds for all 20,000 appends: 500 ms gives 40,000 appends/s and 25.0 µs
 * each.
 */
const oursRate = APPENDS / (median(ours) / 1000);
const floorRate = APPENDS / (median(floor) / 1000);
const laxRate = APPENDS / (median(laxFloor) / 1000);
console.log(`appends: ${APPENDS} events, median of 3 runs (journal WAL, synchronous FULL, exclusive lock)`);
row(["", "appends/s", "µs/append"]);
row(["EventLog.append", Math.round(oursRate), ((median(ours) * 1000) / APPENDS).toFixed(1)]);
row(["bare prepared INSERT (floor)", Math.round(floorRate), ((median(floor) * 1000) / APPENDS).toFixed(1)]);
row(["the same, synchronous NORMAL", Math.round(laxRate), ((median(laxFloor) * 1000) / APPENDS).toFixed(1)]);
console.log(`floor / EventLog: ${(floorRate / oursRate).toFixed(2)}x (checking, folding, snapshots and the mark on top of the INSERT)`);
console.log(`a sync at every commit: ${(((median(floor) - median(laxFloor)) * 1000) / APPENDS).toFixed(1)} µs more per append than synchronous NORMAL`);

// ---- opening ----
console.log("\nopen: median of 5 opens; 'full fold' is what replaying every event would cost");
row(["log", "events after", "open ms", "full fold ms"]);
row(["", "snapshot", "", ""]);
const file = join(dir, "open.db");
let log = new EventLog(file);
let written = 0;
// One file grows through all four steps, to 10,000, 10,999, 100,000 and 100,999 events; written
// carries on across them, so no event is appended twice.
for (const size of SIZES) {
  for (const tail of [0, 999]) {
    while (written < size + tail) log.append(input(written++));
    // The log holds its file under an exclusive lock, so it has to be closed before the timed
    // opens and the read-only connection below can use the file.
    log.close();
    const opens = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      new EventLog(file).close();
      opens.push(performance.now() - t0);
    }
    const db = new Database(file, { readonly: true });
    const t0 = performance.now();
    let state = initialWorldState();
    // Order matters to the fold, hence ORDER BY seq. The rows are streamed one by one, and the
    // measured time includes reading and parsing each body.
    for (const body of db.prepare("SELECT body FROM events ORDER BY seq").pluck().iterate()) state = reduce(state, JSON.parse(body));
    const full = performance.now() - t0;
    db.close();
    // The second column is worked out as written % 1000 (0 or 999), not asked of the log, so it is
    // right only while the log takes a snapshot every 1,000 events.
    row([`${written.toLocaleString("en-US")} events`, written % 1000, median(opens).toFixed(1), full.toFixed(0)]);
    // Reopened so that the next step can append; the one left open after the last step is closed
    // below, before the integrity part opens the same file.
    log = new EventLog(file);
  }
}
log.close();

// ---- integrity ----
const opened = [];
const checked = [];
const quick = [];
// Each round times a plain open and close, then an open, check and close. The check's own time,
// from t1, is also contained in the second figure.
for (let i = 0; i < 5; i++) {
  let t0 = performance.now();
  new EventLog(file).close();
  opened.push(performance.now() - t0);
  t0 = performance.now();
  const l = new EventLog(file);
  const t1 = performance.now();
  const problem = l.quickCheck();
  quick.push(performance.now() - t1);
  l.close();
  checked.push(performance.now() - t0);
  // An undefined result means that no problem was found; with anything else the timings would
  // describe a damaged file, so the bench stops.
  if (problem !== undefined) throw new Error(`the bench's own log is damaged: ${problem}`);
}
const db = new Database(file, { readonly: true });
const full = [];
for (let i = 0; i < 3; i++) {
  const t0 = performance.now();
  db.pragma("integrity_check(1)");
  full.push(performance.now() - t0);
}
db.close();
const bytes = statSync(file).size;
console.log(`\nintegrity: the ${written.toLocaleString("en-US")}-event log (${(bytes / 1e6).toFixed(1)} MB), median of 5`);
row(["", "ms"]);
row(["open (floor)", median(opened).toFixed(1)]);
row(["open + quick_check", median(checked).toFixed(1)]);
row(["quick_check alone", median(quick).toFixed(1)]);
row(["integrity_check (backup)", median(full).toFixed(1)]);
/**
 * With a check of 4 ms and an open of 10 ms the ratio is 0.4, under half. At exactly 0.5 the
 * second message is chosen, as the comparison is strict.
 */
const ratio = median(quick) / median(opened);
console.log(
  `quick_check / open: ${ratio.toFixed(1)}x — ${ratio < 0.5 ? "under half the open: fit to run before listening" : "over half the open: the start-up runs it right after listening"}`,
);
