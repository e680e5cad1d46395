import { chmodSync, copyFileSync, existsSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { ensurePrivateDir, PRIVATE_FILE_MODE } from "@kestrunel/runtime";
import { fileProblem, type EventLog } from "../log/index.js";
import { backupDir, KEEP, listBackups, sessionsFile, sessionsNameOf, stamp } from "./files.js";

/** What a backup needs of the event log: its online copy. */
export type BackupSource = Pick<EventLog, "backup">;

/** The copy of the data file failed SQLite's full check: it never takes a backup's place. */
export class DamagedCopyError extends Error {
  constructor(readonly problem: string) {
    super(`the data file is damaged (${problem})`);
    this.name = "DamagedCopyError";
  }
}

/** Copies the live data file (and the sessions file) into the backups folder and keeps the newest 14. */
export async function backupNow(log: BackupSource, now: number = Date.now()): Promise<{ path: string; bytes: number }> {
  const dir = backupDir();
  ensurePrivateDir(dir);
  const name = `world-${stamp(new Date(now))}.db`;
  const target = join(dir, name);
  // The copy grows under a name no reader counts and takes its place whole, once checked:
  // the desktop shell may pick the newest backup at any moment, and a damaged copy must
  // never push a good one out of the rotation.
  const temp = join(dir, `.${name}.${process.pid}.partial`);
  try {
    await log.backup(temp);
    const problem = fileProblem(temp);
    if (problem !== undefined) throw new DamagedCopyError(problem);
    chmodSync(temp, PRIVATE_FILE_MODE);
    renameSync(temp, target);
  } finally {
    rmSync(temp, { force: true });
  }

  const sessions = sessionsFile();
  if (existsSync(sessions)) {
    const copy = join(dir, sessionsNameOf(name));
    copyFileSync(sessions, copy);
    chmodSync(copy, PRIVATE_FILE_MODE);
  }

  for (const old of listBackups().slice(KEEP)) {
    rmSync(join(dir, old.name), { force: true });
    rmSync(join(dir, sessionsNameOf(old.name)), { force: true });
  }
  return { path: target, bytes: statSync(target).size };
}
