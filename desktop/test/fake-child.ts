/*
 * Plays a daemon process in memory: posted messages and signals are recorded, and a shutdown or a
 * kill ends it a microtask later, never inside the call itself.
 */
import type { DaemonChild } from "../src/platform/types.js";

let nextPid = 50_000;

/** A daemon child in memory: a test ends it with a code; it obeys shutdown unless told not to. */
export class FakeChild implements DaemonChild {
  readonly pid = nextPid++;
  readonly posted: unknown[] = [];
  readonly kills: string[] = [];
  ignoresShutdown = false;
  channelClosed = false;
  private code: number | undefined;
  private exitFns: Array<(code: number) => void> = [];

  get exited(): boolean {
    return this.code !== undefined;
  }
  post(message: unknown): void {
    if (this.channelClosed || this.exited) throw new Error("the message channel is closed");
    this.posted.push(message);
    if ((message as { t?: unknown }).t === "shutdown" && !this.ignoresShutdown) queueMicrotask(() => this.exit(0));
  }
  onMessage(): void {}
  onStdout(): void {}
  onStderr(): void {}
  onExit(fn: (code: number) => void): void {
    // A listener added after the end is still told, though not before onExit returns.
    if (this.code !== undefined) {
      const code = this.code;
      queueMicrotask(() => fn(code));
    } else this.exitFns.push(fn);
  }
  kill(signal: "SIGTERM" | "SIGKILL" = "SIGKILL"): void {
    this.kills.push(signal);
    // 128 plus the signal's number: 137 for SIGKILL (9), 143 for SIGTERM (15).
    if (!this.exited) queueMicrotask(() => this.exit(signal === "SIGKILL" ? 137 : 143));
  }
  exit(code: number): void {
    // The first code stands, so a kill queued behind a shutdown changes nothing.
    if (this.code !== undefined) return;
    this.code = code;
    for (const fn of this.exitFns.splice(0)) fn(code);
  }
}
