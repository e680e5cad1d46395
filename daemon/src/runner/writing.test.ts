/*
 * Checks how streamed text deltas become throttled updates, under fake timers so that the interval
 * can be stepped to the millisecond. Lines go in through take, and the told array records what
 * reaches the callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Writing, WRITING_MAX } from "./writing.js";

const delta = (text: string, parent: string | null = null) => ({
  type: "stream_event",
  parent_tool_use_id: parent,
  event: { type: "content_block_delta", delta: { type: "text_delta", text } },
});

describe("the live reply text", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("is told at most every 120 ms, only when it changed, and cleared at the end", () => {
    const told: string[] = [];
    const w = new Writing((t) => told.push(t));
    w.take(delta("Hel"));
    w.take(delta("lo"));
    vi.advanceTimersByTime(119);
    expect(told).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(told).toEqual(["Hello"]);
    // Text with a parent tool id and deltas that are not text are dropped before a timer starts,
    // so the next 500 ms stay silent.
    w.take(delta("!", "toolu_sub"));
    w.take({ type: "stream_event", event: { type: "content_block_delta", delta: { type: "input_json_delta", partial_json: "{}" } } });
    vi.advanceTimersByTime(500);
    expect(told).toEqual(["Hello"]);
    w.take({ type: "stream_event", event: { type: "message_start" } });
    w.take(delta("Next"));
    vi.advanceTimersByTime(120);
    w.end();
    // The first end clears "Next" with an empty text; the second finds nothing sent and stays
    // silent.
    w.end();
    expect(told).toEqual(["Hello", "Next", ""]);
  });

  it("keeps only the end of a long reply, and an end with nothing told says nothing", () => {
    const told: string[] = [];
    const w = new Writing((t) => told.push(t));
    w.end();
    w.take(delta("x".repeat(WRITING_MAX)));
    w.take(delta("tail"));
    vi.advanceTimersByTime(120);
    expect(told[0]).toHaveLength(WRITING_MAX);
    // 6000 + 4 characters are cut to the last 6000, which leaves 5996 x's before "tail".
    expect(told[0]!.endsWith("xtail")).toBe(true);
  });
});
