import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

/** Raised at open when another process holds the world's data file. */
export class LogLockedError extends Error {
  readonly code = "locked";
  constructor() {
    super("another program is using it");
    this.name = "LogLockedError";
  }
}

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

/**
 * Opens (or creates) the world's data file with its settings and tables.
 *
 * The connection keeps an exclusive lock on the file until it closes, so a
 * second daemon that lost its claim can never write the same world: it fails
 * here instead. Exclusive locking must be set before the first access to a
 * write-ahead-log database so that SQLite keeps its index in memory and never
 * shares it.
 */
export function openDatabase(file: string, lockWaitMs: number): Database.Database {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file, { timeout: lockWaitMs });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.exec(SCHEMA);
    return db;
  } catch (err) {
    db.close();
    if ((err as { code?: unknown }).code === "SQLITE_BUSY") throw new LogLockedError();
    throw err;
  }
}
