/*
 * Runs one audit trail on fake timers and collects what it writes as short lines, so that both the
 * entries and their repeat counts can be compared as text. A single scenario goes from separate
 * runs through the window's end to flush.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuditTrail, REPEATS_WINDOW_MS, type AuditEntry } from "./audit.js";

const owner = { id: "owner", name: "the owner", role: "owner" as const };
const ann = { id: "m-0000aaaa", name: "Ann", role: "viewer" as const };
const entry = (actor: AuditEntry["actor"], status: number, route = "/v1/tasks"): AuditEntry => ({ actor, method: "POST", route, params: {}, status });

afterEach(() => {
  vi.useRealTimers();
});

describe("AuditTrail", () => {
  it("writes changes each, and a run of identical refusals as its first and then its count when the minute ends", () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const trail = new AuditTrail((e, repeats) => written.push(`${e.actor.name} ${e.route} ${e.status}${repeats ? ` ×${repeats}` : ""}`));
    for (let i = 0; i < 3; i++) trail.record(entry(owner, 201));
    for (let i = 0; i < 50; i++) trail.record(entry(ann, 403));
    // Another route, and then another caller, give other keys, so neither joins Ann's run on
    // /v1/tasks.
    trail.record(entry(ann, 403, "/v1/pause"));
    trail.record(entry(owner, 403));
    expect(written).toEqual([
      "the owner /v1/tasks 201",
      "the owner /v1/tasks 201",
      "the owner /v1/tasks 201",
      "Ann /v1/tasks 403",
      "Ann /v1/pause 403",
      "the owner /v1/tasks 403",
    ]);
    vi.advanceTimersByTime(REPEATS_WINDOW_MS - 1);
    expect(written).toHaveLength(6);
    vi.advanceTimersByTime(1);
    // Of 50 refusals one was written at once, which leaves 49; the two single refusals end with a
    // count of zero and write nothing.
    expect(written.slice(6)).toEqual(["Ann /v1/tasks 403 ×49"]);
    // A refusal after the minute is the first of a new run.
    trail.record(entry(ann, 403));
    trail.record(entry(ann, 403));
    expect(written.slice(7)).toEqual(["Ann /v1/tasks 403"]);
    trail.flush();
    expect(written.slice(8)).toEqual(["Ann /v1/tasks 403 ×1"]);
    // The first flush removed the run and cleared its timer, so neither a second flush nor the
    // window's end adds a line.
    trail.flush();
    vi.advanceTimersByTime(REPEATS_WINDOW_MS);
    expect(written).toHaveLength(9);
  });
});
