import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { BackupEntry } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";

/** Backups kept; older ones are deleted. */
export const KEEP = 14;
/** A backup older than this is stale. */
export const DAY_MS = 86_400_000;

export type { BackupEntry } from "@kestrunel/protocol";

/** The "backups" folder of the world's home. */
export function backupDir(): string {
  return join(paths().home, "backups");
}

/** The world's runner sessions file, copied beside each backup. */
export function sessionsFile(): string {
  return join(paths().runtime, "sessions.json");
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local time to the minute: YYYY-MM-DD-HHMM. */
export function stamp(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}`;
}

/** Local time to the minute, for people: YYYY-MM-DD HH:MM. */
export function shownTime(at: Date): string {
  return `${stamp(at).slice(0, 10)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Local time to the second: YYYY-MM-DD-HHMMSS. */
export function stampWithSeconds(at: Date): string {
  return stamp(at) + two(at.getSeconds());
}

/** The sessions copy that belongs to a backup: "world-X.db" → "sessions-X.json". */
export function sessionsNameOf(backupName: string): string {
  return backupName.replace(/^world-/, "sessions-").replace(/\.db$/, ".json");
}

/** The start of the name of a copy of the data file kept just before a restore. */
export const BEFORE_RESTORE = "world-before-restore-";

/** Whether a backup is a copy kept before a restore: listed, but never rotated out. */
export function isBeforeRestore(name: string): boolean {
  return name.startsWith(BEFORE_RESTORE);
}

/** Every backup, the copies kept before a restore included, newest first; empty without a folder. */
export function listBackups(): BackupEntry[] {
  const dir = backupDir();
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const found: BackupEntry[] = [];
  for (const name of names) {
    if (!name.startsWith("world-") || !name.endsWith(".db")) continue;
    try {
      const stat = statSync(join(dir, name));
      if (stat.isFile()) found.push({ name, bytes: stat.size, at: Math.floor(stat.mtimeMs) });
    } catch {
      // gone between listing and reading
    }
  }
  return found.sort((a, b) => b.at - a.at || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
}
