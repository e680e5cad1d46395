/*
 * Runs a boxed command as a child process and carries JSON-RPC messages over its pipes. Starting
 * spawns the child and wires its streams: output chunks gather in a read buffer, and each complete
 * message goes to the message callback, while sending writes to standard input. A child that ends
 * by itself and a caller's close meet in one closing step guarded by a shared flag, after which
 * sends are rejected.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { ReadBuffer, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";

const STDERR_MAX = 4000;
const GRACE_MS = 2000;

export interface BoxedCommand {
  /** Program first. */
  argv: readonly string[];
  /** The child's whole environment: nothing of the daemon's own is added. */
  env: Record<string, string>;
  cwd: string;
}

/**
 * The protocol over a child's standard input and output. The child gets exactly the given
 * environment, its standard error is kept as a tail, and closing it ends it with SIGTERM,
 * then SIGKILL.
 */
export class ChildTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: <T extends JSONRPCMessage>(message: T) => void;
  private child: ChildProcess | undefined;
  private readonly buffer = new ReadBuffer();
  private tail = "";
  private closed = false;

  constructor(private readonly command: BoxedCommand) {}

  /** The last characters the child wrote to its standard error. */
  get stderr(): string {
    return this.tail;
  }

  /**
   * Resolves once the process exists, not once it speaks the protocol; a spawn failure rejects
   * instead.
   */
  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      const [program, ...args] = this.command.argv;
      const child = spawn(program!, args, { env: this.command.env, cwd: this.command.cwd, stdio: ["pipe", "pipe", "pipe"] });
      this.child = child;
      child.once("error", (err) => {
        reject(err);
        this.onerror?.(err);
      });
      child.once("spawn", () => resolve());
      // "close" comes after the output streams have ended, so the last messages are read before
      // the buffer is cleared.
      child.once("close", () => this.ended());
      child.stdin!.on("error", (err) => this.onerror?.(err));
      child.stdout!.on("data", (chunk: Buffer) => {
        this.buffer.append(chunk);
        // One chunk may hold several messages or just part of one; null leaves the unfinished rest
        // for the next chunk.
        for (;;) {
          let message: JSONRPCMessage | null;
          try {
            message = this.buffer.readMessage();
          } catch (err) {
            this.onerror?.(err as Error);
            // The bad line has already left the buffer, so the loop moves on to the next one.
            continue;
          }
          if (message === null) break;
          this.onmessage?.(message);
        }
      });
      child.stderr!.on("data", (chunk: Buffer) => {
        this.tail = (this.tail + chunk.toString("utf8")).slice(-STDERR_MAX);
      });
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdin = this.child?.stdin;
      if (!stdin || this.closed) return reject(new Error("not connected"));
      // A false return means the message is queued but the pipe is full, so the sender waits for
      // the drain.
      if (stdin.write(serializeMessage(message))) resolve();
      else stdin.once("drain", () => resolve());
    });
  }

  private ended(): void {
    // Keeps onclose to a single call.
    if (this.closed) return;
    this.closed = true;
    this.buffer.clear();
    this.onclose?.();
  }

  async close(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      this.ended();
      return;
    }
    // Listens before the signal goes out, so a quick exit isn't missed.
    const gone = new Promise<void>((resolve) => child.once("close", () => resolve()));
    const within = (ms: number) => Promise.race([gone.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms).unref())]);
    child.stdin?.end();
    child.kill("SIGTERM");
    if (!(await within(GRACE_MS))) {
      child.kill("SIGKILL");
      // At most about 4 seconds pass in total, 2000 ms per signal.
      await within(GRACE_MS);
    }
    this.ended();
  }
}
