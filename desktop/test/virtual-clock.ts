import type { Clock } from "../src/platform/clock.js";

interface Timer {
  id: number;
  at: number;
  delay: number;
  fn: () => void;
}

/** A clock that moves only when a test moves it. */
export class VirtualClock implements Clock {
  private time: number;
  private timers: Timer[] = [];
  private nextId = 1;
  private waiters: Array<(t: { delay: number }) => void> = [];

  constructor(start = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): () => void {
    const timer = { id: this.nextId++, at: this.time + ms, delay: ms, fn };
    this.timers.push(timer);
    const waiter = this.waiters.shift();
    if (waiter) waiter({ delay: ms });
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Delays of the timers still waiting, in the order they were set. */
  pending(): number[] {
    return this.timers.map((t) => t.delay);
  }

  /** The earliest waiting timer, or the next one to be set. */
  nextTimer(): Promise<{ delay: number }> {
    const first = [...this.timers].sort((a, b) => a.at - b.at)[0];
    if (first) return Promise.resolve({ delay: first.at - this.time });
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Moves time on, firing every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.fn();
    }
    this.time = end;
  }
}
