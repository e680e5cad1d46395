// The shell's own preferences: "prefs.json" in the user-data folder, read afresh on every use.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import type { Log } from "./log-file.js";

export const PREFS_NAME = "prefs.json";

const PrefsFile = z.record(z.string(), z.unknown());
export type Prefs = { notifications: unknown } & Record<string, unknown>;

export function prefsFile(userData: string): string {
  return join(userData, PREFS_NAME);
}

/** {notifications: true} with the file's fields laid over it; a missing or broken file gives just that. */
export function readPrefs(userData: string): Prefs {
  try {
    const parsed = PrefsFile.safeParse(JSON.parse(readFileSync(prefsFile(userData), "utf8")));
    if (parsed.success) return { notifications: true, ...parsed.data };
  } catch {
    // No file, or not JSON.
  }
  return { notifications: true };
}

/** Replaces the file with the given preferences; a failure is logged and otherwise ignored. */
export function writePrefs(userData: string, prefs: Prefs, log: Log): void {
  try {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(prefsFile(userData), `${JSON.stringify(prefs, null, 2)}\n`);
  } catch (err) {
    log(`prefs: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Reads the preferences and writes them back with one change. */
export function setPref(userData: string, key: string, value: unknown, log: Log): void {
  writePrefs(userData, { ...readPrefs(userData), [key]: value }, log);
}

/** A preference that is on only when the file says true. */
export function flag(userData: string, key: string): boolean {
  return readPrefs(userData)[key] === true;
}

/** Desktop notifications are on unless the file turns them off. */
export function notificationsOn(userData: string): boolean {
  return readPrefs(userData).notifications !== false;
}
