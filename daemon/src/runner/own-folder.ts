import { randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, renameSync, rmdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";

// An agent can make links in its own folder; what the daemon writes there must land there.

/** Removes a link standing at `path` (never what it points to); anything else stays. */
export function dropLink(path: string): void {
  if (!lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink()) return;
  try {
    unlinkSync(path);
  } catch (err) {
    // folder links on Windows go with rmdir
    if (process.platform !== "win32") throw err;
    rmdirSync(path);
  }
}

/** Makes `dir` a real folder: a link standing in its place is removed, then the folder is made. */
export function realFolder(dir: string): void {
  dropLink(dir);
  mkdirSync(dir, { recursive: true });
}

/** Writes a file whole through a new temporary file and a rename, which replaces a link at that name instead of writing through it. */
export function placeFile(file: string, data: string | Uint8Array): void {
  const temp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    writeFileSync(temp, data, { flag: "wx" });
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
