import { spawn, type ChildProcess } from "node:child_process";
import { cleanClaudeEnv } from "@kestrunel/runtime";

export interface RunOptions {
  /** Time limit; the child gets SIGTERM at it, then SIGKILL after `graceMs`. */
  timeoutMs: number;
  /** Environment of the child; the clean agent environment when absent. */
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** Written to standard input, which is then closed; without it the child gets no input. */
  input?: string | Buffer;
  /** Most bytes kept of each output stream; a child that writes more is stopped. */
  maxOutput?: number;
  /** Wait between SIGTERM and SIGKILL; 0 kills at once. */
  graceMs?: number;
}

export interface RunResult {
  /** Started, exited with code 0, not stopped. */
  ok: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** It wrote more than `maxOutput` and was stopped. */
  overflow: boolean;
  /** Why it could not start (the system's code, e.g. ENOENT, and message). */
  startError?: { code?: string; message: string };
}

export const DEFAULT_MAX_OUTPUT = 8 * 1024 * 1024;
export const DEFAULT_GRACE_MS = 3000;

/**
 * Runs a program with an argument list (never a shell) and collects what it writes.
 * It never throws: a missing program, a failing one and one stopped at its time limit
 * all come back as a result with `ok` false and whatever was written until then.
 */
export function runProgram(program: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const maxOutput = options.maxOutput ?? DEFAULT_MAX_OUTPUT;
  const graceMs = options.graceMs ?? DEFAULT_GRACE_MS;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const size = { out: 0, err: 0 };
    let timedOut = false;
    let overflow = false;
    let startError: RunResult["startError"];
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    let child: ChildProcess;

    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      clearTimeout(killTimer);
      resolve({
        ok: !startError && !timedOut && !overflow && code === 0,
        code,
        signal,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        timedOut,
        overflow,
        ...(startError ? { startError } : {}),
      });
    };

    const stop = () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      if (graceMs <= 0) {
        child.kill("SIGKILL");
        return;
      }
      child.kill("SIGTERM");
      killTimer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }, graceMs);
      killTimer.unref();
    };

    const limit = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);

    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: (options.env ?? cleanClaudeEnv()) as NodeJS.ProcessEnv,
        stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        windowsHide: true,
        shell: false,
      });
    } catch (e) {
      startError = describe(e);
      finish(null, null);
      return;
    }

    const collect = (chunks: Buffer[], key: "out" | "err") => (chunk: Buffer) => {
      const room = maxOutput - size[key];
      if (room <= 0) return;
      const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
      chunks.push(kept);
      size[key] += kept.length;
      if (chunk.length > room && !overflow) {
        overflow = true;
        stop();
      }
    };
    child.stdout?.on("data", collect(out, "out"));
    child.stderr?.on("data", collect(err, "err"));
    child.on("error", (e) => {
      // A start failure comes here instead of an exit; later errors (a failed kill) don't matter.
      if (child.pid === undefined) {
        startError = describe(e);
        finish(null, null);
      }
    });
    child.on("close", (code, signal) => finish(code, signal));

    if (options.input !== undefined && child.stdin) {
      child.stdin.on("error", () => {
        // the child may leave without reading its input
      });
      child.stdin.end(options.input);
    }
  });
}

function describe(e: unknown): { code?: string; message: string } {
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : String(e);
  return typeof code === "string" ? { code, message } : { message };
}

/** Standard output, then standard error, each trimmed, joined by a line break. */
export function allOutput(result: RunResult): string {
  return [result.stdout.trim(), result.stderr.trim()].filter(Boolean).join("\n");
}
