import { fork, type ChildProcess } from "node:child_process";
import { constants } from "node:os";
import type { ChildStart, DaemonChild, Processes } from "../types.js";

/** Utility children are Node scripts forked with an IPC channel, their output piped to the shell. */
export class NodeProcesses implements Processes {
  private readonly live = new Set<ForkedChild>();

  startUtility(start: ChildStart): DaemonChild {
    const child = fork(start.program, start.args ?? [], {
      env: start.env,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "json",
      // Not the shell's own flags (a test runner's loaders, say): the child is a plain program.
      execArgv: [`--title=${start.serviceName}`],
    });
    const forked = new ForkedChild(child);
    this.live.add(forked);
    forked.onExit(() => this.live.delete(forked));
    return forked;
  }

  /**
   * Asks every child still running to end (the termination signal, which a daemon answers by
   * closing in order): for an application that ends at once, without its quit handling.
   */
  endAll(): void {
    for (const child of this.live) child.kill("SIGTERM");
  }
}

function exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const number = signal ? constants.signals[signal] : undefined;
  return number ? 128 + number : 1;
}

class ForkedChild implements DaemonChild {
  private exitFns: Array<(code: number) => void> = [];
  private code: number | undefined;

  constructor(private readonly child: ChildProcess) {
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.once("exit", (code, signal) => this.ended(exitCode(code, signal)));
    // A child that could not be started at all gives no exit event.
    child.once("error", () => {
      if (child.pid === undefined) this.ended(1);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get exited(): boolean {
    return this.code !== undefined;
  }

  post(message: unknown): void {
    if (!this.child.connected) throw new Error("the message channel is closed");
    // A send that fails after the check (the child just went) is the same as a closed channel:
    // the exit that follows is handled by whoever watches it.
    this.child.send(message as object, () => undefined);
  }

  onMessage(fn: (message: unknown) => void): void {
    this.child.on("message", fn);
  }

  onStdout(fn: (text: string) => void): void {
    this.child.stdout?.on("data", fn);
  }

  onStderr(fn: (text: string) => void): void {
    this.child.stderr?.on("data", fn);
  }

  onExit(fn: (code: number) => void): void {
    if (this.code !== undefined) {
      const code = this.code;
      queueMicrotask(() => fn(code));
      return;
    }
    this.exitFns.push(fn);
  }

  kill(signal: "SIGTERM" | "SIGKILL" = "SIGKILL"): void {
    if (this.code === undefined) this.child.kill(signal);
  }

  private ended(code: number): void {
    if (this.code !== undefined) return;
    this.code = code;
    const fns = this.exitFns;
    this.exitFns = [];
    for (const fn of fns) fn(code);
  }
}
