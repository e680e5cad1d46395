import { existsSync, lstatSync, renameSync, symlinkSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { LEGACY_HOME_NAME } from "./legacy.js";

export interface WorldPaths {
  /** The world's home folder. */
  home: string;
  /** The event log's database file. */
  db: string;
  /** Folder of the daemon's private files (mode 0700). */
  runtime: string;
  /** The owner's and the ingest keys. */
  tokens: string;
}

/** The world's folders and files, read from the environment on every call. */
export function paths(): WorldPaths {
  const given = process.env.KESTRUNEL_HOME;
  let home: string;
  if (given) {
    home = given;
  } else {
    home = join(homedir(), ".kestrunel");
    moveOldHome(home);
  }
  const runtime = join(home, "runtime");
  return { home, db: join(home, "world.db"), runtime, tokens: join(runtime, "tokens.json") };
}

let moveTried = false;

/**
 * Moves the former home folder to `home` once per process, leaving a link behind so
 * anything still pointing at the old place keeps working. Every failure is ignored:
 * the world then simply starts in the new home.
 */
export function moveOldHome(home: string): void {
  if (moveTried) return;
  moveTried = true;
  if (process.env.KESTRUNEL_NO_MOVE) return;
  try {
    if (existsSync(home)) return;
    const old = join(homedir(), LEGACY_HOME_NAME);
    const stat = lstatSync(old, { throwIfNoEntry: false });
    if (!stat || stat.isSymbolicLink()) return;
    renameSync(old, home);
    symlinkSync(home, old, process.platform === "win32" ? "junction" : "dir");
  } catch {
    // ignored on purpose
  }
}
