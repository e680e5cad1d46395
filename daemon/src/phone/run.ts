import { statSync } from "node:fs";
import { join } from "node:path";
import { childPath } from "@kestrunel/runtime";
import { runProgram } from "../brains/run-program.js";

/** Runs of the Tailscale program that take longer are cut off and count as failed. */
export const RUN_MS = 15_000;
const WHY_MAX = 240;
const MAC_APP = "/Applications/Tailscale.app/Contents/MacOS/Tailscale";

export interface RunOutput {
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list; fails with an error that carries what it wrote. */
export type Run = (program: string, args: readonly string[]) => Promise<RunOutput>;

export class RunFailed extends Error {
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = "RunFailed";
  }
}

/** No shell, the daemon's environment with the children's search path, cut after `ms`. */
export function runWithin(ms: number): Run {
  return async (program, args) => {
    const result = await runProgram(program, args, { timeoutMs: ms, env: { ...process.env, PATH: childPath() }, graceMs: 1000 });
    if (result.ok) return { stdout: result.stdout, stderr: result.stderr };
    const message = result.startError
      ? result.startError.message
      : result.timedOut
        ? `it did not answer within ${ms / 1000} s`
        : `it ended with ${result.code ?? result.signal}`;
    throw new RunFailed(message, result.stdout, result.stderr);
  };
}

export const defaultRun: Run = runWithin(RUN_MS);

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where the Tailscale program is: on the children's search path, else the macOS app's own. */
export function tailscaleCli(): string | undefined {
  for (const dir of childPath().split(":")) {
    if (dir === "") continue;
    const file = join(dir, "tailscale");
    if (isFile(file)) return file;
  }
  return isFile(MAC_APP) ? MAC_APP : undefined;
}

/** What a failed run said, on one line. */
export function why(err: unknown): string {
  const said = err instanceof RunFailed && err.stderr.trim() !== "" ? err.stderr : err instanceof Error ? err.message : String(err);
  return said.replace(/\s+/g, " ").trim().slice(0, WHY_MAX);
}
