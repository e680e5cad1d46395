import Database from "better-sqlite3";
import { privateDatabaseFile } from "./private-db.js";
import { takeWriterLock } from "./writer-lock.js";

export { LogLockedError } from "./writer-lock.js";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  ts INTEGER NOT NULL,
  kind TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS events_agent ON events(agent_id, seq);
CREATE TABLE IF NOT EXISTS snapshots (
  seq INTEGER PRIMARY KEY,
  ts INTEGER NOT NULL,
  state TEXT NOT NULL
);
`;

/** The world's data file, open for writing, and the lock that makes this process its one writer. */
export interface OpenDatabase {
  db: Database.Database;
  writerLock: Database.Database;
}

/**
 * Opens (or creates) the world's data file with its settings and tables.
 *
 * The writer lock is taken first, so a second daemon that lost its claim can never
 * write the same world: it fails here instead, while readers of the file stay welcome.
 */
export function openDatabase(file: string, lockWaitMs: number): OpenDatabase {
  privateDatabaseFile(file);
  const writerLock = takeWriterLock(file, lockWaitMs);
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { timeout: lockWaitMs });
    db.pragma("journal_mode = WAL");
    // Each commit reaches the disk before the append returns: a power cut then never takes an
    // answered event, nor leaves its journal's frames out of order.
    db.pragma("synchronous = FULL");
    db.exec(SCHEMA);
    return { db, writerLock };
  } catch (err) {
    db?.close();
    writerLock.close();
    throw err;
  }
}
