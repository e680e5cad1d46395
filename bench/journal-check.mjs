// Journal check: the start-up reads the data file's write-ahead journal frame by frame
// (checksums and salts) before SQLite opens it. Measured on the journal that 999 appends
// through EventLog leave when no checkpoint has folded it in (the most a start can meet
// between two snapshots), beside the floor of a bare read of the same file.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { built, medianMs, rowPrinter } from "./lib/measure.mjs";

const { EventLog, checkJournal, journalFile } = await import(built("journal-check", "daemon/dist/log/index.js"));

const EVENTS = 999;
const dir = mkdtempSync(join(tmpdir(), "kv-bench-journal-"));
process.on("exit", () => rmSync(dir, { recursive: true, force: true }));

const file = join(dir, "world.db");
const log = new EventLog(file);
// The bench wants the journal whole: no checkpoint folds it in while the events go in.
log.db.pragma("wal_autocheckpoint = 0");
for (let i = 0; i < EVENTS; i++) {
  log.append({
    source: "claude_stream",
    kind: "message",
    agentId: `agent-${i % 12}`,
    text: "Updated the module and ran the tests; all pass.",
    data: { chat: { from: "agent", content: "Updated the module and ran the tests; all pass. ".repeat(4) } },
  });
}
// A copy taken while the log is open, as a killed daemon leaves it.
const wal = join(dir, "copy.db-wal");
copyFileSync(journalFile(file), wal);
log.close();

const found = checkJournal(wal);
if (!found.ok) throw new Error(`the bench's own journal is damaged: ${found.problem}`);
const bytes = statSync(wal).size;
const options = { minMs: 1500, minRuns: 20 };
const check = medianMs(() => checkJournal(wal), options);
const read = medianMs(() => readFileSync(wal), options);

console.log(`journal of ${EVENTS} appended events: ${found.frames.toLocaleString("en-US")} frames, ${(bytes / 1e6).toFixed(1)} MB; median ms`);
const row = rowPrinter(30, 12);
row(["", "ms"]);
row(["checkJournal", check.toFixed(2)]);
row(["bare read of the file (floor)", read.toFixed(2)]);
const ratio = check / read;
console.log(`check / read: ${ratio.toFixed(2)}x — ${ratio <= 3 ? "within 3x of the bare read" : "more than 3x the bare read"}`);
