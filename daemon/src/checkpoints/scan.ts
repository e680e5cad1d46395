import { closeSync, lstatSync, openSync, readdirSync, readSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { TOOL_FOLDERS } from "../agent-files/index.js";

/** Names of folders and files never remembered, at any depth. */
export const SKIP: ReadonlySet<string> = new Set([...TOOL_FOLDERS, ".DS_Store"]);

/** More regular files than this in one folder tree: too big to remember. */
export const MAX_FILES = 5000;
/** A larger file is listed with size and time, but its content is not kept. */
export const MAX_FILE = 25 * 1024 * 1024;
/** Clocks of some file systems count whole seconds: only files older than this margin are trusted unread. */
export const SETTLED_MS = 2500;

/** One remembered file. `h` is absent for a file over `MAX_FILE`. */
export interface FileEntry {
  size: number;
  mtime: number;
  mode: number;
  h?: string;
}

/** Files of one folder tree by path relative to its root, parts joined with "/". */
export type FileMap = Map<string, FileEntry>;

const CHUNK = 1024 * 1024;

/** SHA-256 of a file's bytes in lower-case hex, read in chunks. */
export function hashFile(file: string): string {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(CHUNK);
  const fd = openSync(file, "r");
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, CHUNK, null);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

/**
 * The files of a folder tree now, or null when it holds more than `MAX_FILES`.
 * A hash is taken over from the earlier look for a file whose size and time are
 * unchanged and whose time lies well before that look, so settled files are not read again.
 */
export function scanFolder(root: string, earlier?: FileMap, earlierTs = 0): FileMap | null {
  const out: FileMap = new Map();
  let count = 0;

  const walk = (dir: string, prefix: string): boolean => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return true; // a folder that can't be listed counts as empty
    }
    names.sort();
    for (const name of names) {
      if (SKIP.has(name)) continue;
      const full = join(dir, name);
      const rel = prefix === "" ? name : `${prefix}/${name}`;
      let stat;
      try {
        stat = lstatSync(full);
      } catch {
        continue;
      }
      if (stat.isSymbolicLink()) continue;
      if (stat.isDirectory()) {
        if (!walk(full, rel)) return false;
        continue;
      }
      if (!stat.isFile()) continue;
      count += 1;
      if (count > MAX_FILES) return false;

      const entry: FileEntry = { size: stat.size, mtime: Math.round(stat.mtimeMs), mode: stat.mode & 0o777 };
      if (entry.size <= MAX_FILE) {
        const before = earlier?.get(rel);
        if (
          before?.h !== undefined &&
          before.size === entry.size &&
          before.mtime === entry.mtime &&
          entry.mtime < earlierTs - SETTLED_MS
        ) {
          entry.h = before.h;
        } else {
          try {
            entry.h = hashFile(full);
          } catch {
            continue; // unreadable: left out
          }
        }
      }
      out.set(rel, entry);
    }
    return true;
  };

  return walk(root, "") ? out : null;
}
