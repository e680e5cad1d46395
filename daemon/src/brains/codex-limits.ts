/*
 * Reads how much of a ChatGPT plan is used from the session files Codex writes. codexLimits lets
 * rolloutOf find the thread's file, reads at most its last 256 KiB and hands the text to limitsIn,
 * which looks backwards for a usable record. When a step finds nothing, the answer is undefined.
 */
import { closeSync, fstatSync, openSync, readdirSync, readSync } from "node:fs";
import { join } from "node:path";
import { asRecord } from "./http-json.js";

export const TAIL_BYTES = 256 * 1024;

export interface LimitWindow {
  /** Share used, 0 to 1. */
  utilization: number;
  resetsAt?: number;
}

export interface CodexLimits {
  /**
   * Keyed by windowName, so two windows of equal length share one entry.
   */
  windows: Record<string, LimitWindow>;
  plan?: string;
  reached?: string;
}

/**
 * rolloutOf compares only the end of a file name, where a very short id could fit another thread's
 * file.
 */
const THREAD_ID = /^[A-Za-z0-9_-]{8,}$/;

/** The name of a usage window of the given length. */
export function windowName(minutes: number): string {
  if (minutes === 300) return "five_hour";
  if (minutes === 10080) return "seven_day";
  // Days come before hours, so 2880 gives 2_day and not 48_hour.
  if (Number.isInteger(minutes / 1440)) return `${minutes / 1440}_day`;
  if (Number.isInteger(minutes / 60)) return `${minutes / 60}_hour`;
  return `${minutes}_minute`;
}

function newestFolders(folder: string, count: number): string[] {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  // Sorting as text gives date order only while the names are equally wide, as "03" and "12" are.
  // The result runs newest first.
  return names
    .sort()
    .slice(-count)
    .reverse()
    .map((name) => join(folder, name));
}

/** The rollout file of a Codex thread among the newest day folders, or nothing. */
export function rolloutOf(codexHome: string, threadId: string): string | undefined {
  if (!THREAD_ID.test(threadId)) return undefined;
  const ending = `-${threadId}.jsonl`;
  // Opens at most 2 × 2 × 4 = 16 day folders, newest first; a thread whose file lies further back
  // isn't found.
  for (const year of newestFolders(join(codexHome, "sessions"), 2)) {
    for (const month of newestFolders(year, 2)) {
      for (const day of newestFolders(month, 4)) {
        let names: string[];
        try {
          names = readdirSync(day);
        } catch {
          continue;
        }
        const name = names.find((n) => n.startsWith("rollout-") && n.endsWith(ending));
        if (name) return join(day, name);
      }
    }
  }
  return undefined;
}

/** The newest limits record in a rollout's lines, or nothing. */
export function limitsIn(text: string): CodexLimits | undefined {
  const lines = text.split("\n");
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    // A cheap test that spares parsing the many lines without limits.
    if (!line.includes('"rate_limits"')) continue;
    let record: Record<string, unknown> | undefined;
    try {
      record = asRecord(JSON.parse(line));
    } catch {
      // A line cut by the start of the tail, or only half written, is no valid JSON and is passed
      // over.
      continue;
    }
    const payload = asRecord(record?.payload);
    const limits = asRecord(payload?.rate_limits);
    if (payload?.type !== "token_count" || !limits) continue;
    const windows: Record<string, LimitWindow> = {};
    for (const key of ["primary", "secondary"]) {
      const w = asRecord(limits[key]);
      if (typeof w?.used_percent !== "number" || typeof w.window_minutes !== "number") continue;
      windows[windowName(w.window_minutes)] = {
        utilization: Math.min(1, Math.max(0, w.used_percent / 100)),
        ...(typeof w.resets_at === "number" ? { resetsAt: w.resets_at } : {}),
      };
    }
    // A record without one complete window is no answer, so the search goes on to older ones.
    if (Object.keys(windows).length === 0) continue;
    return {
      windows,
      ...(typeof limits.plan_type === "string" ? { plan: limits.plan_type } : {}),
      ...(typeof limits.rate_limit_reached_type === "string" ? { reached: limits.rate_limit_reached_type } : {}),
    };
  }
  return undefined;
}

/** The ChatGPT plan's use that Codex recorded for a thread, or nothing. */
export function codexLimits(codexHome: string, threadId: string): CodexLimits | undefined {
  const file = rolloutOf(codexHome, threadId);
  if (!file) return undefined;
  let fd: number | undefined;
  try {
    fd = openSync(file, "r");
    const size = fstatSync(fd).size;
    const start = Math.max(0, size - TAIL_BYTES);
    const buffer = Buffer.alloc(size - start);
    let read = 0;
    // readSync may return fewer bytes than asked for, so it repeats until the buffer is full. Zero
    // means the file ended sooner than its size said.
    while (read < buffer.length) {
      const n = readSync(fd, buffer, read, buffer.length - read, start + read);
      if (n === 0) break;
      read += n;
    }
    // Only the bytes really read are decoded. A character split at the start of the tail spoils
    // just the first line.
    return limitsIn(buffer.subarray(0, read).toString("utf8"));
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
