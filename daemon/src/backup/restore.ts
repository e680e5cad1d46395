import { chmodSync, copyFileSync, existsSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ensurePrivateDir, paths, PRIVATE_FILE_MODE, writePrivateFile } from "@kestrunel/runtime";
import { HttpError } from "../server/http-error.js";
import { backupDir, listBackups, sessionsFile, sessionsNameOf, stampWithSeconds } from "./files.js";

export const BACKUP_GONE = "That backup is no longer there.";

/** A backup's file name: nothing that could lead out of the backups folder. */
const BACKUP_NAME = /^world-[A-Za-z0-9_.-]+\.db$/;

function restoreFile(): string {
  return join(paths().runtime, "restore.json");
}

/** Marks a backup to be put in place by the next start of the daemon. */
export function requestRestore(name: string, now: number = Date.now()): { name: string; at: number } {
  const found = listBackups().find((b) => b.name === name && b.bytes > 0);
  if (!found) throw new HttpError(404, BACKUP_GONE);
  writePrivateFile(restoreFile(), JSON.stringify({ name: found.name }) + "\n");
  return { name: found.name, at: now };
}

function requestedName(file: string): string | undefined {
  try {
    const body = JSON.parse(readFileSync(file, "utf8")) as unknown;
    const name = typeof body === "object" && body !== null ? (body as { name?: unknown }).name : undefined;
    return typeof name === "string" ? name : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Folds the journal of a data file back into it, so that moving the file alone keeps every
 * committed change. A file that can't be opened is moved as it is.
 */
function foldJournal(db: string): void {
  if (!existsSync(`${db}-wal`)) return;
  try {
    const conn = new Database(db, { fileMustExist: true });
    try {
      conn.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      conn.close();
    }
  } catch {
    // damaged: kept as it is
  }
}

/**
 * Puts a requested backup in place of the data file, before the event log opens. The data file
 * as it was becomes a backup itself. Gives the restored backup's name, or null when nothing
 * was requested or the request can't be used; a request is tried once only.
 */
export function applyPendingRestore(now: number = Date.now()): string | null {
  const file = restoreFile();
  if (!existsSync(file)) return null;
  let name: string | undefined;
  try {
    name = requestedName(file);
  } finally {
    rmSync(file, { force: true });
  }
  if (!name || !BACKUP_NAME.test(name)) return null;
  const dir = backupDir();
  const backup = join(dir, name);
  if (!existsSync(backup) || !statSync(backup).isFile()) return null;

  const { db, runtime } = paths();
  // Copied first under another name: if the copy fails, the data file is untouched.
  const incoming = `${db}.restoring`;
  copyFileSync(backup, incoming);
  chmodSync(incoming, PRIVATE_FILE_MODE);
  try {
    if (existsSync(db)) {
      foldJournal(db);
      ensurePrivateDir(dir);
      const before = join(dir, `world-before-restore-${stampWithSeconds(new Date(now))}.db`);
      renameSync(db, before);
      chmodSync(before, PRIVATE_FILE_MODE);
    }
    rmSync(`${db}-wal`, { force: true });
    rmSync(`${db}-shm`, { force: true });
    renameSync(incoming, db);
  } finally {
    rmSync(incoming, { force: true });
  }

  const sessions = join(dir, sessionsNameOf(name));
  if (existsSync(sessions)) {
    ensurePrivateDir(runtime);
    copyFileSync(sessions, sessionsFile());
    chmodSync(sessionsFile(), PRIVATE_FILE_MODE);
  }
  return name;
}
