import { closeSync, copyFileSync, openSync, readFileSync, statSync, truncateSync, writeSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { tmpHome } from "../../test/kit/index.js";
import { checkJournal, journalFile } from "./journal.js";

const PAGE = 4096;
const FRAME = 24 + PAGE;
const ROWS = 40;

/**
 * A data file and its journal as SQLite left them while still open (no checkpoint ever ran),
 * copied beside the original: `ROWS` rows, each written in its own transaction.
 * `restartAfter` first writes that many rows, lets a checkpoint reset the journal and then
 * writes the rest, so frames of the earlier journal lie behind the new ones.
 */
function madeJournal(restartAfter?: number, lastWrite?: string): { db: string; wal: string; frames: number } {
  const dir = tmpHome().home;
  const original = join(dir, "original.db");
  const conn = new Database(original);
  conn.pragma("journal_mode = WAL");
  conn.pragma("wal_autocheckpoint = 0");
  conn.exec("CREATE TABLE t (n INTEGER PRIMARY KEY, body TEXT NOT NULL)");
  const insert = conn.prepare("INSERT INTO t (n, body) VALUES (?, ?)");
  for (let n = 1; n <= ROWS; n++) {
    insert.run(n, `row ${n} `.repeat(500));
    if (n === restartAfter) conn.pragma("wal_checkpoint(RESTART)");
  }
  if (lastWrite !== undefined) insert.run(ROWS + 1, lastWrite);
  const db = join(dir, "world.db");
  copyFileSync(original, db);
  copyFileSync(journalFile(original), journalFile(db));
  conn.close();
  return { db, wal: journalFile(db), frames: Math.floor((statSync(journalFile(db)).size - 32) / FRAME) };
}

function junk(file: string, at: number, bytes: number): void {
  const fd = openSync(file, "r+");
  try {
    writeSync(fd, Buffer.alloc(bytes, 0xa5), 0, bytes, at);
  } finally {
    closeSync(fd);
  }
}

/** The rows SQLite itself finds in the file with that journal (none before the table is made). */
function rowsSeen(db: string): number {
  const conn = new Database(db, { readonly: true });
  try {
    const made = conn.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 't'").pluck().get() === 1;
    return made ? (conn.prepare("SELECT COUNT(*) FROM t").pluck().get() as number) : 0;
  } finally {
    conn.close();
  }
}

const frameAt = (index: number) => 32 + index * FRAME;

describe("checkJournal on journals SQLite wrote", () => {
  it("reads a sound journal to its end", () => {
    const { db, wal, frames } = madeJournal();
    expect(frames).toBeGreaterThan(ROWS);
    expect(checkJournal(wal)).toEqual({ ok: true, frames });
    expect(rowsSeen(db)).toBe(ROWS);
  });

  it("calls a bad frame in the middle damage, where SQLite would quietly drop what follows", () => {
    const { db, wal, frames } = madeJournal();
    const middle = Math.floor(frames / 2);
    junk(wal, frameAt(middle) + 24 + 1000, 2000);
    const before = readFileSync(wal);
    const found = checkJournal(wal);
    expect(found.ok).toBe(false);
    expect(found.ok ? "" : found.problem).toMatch(new RegExp(`^frame ${middle + 1} of ${frames} is damaged, and writes made after it \\(frame ${middle + 2} on, `));
    // Nothing is changed by looking.
    expect(readFileSync(wal).equals(before)).toBe(true);
    // What the check guards against: SQLite opens it and half the rows are simply gone.
    expect(rowsSeen(db)).toBeLessThan(ROWS);
  });

  it.each([
    {
      what: "a damaged last frame",
      ruin: (wal: string, frames: number) => junk(wal, frameAt(frames - 1) + 100, 64),
      problem: (frames: number) => `its last write is cut off at frame ${frames} of ${frames}`,
    },
    {
      what: "a last frame cut short",
      ruin: (wal: string, frames: number) => truncateSync(wal, frameAt(frames - 1) + 2000),
      problem: (frames: number) => `its last write is cut off in frame ${frames}`,
    },
  ])("calls $what a torn last write: SQLite keeps every frame before it, and the one cut off is set aside", ({ ruin, problem }) => {
    const { db, wal, frames } = madeJournal();
    ruin(wal, frames);
    expect(checkJournal(wal)).toEqual({ ok: false, torn: true, problem: problem(frames), kept: frames - 1, setAside: 1 });
    expect(rowsSeen(db)).toBe(ROWS - 1);
  });

  it.each([
    { what: "a header and nothing else", ruin: (wal: string) => truncateSync(wal, 32) },
    { what: "an empty journal", ruin: (wal: string) => truncateSync(wal, 0) },
  ])("lets $what open", ({ ruin }) => {
    const { wal } = madeJournal();
    ruin(wal);
    expect(checkJournal(wal)).toEqual({ ok: true, frames: 0 });
  });

  it("tells a long last write torn in its middle (never acknowledged) from one that ended", () => {
    // One write of many pages: only its last frame ends it.
    const { db, wal, frames } = madeJournal(undefined, "a long note ".repeat(4000));
    const spoiled = frames - 6;
    junk(wal, frameAt(spoiled) + 24 + 100, 64);
    const ended = checkJournal(wal);
    expect(ended).toEqual({
      ok: false,
      torn: false,
      problem: `frame ${spoiled + 1} of ${frames} is damaged, and writes made after it (frame ${spoiled + 2} on, 5 frames) would be lost`,
      kept: spoiled,
      setAside: 6,
    });
    // Without the frame that ends it, the write was never acknowledged: a torn tail.
    truncateSync(wal, frameAt(frames - 1));
    expect(checkJournal(wal)).toMatchObject({ ok: false, torn: true, kept: spoiled, setAside: 5 });
    expect(rowsSeen(db)).toBe(ROWS);
  });

  it.each([
    { what: "its salt", at: 16, problem: "its checksum is wrong" },
    { what: "its mark", at: 0, problem: "not a journal's mark" },
    { what: "its page size", at: 8, problem: "no page size" },
  ])("calls a header with junk over $what damage when frames follow it", ({ at, problem }) => {
    const { wal } = madeJournal();
    junk(wal, at, 4);
    const found = checkJournal(wal);
    expect(found.ok ? "" : found.problem).toMatch(new RegExp(`^its header is damaged \\(${problem}\\) and [\\d,]+ bytes of writes follow it$`));
  });

  it("tells the frames of an earlier, reset journal from those of this one", () => {
    const { db, wal, frames } = madeJournal(ROWS - 5);
    // Five rows went into the reset journal; the earlier journal's frames follow them.
    const found = checkJournal(wal);
    expect(found.ok).toBe(true);
    const current = found.ok ? found.frames : 0;
    expect(current).toBeGreaterThan(2);
    expect(current).toBeLessThan(frames);
    expect(rowsSeen(db)).toBe(ROWS);
    // The same reset journal with its own second frame spoiled is damage again, and only this
    // journal's frames after it are counted as lost, not the earlier journal's behind them.
    junk(wal, frameAt(1) + 24 + 10, 16);
    const spoiled = checkJournal(wal);
    expect(spoiled.ok ? "" : spoiled.problem).toBe(
      `frame 2 of ${frames} is damaged, and writes made after it (frame 3 on, ${current - 2} frames) would be lost`,
    );
  });

  it("is content with no journal at all", () => {
    expect(checkJournal(join(tmpHome().home, "world.db-wal"))).toEqual({ ok: true, frames: 0 });
  });
});
