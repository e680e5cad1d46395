import { execFile } from "node:child_process";

/** Runs a program with an argument list (never a shell) and gives its standard output; fails with the child's error. */
export function runProgram(
  program: string,
  args: readonly string[],
  options: { cwd: string; env: Record<string, string>; timeoutMs: number; maxBuffer?: number },
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      {
        cwd: options.cwd,
        env: options.env,
        timeout: options.timeoutMs,
        killSignal: "SIGKILL",
        maxBuffer: options.maxBuffer ?? 1024 * 1024,
        encoding: "utf8",
      },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
}

/** The count and the word, with an "s" unless the count is 1. */
export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/** An ISO time a week before now: only versions at least that old are taken. */
export function weekAgo(now: number = Date.now()): string {
  return new Date(now - 7 * 24 * 60 * 60 * 1000).toISOString();
}
