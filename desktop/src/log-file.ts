import { appendFileSync, chmodSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Clock } from "./platform/clock.js";
import { realClock } from "./platform/clock.js";

export const LOG_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_NAME = "daemon.log";

const QUERY_SECRET = /([?&](?:token|key)=)[^\s&#"']+/gi;
const BEARER = /(?<![A-Za-z0-9_])Bearer(\s+)[A-Za-z0-9._~+/=-]{8,}/g;

/** Log files this process has already made owner-only. */
const tightened = new Set<string>();

/** A line with its tokens hidden: "token"/"key" query values and bearer credentials. */
export function hideTokens(line: string): string {
  return line.replace(QUERY_SECRET, "$1[hidden]").replace(BEARER, "Bearer$1[hidden]");
}

/** Appends one stamped, redacted line; a file past the limit first becomes its ".1" copy. */
export function appendLog(file: string, line: string, now: Date = new Date()): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    if (statSync(file).size > LOG_MAX_BYTES) renameSync(file, `${file}.1`);
  } catch {
    // No file yet.
  }
  appendFileSync(file, `${now.toISOString()} ${hideTokens(line)}\n`, { mode: 0o600 });
  if (!tightened.has(file)) {
    tightened.add(file);
    try {
      chmodSync(file, 0o600);
    } catch {
      // The line is written; a mode that can't be set is no reason to fail.
    }
  }
}

export type Log = (line: string) => void;

/** The shell's `log`: never fails. */
export function fileLog(file: string, clock: Clock = realClock): Log {
  return (line) => {
    try {
      appendLog(file, line, new Date(clock.now()));
    } catch {
      // The log must never make the shell fail.
    }
  };
}

export function logFilePath(logsFolder: string): string {
  return join(logsFolder, LOG_NAME);
}
