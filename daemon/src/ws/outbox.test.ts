/*
 * Tests the outbox against a fake socket that holds back every send's completion callback until
 * the test calls read(), so the test decides how many bytes stay queued. Sends raise the outbox's
 * count; read() runs the callbacks that lower it and may fire its drained listeners. The budget
 * passed in is 256 KiB, four times the drained mark, which leaves a range where a queue is no
 * longer drained but still allowed.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { CUT_AFTER_MS, DRAINED, Outbox, TOO_SLOW, TOO_SLOW_CODE } from "./outbox.js";

/** A socket whose sends are written out only when the test says: a page that reads as slowly as it likes. */
class SlowSocket extends EventEmitter {
  readyState = 1;
  sent: string[] = [];
  closed: [number | undefined, string | undefined][] = [];
  terminated = false;
  private unsent: (() => void)[] = [];

  send(text: string, done: () => void): void {
    this.sent.push(text);
    this.unsent.push(done);
  }

  /** The page reads everything sent so far. */
  read(): void {
    // splice(0) empties the list before the callbacks run, so a send made from inside one waits
    // for the next read().
    for (const done of this.unsent.splice(0)) done();
  }

  /**
   * Moves to closing (2) without emitting "close", like a peer that never finishes the handshake,
   * so the outbox's cut timer stays armed.
   */
  close(code?: number, reason?: string): void {
    this.closed.push([code, reason]);
    this.readyState = 2;
  }

  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
    this.emit("close");
  }
}

const BUDGET = 256 * 1024;
const text = (bytes: number) => "x".repeat(bytes);

function setUp() {
  const ws = new SlowSocket();
  return { ws, out: new Outbox(ws as unknown as WebSocket, BUDGET) };
}

describe("a page's outbox", () => {
  it("closes a page that doesn't read once the hub's pushes pass the budget, and cuts it off if it can't take the close", () => {
    vi.useFakeTimers();
    try {
      const { ws, out } = setUp();
      // Eight pushes of 32 KiB are exactly 256 KiB. The limit check is a strict "greater than", so
      // only the ninth goes over.
      for (let i = 0; i < 8; i++) out.send(text(32 * 1024));
      expect(ws.closed).toEqual([]);
      out.send(text(32 * 1024));
      expect(ws.closed).toEqual([[TOO_SLOW_CODE, TOO_SLOW]]);
      expect(ws.sent).toHaveLength(8);
      // The socket is closing by now, so even ten bytes are dropped.
      out.send(text(10));
      expect(ws.sent).toHaveLength(8);
      vi.advanceTimersByTime(CUT_AFTER_MS);
      expect(ws.terminated).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps a page that reads, however much passes through it", () => {
    const { ws, out } = setUp();
    for (let i = 0; i < 100; i++) {
      out.send(text(64 * 1024));
      ws.read();
    }
    expect([ws.sent.length, ws.closed]).toEqual([100, []]);
  });

  it("gives an asked-for answer larger than the budget room of its own, until the page has read it", () => {
    const { ws, out } = setUp();
    out.answer(text(4 * BUDGET));
    expect(out.drained).toBe(false);
    // a batch right after a big snapshot doesn't count the snapshot against the page
    out.send(text(BUDGET / 2));
    // The 1 MiB answer raised the limit to 1.25 MiB, and the queue now holds 1.125 MiB.
    expect(ws.closed).toEqual([]);
    let answered = false;
    out.whenDrained(() => (answered = true));
    expect(answered).toBe(false);
    ws.read();
    expect([answered, out.drained]).toEqual([true, true]);
    // read, the room is gone again
    for (let i = 0; i < 9; i++) out.send(text(32 * 1024));
    expect(ws.closed).toEqual([[TOO_SLOW_CODE, TOO_SLOW]]);
  });

  it("counts a small queue as drained", () => {
    const { ws, out } = setUp();
    out.send(text(DRAINED));
    expect(out.drained).toBe(true);
    // One byte past 64 KiB ends the drained state, since the mark itself still counts as drained.
    out.send(text(1));
    expect(out.drained).toBe(false);
    ws.read();
    expect(out.drained).toBe(true);
  });
});
