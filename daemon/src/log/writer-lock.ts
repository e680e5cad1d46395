import Database from "better-sqlite3";
import { privateDatabaseFile } from "./private-db.js";

/** Raised at open when another process holds the world's data file. */
export class LogLockedError extends Error {
  readonly code = "locked";
  constructor() {
    super("another program is using it");
    this.name = "LogLockedError";
  }
}

/** The lock file beside a data file. */
export function writerLockFile(dataFile: string): string {
  return `${dataFile}-lock`;
}

/**
 * Takes the world's one-writer lock: a tiny SQLite file beside the data file, kept in an
 * exclusive transaction while the log is open. SQLite holds it with the system's advisory
 * file locks, so it is let go however the process ends, and the data file itself keeps
 * ordinary write-ahead locking, so outside readers are never kept out of it.
 */
export function takeWriterLock(dataFile: string, waitMs: number): Database.Database {
  privateDatabaseFile(writerLockFile(dataFile));
  const lock = new Database(writerLockFile(dataFile), { timeout: waitMs });
  try {
    // Nothing is ever written to it, so no journal file needs to lie beside it.
    lock.pragma("journal_mode = MEMORY");
    lock.exec("BEGIN EXCLUSIVE");
    return lock;
  } catch (err) {
    lock.close();
    if ((err as { code?: unknown }).code === "SQLITE_BUSY") throw new LogLockedError();
    throw err;
  }
}
