import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";

export interface Backup {
  name: string;
  /** Last modification, ms. */
  at: number;
  bytes: number;
}

/** The name of a backup's sessions file ("world-<stamp>.db" → "sessions-<stamp>.json"). */
export function sessionsFileOf(backupName: string): string {
  return backupName.replace(/^world-/, "sessions-").replace(/\.db$/, ".json");
}

/**
 * The newest non-empty "world-*.db" in the home's backups folder. A copy kept with a journal
 * beside it is passed over: the file alone would drop the writes its journal holds.
 */
export function newestBackup(home: string): Backup | undefined {
  const dir = join(home, "backups");
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return undefined;
  }
  let newest: Backup | undefined;
  for (const name of names) {
    if (!name.startsWith("world-") || !name.endsWith(".db")) continue;
    let stat;
    try {
      stat = statSync(join(dir, name));
    } catch {
      continue;
    }
    if (!stat.isFile() || stat.size === 0) continue;
    if ((statSync(join(dir, `${name}-wal`), { throwIfNoEntry: false })?.size ?? 0) > 0) continue;
    if (!newest || stat.mtimeMs > newest.at) newest = { name, at: stat.mtimeMs, bytes: stat.size };
  }
  return newest;
}

/**
 * Puts a backup in place of the world's data file while no daemon runs. Nothing is deleted:
 * the damaged file and its journal files are kept under "world.db.damaged-<now>". Gives that path.
 */
export function restoreBackup(home: string, backup: Backup, now: number = Date.now()): string {
  const db = join(home, "world.db");
  const damaged = `${db}.damaged-${now}`;
  if (existsSync(db)) renameSync(db, damaged);
  for (const journal of ["-wal", "-shm"]) {
    if (existsSync(db + journal)) renameSync(db + journal, damaged + journal);
  }
  const dir = join(home, "backups");
  copyFileSync(join(dir, backup.name), db);
  const sessions = join(dir, sessionsFileOf(backup.name));
  if (existsSync(sessions)) {
    const runtime = join(home, "runtime");
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    copyFileSync(sessions, join(runtime, "sessions.json"));
  }
  return damaged;
}
