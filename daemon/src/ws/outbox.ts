import type { WebSocket } from "ws";
import type { HubSocket } from "../hub/index.js";

/** Bytes the daemon may hold for one page beyond the answers it asked for, before the page counts as too slow. */
export const SEND_BUDGET = 1024 * 1024;
/** A queue this small counts as drained: the page keeps up. */
export const DRAINED = 64 * 1024;
/** Close code and reason for a page that can't keep up; it reconnects and catches up from its last event. */
export const TOO_SLOW_CODE = 4008;
export const TOO_SLOW = "too slow — reconnecting";
/** How long a page closed as too slow has to take its close message before its connection is cut. */
export const CUT_AFTER_MS = 5000;

const OPEN = 1;

/**
 * A page's socket with a bound on what waits to be sent to it. The hub's pushes (batches, live
 * text) count against `SEND_BUDGET`; the answers the page asked for (its greeting, catch-ups)
 * are sent only to a drained queue and add their own size to what it may hold until it drains
 * again. A page past that is closed as too slow, and cut off if it can't even take the close.
 */
export class Outbox implements HubSocket {
  private queued = 0;
  /** Bytes of asked-for answers sent since the queue last drained. */
  private asked = 0;
  private drainedFns: (() => void)[] = [];
  private cut: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly ws: WebSocket,
    private readonly budget = SEND_BUDGET,
  ) {
    ws.once("close", () => {
      if (this.cut !== undefined) clearTimeout(this.cut);
      this.drainedFns = [];
    });
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  /** Whether what waits for this page is small enough that it keeps up. */
  get drained(): boolean {
    return this.queued <= DRAINED;
  }

  /** A push of the hub: dropped for a closing page; a page already holding its whole budget is closed as too slow. */
  send(text: string): void {
    if (this.ws.readyState !== OPEN) return;
    const size = Buffer.byteLength(text);
    if (!this.drained && this.queued + size > this.budget + this.asked) {
      this.tooSlow();
      return;
    }
    this.write(text, size);
  }

  /** An answer the page asked for; the caller waits for `drained` first (`whenDrained`). */
  answer(text: string): void {
    if (this.ws.readyState !== OPEN) return;
    const size = Buffer.byteLength(text);
    this.asked += size;
    this.write(text, size);
  }

  /** Runs `fn` once the queue has drained (now, when it is). */
  whenDrained(fn: () => void): void {
    if (this.drained) fn();
    else this.drainedFns.push(fn);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }

  once(event: "close", listener: () => void): this {
    this.ws.once(event, listener);
    return this;
  }

  private write(text: string, size: number): void {
    this.queued += size;
    try {
      this.ws.send(text, () => this.sent(size));
    } catch {
      // a connection failing as we send is closing; it leaves by itself
      this.queued -= size;
    }
  }

  private sent(size: number): void {
    this.queued -= size;
    if (!this.drained) return;
    this.asked = 0;
    const fns = this.drainedFns;
    this.drainedFns = [];
    for (const fn of fns) fn();
  }

  private tooSlow(): void {
    if (this.cut !== undefined) return;
    try {
      this.ws.close(TOO_SLOW_CODE, TOO_SLOW);
    } catch {
      // already going away
    }
    this.cut = setTimeout(() => this.ws.terminate(), CUT_AFTER_MS);
    this.cut.unref();
  }
}
