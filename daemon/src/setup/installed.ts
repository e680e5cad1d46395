import { runProgram } from "../brains/run-program.js";
import { onPath } from "../brains/on-path.js";

const VERSION_MS = 30_000;
// how many of the installer's lines a failed install shows
const LAST_LINES = 3;

/** Whether a program is there (on the agents' search path, or at its path) and answers `--version`. */
export async function answersVersion(program: string): Promise<boolean> {
  const found = onPath(program);
  if (!found) return false;
  return (await runProgram(found, ["--version"], { timeoutMs: VERSION_MS })).ok;
}

/** The last lines an installer wrote, for a failure that has nothing better to say. */
export function lastLines(lines: readonly string[], fallback: string): string {
  const last = lines.slice(-LAST_LINES);
  return last.length > 0 ? last.join("\n") : fallback;
}
