import Database from "better-sqlite3";
import { errorMessage } from "../error-text.js";

/** SQLite's own checks: the quick one skips comparing indexes with their tables. */
export type IntegrityCheck = "quick_check" | "integrity_check";

/**
 * The first problem SQLite's check finds in an open database, or undefined when it is sound.
 * A file damaged badly enough makes the check itself fail; that failure is the problem.
 */
export function firstProblem(db: Database.Database, check: IntegrityCheck): string | undefined {
  try {
    const answer = db.pragma(`${check}(1)`, { simple: true });
    if (answer === "ok") return undefined;
    // One line for the log: SQLite opens with the name of the database and breaks its lines.
    return String(answer)
      .replace(/^\*\*\* in database \w+ \*\*\*\s*/, "")
      .replace(/\s*\n\s*/g, "; ");
  } catch (err) {
    return errorMessage(err);
  }
}

/**
 * Opens a database file that is not in use, answers `read` with it and closes it again.
 * Opened for writing but asked to make no change: a read-only connection to a
 * write-ahead-log file would leave its journal files behind beside it.
 */
export function readClosedFile<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma("query_only = ON");
    return read(db);
  } finally {
    // The last connection to close takes the journal files away with it.
    db.close();
  }
}

/**
 * Folds a data file that is not in use together with its journal: every write SQLite keeps of
 * the journal lands in the file, and the journal is emptied. Throws when SQLite can't open it.
 */
export function foldJournal(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.close();
  }
}

/** The first problem the full check finds in a database file that is not in use; undefined when it is sound. */
export function fileProblem(file: string): string | undefined {
  try {
    return readClosedFile(file, (db) => firstProblem(db, "integrity_check"));
  } catch (err) {
    return errorMessage(err);
  }
}

/** Whether an error is SQLite meeting a damaged page or a file that is not a database. */
export function isDamage(err: unknown): boolean {
  const code = typeof err === "object" && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === "string" && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}
