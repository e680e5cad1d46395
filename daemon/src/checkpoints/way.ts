import { randomBytes } from "node:crypto";
import { chmodSync, constants, copyFileSync, lstatSync, mkdirSync, renameSync, rmdirSync, rmSync, unlinkSync } from "node:fs";
import { dirname, join, sep } from "node:path";
import { relativeParts } from "./manifest.js";

function removeLink(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    // Folder links on Windows go with rmdir.
    if (process.platform !== "win32") throw err;
    rmdirSync(path);
  }
}

/**
 * Makes the way from `root` down to `rel` free for a file and returns its full path:
 * links on the way are removed (never followed), missing folders are made and
 * anything else standing where a folder belongs is replaced by one. A folder with
 * the file's own name goes with its contents; a file of that name stays, to be overwritten.
 */
export function clearWay(root: string, rel: string): string {
  const parts = relativeParts(rel);
  if (!parts) throw new Error(`refused a path outside its folder: ${JSON.stringify(rel)}`);
  mkdirSync(root, { recursive: true });
  let at = root;
  parts.forEach((part, i) => {
    at = join(at, part);
    let stat = lstatSync(at, { throwIfNoEntry: false });
    if (stat?.isSymbolicLink()) {
      removeLink(at);
      stat = undefined;
    }
    if (i === parts.length - 1) {
      if (stat?.isDirectory()) rmSync(at, { recursive: true, force: true });
      return;
    }
    if (stat && !stat.isDirectory()) {
      rmSync(at, { force: true });
      stat = undefined;
    }
    if (!stat) mkdirSync(at);
  });
  return at;
}

/** Removes the folders above `rel` while they are empty, never `root` itself. */
export function tidyUp(root: string, rel: string): void {
  const base = root.endsWith(sep) ? root : root + sep;
  let dir = dirname(join(root, rel));
  while (dir !== root && dir.startsWith(base)) {
    try {
      rmdirSync(dir);
    } catch {
      return;
    }
    dir = dirname(dir);
  }
}

/** A hidden temporary name beside `path`. */
export function tempBeside(path: string): string {
  return join(dirname(path), `.kv-${randomBytes(6).toString("hex")}.tmp`);
}

/**
 * Copies `from` to `to` as a copy-on-write clone where the file system has them,
 * through a temporary file beside `to`, so the target is either the old file or the
 * whole new one (a read-only old file is no obstacle). `mode` is set before it lands.
 */
export function placeCopy(from: string, to: string, mode?: number): void {
  const temp = tempBeside(to);
  try {
    copyFileSync(from, temp, constants.COPYFILE_FICLONE);
    if (mode !== undefined) chmodSync(temp, mode);
    renameSync(temp, to);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
