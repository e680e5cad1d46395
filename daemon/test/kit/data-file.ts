import { closeSync, openSync, statSync, writeSync } from "node:fs";
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { EventLog } from "../../src/log/index.js";

/** Reads a data file, opened read-only for just this. */
export function readData<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * A real data file holding `count` chat events (about 500 bytes each), closed again.
 * Gives the number of events in it.
 */
export function writeWorld(file: string, count: number): number {
  const log = new EventLog(file);
  try {
    for (let i = 0; i < count; i++) {
      log.append({
        source: "daemon",
        kind: "message",
        agentId: `agent-${i % 7}`,
        text: `line ${i}`,
        data: { chat: { from: "agent", content: `Worked on part ${i} of the plan. `.repeat(12) } },
      });
    }
    return log.seq;
  } finally {
    log.close();
  }
}

/**
 * Junk over `bytes` of the file, starting at the page `at` of the way in (the middle by
 * default), as a failing disk leaves it.
 */
export function spoil(file: string, bytes = 256 * 1024, at = 0.5): void {
  const size = statSync(file).size;
  const offset = Math.floor((size * at) / 4096) * 4096;
  if (offset < 4096 || offset + bytes > size) throw new Error(`${file} is too small to spoil there (${size} bytes)`);
  const fd = openSync(file, "r+");
  try {
    writeSync(fd, randomBytes(bytes), 0, bytes, offset);
  } finally {
    closeSync(fd);
  }
}
