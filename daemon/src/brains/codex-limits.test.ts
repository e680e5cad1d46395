/*
 * Checks how Codex usage limits are found on disk and read: the lookup of a thread's rollout file,
 * the backward scan for a usable record, and the naming and clamping of windows. Each test gets
 * its own temporary folder as the Codex home, and rollout writes files there in nested year, month
 * and day folders. limitsLine wraps the rate_limits part, so a case states only what it varies.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codexLimits, limitsIn, rolloutOf, TAIL_BYTES, windowName } from "./codex-limits.js";

const THREAD = "0199a213-81c0-7800-8aa1-bbab2a035a53";
let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "kv-codex-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * The payload type matters: limitsIn accepts only token_count. The outer type and the timestamp
 * aren't looked at.
 */
const limitsLine = (rateLimits: unknown) =>
  JSON.stringify({ timestamp: "2026-01-01T00:00:00Z", type: "event_msg", payload: { type: "token_count", info: null, rate_limits: rateLimits } });

/**
 * The time in the file name is fixed, because the lookup goes by the day folder, the "rollout-"
 * start and the thread id at the end. The final newline leaves an empty last line, which the scan
 * must pass over.
 */
function rollout(day: string, lines: string[], thread = THREAD) {
  const folder = join(home, "sessions", ...day.split("/"));
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `rollout-2026-01-01T10-00-00-${thread}.jsonl`);
  writeFileSync(file, lines.join("\n") + "\n");
  return file;
}

describe("codexLimits", () => {
  it("reads the newest limits record of a thread's rollout", () => {
    rollout("2026/01/01", [
      JSON.stringify({ type: "session_meta", payload: { id: THREAD } }),
      limitsLine({ primary: { used_percent: 10, window_minutes: 300 } }),
      JSON.stringify({ type: "response_item", payload: { type: "message" } }),
      limitsLine({
        primary: { used_percent: 42.5, window_minutes: 300, resets_at: 1767225600 },
        secondary: { used_percent: 100, window_minutes: 10080, resets_at: 1767830400 },
        plan_type: "plus",
        rate_limit_reached_type: "weekly",
      }),
    ]);
    // 42.5 percent becomes 0.425. The 10 percent of the earlier record must not appear, which
    // shows that the scan starts at the end.
    expect(codexLimits(home, THREAD)).toEqual({
      windows: { five_hour: { utilization: 0.425, resetsAt: 1767225600 }, seven_day: { utilization: 1, resetsAt: 1767830400 } },
      plan: "plus",
      reached: "weekly",
    });
  });

  // The first two ids fail the id pattern, being one character too short or holding slashes and
  // dots. The third fits the pattern but ends no file name.
  it.each([
    { what: "a thread id of 7 characters", thread: "abc1234" },
    { what: "a thread id with a slash", thread: "../../etc/passwd-x" },
    { what: "an unknown thread", thread: "0199a213-ffff-7800-8aa1-bbab2a035a53" },
  ])("finds nothing for $what", ({ thread }) => {
    rollout("2026/01/01", [limitsLine({ primary: { used_percent: 1, window_minutes: 300 } })]);
    expect(codexLimits(home, thread)).toBeUndefined();
  });

  it("finds nothing in a rollout whose only limits lie before its last 256 KiB", () => {
    const filler = JSON.stringify({ type: "response_item", payload: { text: "x".repeat(1000) } });
    // Each filler line has 1046 characters, so 262144 / 1046 rounds up to 251, plus 1 makes 252
    // lines. They alone exceed the tail and push the limits line wholly out of it.
    rollout("2026/01/01", [limitsLine({ primary: { used_percent: 5, window_minutes: 300 } }), ...Array(Math.ceil(TAIL_BYTES / filler.length) + 1).fill(filler)]);
    expect(codexLimits(home, THREAD)).toBeUndefined();
  });

  it("reads a long rollout whose newest limits lie in its tail, even with a first line cut in two", () => {
    const filler = JSON.stringify({ type: "response_item", payload: { text: "y".repeat(777) } });
    // 400 lines of 824 bytes make about 330 KB, more than the 256 KiB read, so the tail opens
    // inside a filler line. The record gives no reset time, so the window has no resetsAt.
    rollout("2026/01/01", [...Array(400).fill(filler), limitsLine({ primary: { used_percent: 50, window_minutes: 60 } })]);
    expect(codexLimits(home, THREAD)?.windows).toEqual({ "1_hour": { utilization: 0.5 } });
  });
});

describe("rolloutOf", () => {
  it.each([
    { what: "a day among the 4 newest of its month", days: ["2026/03/01", "2026/03/02", "2026/03/03", "2026/03/04"], at: "2026/03/01", found: true },
    { what: "a day that is not among the 4 newest", days: ["2026/03/01", "2026/03/02", "2026/03/03", "2026/03/04", "2026/03/05"], at: "2026/03/01", found: false },
    { what: "a month that is not among the 2 newest", days: ["2026/01/09", "2026/02/01", "2026/03/01"], at: "2026/01/09", found: false },
    { what: "a year that is not among the 2 newest", days: ["2024/12/31", "2025/01/01", "2026/01/01"], at: "2024/12/31", found: false },
    { what: "the older of the two newest years", days: ["2025/12/31", "2026/01/01"], at: "2025/12/31", found: true },
  ])("finds a rollout in $what: $found", ({ days, at, found }) => {
    // The other days stay empty but still take up places among the newest folders.
    for (const day of days) mkdirSync(join(home, "sessions", ...day.split("/")), { recursive: true });
    // "notes" sorts after any year, so without the digits-only filter it would take one of the two
    // year places and the 2025 case would fail.
    mkdirSync(join(home, "sessions", "notes"), { recursive: true });
    const file = rollout(at, [limitsLine({ primary: { used_percent: 1, window_minutes: 300 } })]);
    expect(rolloutOf(home, THREAD)).toBe(found ? file : undefined);
  });

  it("finds nothing without a sessions folder", () => {
    expect(rolloutOf(join(home, "absent"), THREAD)).toBeUndefined();
  });
});

describe("limitsIn", () => {
  // 2880 minutes are also 48 hours; the expected 2_day fixes that whole days win over whole hours.
  it.each([
    [300, "five_hour"],
    [10080, "seven_day"],
    [1440, "1_day"],
    [2880, "2_day"],
    [120, "2_hour"],
    [90, "90_minute"],
  ])("names a window of %s minutes %s", (minutes, name) => {
    expect(windowName(minutes)).toBe(name);
  });

  it.each([
    { used: 130, want: 1 },
    { used: -5, want: 0 },
  ])("clamps a use of $used percent to $want", ({ used, want }) => {
    expect(limitsIn(limitsLine({ primary: { used_percent: used, window_minutes: 300 } }))?.windows.five_hour.utilization).toBe(want);
  });

  it("skips a newest record whose windows lack their length and answers an older complete one", () => {
    // Read from the bottom, each line fails for another reason: windows that lack a length or a
    // use, null limits, a payload type other than token_count, and text that is no JSON. Only the
    // top record is left.
    const text = [
      limitsLine({ primary: { used_percent: 20, window_minutes: 300 }, plan_type: "pro" }),
      "not json but mentions \"rate_limits\"",
      JSON.stringify({ payload: { type: "other", rate_limits: { primary: { used_percent: 1, window_minutes: 300 } } } }),
      limitsLine(null),
      limitsLine({ primary: { used_percent: 90 }, secondary: { window_minutes: 10080 } }),
    ].join("\n");
    expect(limitsIn(text)).toEqual({ windows: { five_hour: { utilization: 0.2 } }, plan: "pro" });
  });

  it("lets the secondary window replace a primary of the same name", () => {
    // Both windows last 300 minutes and so share the key five_hour; the secondary is written later
    // and wins with 0.7.
    const text = limitsLine({ primary: { used_percent: 10, window_minutes: 300 }, secondary: { used_percent: 70, window_minutes: 300 } });
    expect(limitsIn(text)?.windows).toEqual({ five_hour: { utilization: 0.7 } });
  });

  it("gives nothing for text without limits", () => {
    expect(limitsIn('{"type":"session_meta"}\n')).toBeUndefined();
  });
});
