import { randomUUID } from "node:crypto";
import { chmodSync, constants, copyFileSync, existsSync, linkSync, rmSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { ensurePrivateDir, PRIVATE_FILE_MODE, removeLeftovers } from "@kestrunel/runtime";
import { fileProblem, type EventLog } from "../log/index.js";
import { backupDir, isBeforeRestore, KEEP, listBackups, sessionsFile, sessionsNameOf, stamp, stampWithSeconds } from "./files.js";

/** What a backup needs of the event log: its online copy. */
export type BackupSource = Pick<EventLog, "backup">;

/** The copy of the data file failed SQLite's full check: it never takes a backup's place. */
export class DamagedCopyError extends Error {
  constructor(readonly problem: string) {
    super(`the data file is damaged (${problem})`);
    this.name = "DamagedCopyError";
  }
}

/**
 * A name for a backup taken at `at` that no file has: the minute's, else with its seconds,
 * else with a counter after the seconds.
 */
function freeNames(at: Date): () => string {
  let tries = 0;
  return () => {
    tries++;
    if (tries === 1) return `world-${stamp(at)}.db`;
    if (tries === 2) return `world-${stampWithSeconds(at)}.db`;
    return `world-${stampWithSeconds(at)}-${tries - 1}.db`;
  };
}

/** Puts `temp` in the backups folder under the first free name, never over another backup. */
function placeUnderFreeName(temp: string, dir: string, at: Date): string {
  const next = freeNames(at);
  for (;;) {
    const target = join(dir, next());
    try {
      // A hard link fails on a taken name, where a rename would replace it.
      linkSync(temp, target);
      return target;
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (code === "EEXIST") continue;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "ENOSYS") throw err;
    }
    // A folder without hard links: an exclusive copy refuses a taken name just the same.
    try {
      copyFileSync(temp, target, constants.COPYFILE_EXCL);
      return target;
    } catch (err) {
      if ((err as { code?: unknown }).code !== "EEXIST") throw err;
    }
  }
}

/** The name of a copy still growing: ".world-<stamp>.<pid>.<uuid>.partial". */
const PARTIAL = /^\.world-.*\.(\d+)\.[0-9a-f-]+\.partial$/;

/**
 * Removes the copies a daemon stopped mid-backup left behind (each as big as the data file).
 * The world has one daemon, so a copy of any other process is no longer growing.
 */
function sweepPartials(dir: string): void {
  removeLeftovers(dir, (name) => {
    const pid = PARTIAL.exec(name)?.[1];
    return pid !== undefined && Number(pid) !== process.pid;
  });
}

/**
 * Copies the live data file (and the sessions file) into the backups folder and keeps the
 * newest 14; the copies kept before a restore are not among those counted. A backup never
 * replaces another: a name already taken gets the seconds, then a counter.
 */
export async function backupNow(log: BackupSource, now: number = Date.now()): Promise<{ path: string; bytes: number }> {
  const dir = backupDir();
  ensurePrivateDir(dir);
  sweepPartials(dir);
  // The copy grows under a name no reader counts and takes its place whole, once checked:
  // the desktop shell may pick the newest backup at any moment, and a damaged copy must
  // never push a good one out of the rotation.
  const temp = join(dir, `.world-${stamp(new Date(now))}.${process.pid}.${randomUUID()}.partial`);
  let target: string;
  try {
    await log.backup(temp);
    const problem = fileProblem(temp);
    if (problem !== undefined) throw new DamagedCopyError(problem);
    chmodSync(temp, PRIVATE_FILE_MODE);
    target = placeUnderFreeName(temp, dir, new Date(now));
  } finally {
    rmSync(temp, { force: true });
  }
  const name = basename(target);
  const sessions = sessionsFile();
  if (existsSync(sessions)) {
    const copy = join(dir, sessionsNameOf(name));
    copyFileSync(sessions, copy);
    chmodSync(copy, PRIVATE_FILE_MODE);
  }
  for (const old of listBackups().filter((b) => !isBeforeRestore(b.name)).slice(KEEP)) {
    rmSync(join(dir, old.name), { force: true });
    rmSync(join(dir, sessionsNameOf(old.name)), { force: true });
  }
  return { path: target, bytes: statSync(target).size };
}
