import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, linkSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates a folder (with its parents) only its owner can enter, and sets the mode again if it existed. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dir, PRIVATE_DIR_MODE);
}

export interface PrivateWriteOptions {
  /** Fail (return false) instead of replacing a file that already exists. */
  exclusive?: boolean;
}

/**
 * Writes a file only its owner can read, in a folder only its owner can enter.
 * The content appears whole or not at all: it goes to a temporary file first and is then
 * renamed (or, when `exclusive`, hard-linked, which fails if the name is taken) into place.
 * Modes are set again after the write, in case the file or folder existed with looser ones.
 * Returns false only when `exclusive` and the file already exists.
 */
export function writePrivateFile(file: string, data: string | Uint8Array, options: PrivateWriteOptions = {}): boolean {
  const dir = dirname(file);
  ensurePrivateDir(dir);
  const temp = join(dir, `.${basename(file)}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`);
  const fd = openSync(temp, "wx", PRIVATE_FILE_MODE);
  try {
    writeSync(fd, typeof data === "string" ? Buffer.from(data, "utf8") : data);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw err;
  }
  closeSync(fd);
  try {
    chmodSync(temp, PRIVATE_FILE_MODE);
    if (options.exclusive) {
      if (!placeExclusive(temp, file, data)) return false;
    } else {
      renameSync(temp, file);
    }
    chmodSync(file, PRIVATE_FILE_MODE);
    return true;
  } finally {
    rmSync(temp, { force: true });
  }
}

function placeExclusive(temp: string, file: string, data: string | Uint8Array): boolean {
  try {
    linkSync(temp, file);
    return true;
  } catch (err) {
    if (code(err) === "EEXIST") return false;
    // File systems without hard links: plain exclusive create.
  }
  let fd: number;
  try {
    fd = openSync(file, "wx", PRIVATE_FILE_MODE);
  } catch (err) {
    if (code(err) === "EEXIST") return false;
    throw err;
  }
  try {
    writeSync(fd, typeof data === "string" ? Buffer.from(data, "utf8") : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return true;
}

/**
 * Moves a file that can't be used out of the way, keeping it for the owner to look at:
 * its name plus ".broken-" and the time in ms. Returns the new path, or none when the file
 * was already gone.
 */
export function moveAside(file: string, now: number = Date.now()): string | undefined {
  const aside = `${file}.broken-${now}`;
  try {
    renameSync(file, aside);
  } catch (err) {
    if (code(err) === "ENOENT") return undefined;
    throw err;
  }
  return aside;
}

/** Removes the files of a folder that `leftover` picks by name (copies a stopped process left half-made); a missing folder has none. */
export function removeLeftovers(dir: string, leftover: (name: string) => boolean): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (leftover(name)) rmSync(join(dir, name), { force: true });
}

function code(err: unknown): string | undefined {
  return typeof err === "object" && err !== null && "code" in err ? String((err as { code: unknown }).code) : undefined;
}
