import { randomBytes } from "node:crypto";
import { appendFileSync, cpSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, realpathSync, renameSync, rmSync, statSync, utimesSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { writePrivateFile } from "@kestrunel/runtime";
import { removeTree } from "../items.js";
import { inside } from "./files.js";

// Files the daemon keeps in an app's folders. The app itself can change its data folder, so
// nothing written there follows a link the app may have planted.

const LOG_LIMIT = 1_048_576;
const BACKUPS_KEPT = 3;

function within(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== "" && !rel.startsWith("..") && !rel.split(sep).includes("..");
}

/**
 * Writes `text` (mode 0600) to `rel` inside `folder`: the folders on the way are made, must
 * really lie inside it, and a link at the file itself is replaced, never followed.
 */
export function writeInside(folder: string, rel: string, text: string): string {
  const file = inside(folder, rel);
  mkdirSync(dirname(file), { recursive: true });
  const root = realpathSync(folder);
  const parent = realpathSync(dirname(file));
  if (parent !== root && !within(root, parent)) throw new Error(`refusing path ${rel}`);
  const target = join(parent, file.slice(dirname(file).length + 1));
  // writePrivateFile renames into place, which replaces a link instead of writing through it
  writePrivateFile(target, text);
  return target;
}

/** The app's random values, making and keeping those of `names` it hasn't got yet. */
export function randomValues(dataDir: string, names: readonly string[], file = ".kestrunel-keys.json"): Record<string, string> {
  let values: Record<string, string> = {};
  try {
    const path = join(dataDir, file);
    if (!lstatSync(path).isSymbolicLink()) {
      const read = JSON.parse(readFileSync(path, "utf8")) as unknown;
      if (read && typeof read === "object" && !Array.isArray(read)) {
        for (const [k, v] of Object.entries(read)) if (typeof v === "string") values[k] = v;
      }
    }
  } catch {
    values = {};
  }
  let added = false;
  for (const name of names) {
    if (values[name]) continue;
    values[name] = randomBytes(32).toString("hex");
    added = true;
  }
  if (added) {
    mkdirSync(dataDir, { recursive: true });
    writeInside(dataDir, file, JSON.stringify(values));
  }
  return values;
}

/** Appends to a log that rolls over to "<file>.1" past 1 MiB; never fails. */
export function appendLog(file: string, piece: string): void {
  try {
    if (existsSync(file) && statSync(file).size > LOG_LIMIT) renameSync(file, `${file}.1`);
    appendFileSync(file, piece, { mode: 0o600 });
  } catch {
    // the log never stops an app
  }
}

/** The time as "YYYY-MM-DDTHH-MM-SS" (UTC). */
export function stamp(now = new Date()): string {
  return now.toISOString().replace(/[:.]/g, "-").slice(0, 19);
}

/** Whether the data folder holds anything but its temporary folder. */
export function hasData(dataDir: string): boolean {
  try {
    return readdirSync(dataDir).some((name) => name !== ".tmp");
  } catch {
    return false;
  }
}

/** Copies a data folder (links as links, times kept, clones where possible), leaving out `.tmp`. */
export function copyData(from: string, to: string): void {
  const tmp = join(from, ".tmp");
  mkdirSync(dirname(to), { recursive: true });
  cpSync(from, to, {
    recursive: true,
    preserveTimestamps: true,
    verbatimSymlinks: true,
    mode: 2, // COPYFILE_FICLONE: a clone where the file system can make one, else a copy
    filter: (source) => source !== tmp && !source.startsWith(`${tmp}${sep}`),
  });
}

/** Backs up the data folder into `backups/<version>-<stamp>`, keeping the newest three; nothing when there is no data. */
export function backupData(home: string, dataDir: string, version: string): string | undefined {
  if (!hasData(dataDir)) return undefined;
  const backups = join(home, "backups");
  const base = `${version.replace(/[^A-Za-z0-9_.-]/g, "")}-${stamp()}`;
  let folder = join(backups, base);
  for (let n = 2; existsSync(folder); n++) folder = join(backups, `${base}-${n}`);
  copyData(dataDir, folder);
  // the copy keeps the data folder's time; the backup's own time orders the backups
  const now = new Date();
  utimesSync(folder, now, now);
  const entries = readdirSync(backups)
    .map((name) => ({ path: join(backups, name), at: statSync(join(backups, name)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const old of entries.slice(BACKUPS_KEPT)) removeTree(old.path);
  return folder;
}

/** Puts a backup back in place of the data folder; the backup stays. */
export function restoreData(dataDir: string, backup: string): void {
  removeTree(dataDir);
  copyData(backup, dataDir);
}

export function removeFile(path: string): void {
  rmSync(path, { force: true });
}
