import { spawn, spawnSync } from "node:child_process";

/** The committer of the vault's history: the program, at an address on no real mail host. */
export const COMMITTER_NAME = "Kestrunel";
export const COMMITTER_EMAIL = "vault@kestrunel.invalid";

/** How long one git command may take. */
export const GIT_LIMIT_MS = 2 * 60_000;

export interface GitOptions {
  /** The program to run; "git" on the search path by default. */
  program?: string;
  /** The child's environment; the daemon's own by default. */
  env?: NodeJS.ProcessEnv;
  /** How long it may take; two minutes by default. */
  limitMs?: number;
}

/** Variables that point git at another repository than the folder it is run in. */
const ELSEWHERE = [
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_INDEX_FILE",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_COMMON_DIR",
  "GIT_NAMESPACE",
];

/** The environment of a git child: the given one, without anything that would lead it out of the vault. */
export function gitEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of ELSEWHERE) delete out[name];
  return out;
}

/**
 * Runs one git command in the vault with the program as committer. Never fails: output and
 * result are ignored, and a missing git is the same as a failed command.
 */
export function runGit(root: string, args: readonly string[], options: GitOptions = {}): Promise<void> {
  return new Promise((resolve) => {
    try {
      const child = spawn(
        options.program ?? "git",
        ["-C", root, "-c", `user.name=${COMMITTER_NAME}`, "-c", `user.email=${COMMITTER_EMAIL}`, ...args],
        // a git that hangs (a lock, a prompt) must not hold the vault's writes, which wait for its staging
        { stdio: "ignore", env: gitEnvironment(options.env ?? process.env), windowsHide: true, timeout: options.limitMs ?? GIT_LIMIT_MS, killSignal: "SIGKILL" },
      );
      child.once("error", () => resolve());
      child.once("close", () => resolve());
    } catch {
      resolve();
    }
  });
}

/** The message of a batch: its first reason, and how many other reasons it holds. */
export function batchMessage(reasons: readonly string[]): string {
  const distinct = [...new Set(reasons)];
  return distinct.length <= 1 ? (distinct[0] ?? "") : `${distinct[0]} (+${distinct.length - 1} more)`;
}

/**
 * Whether commits may be made. On macOS git needs the developer tools, whose absence
 * would make every git call pop up an installer; elsewhere, yes.
 */
export function gitReady(
  platform: NodeJS.Platform = process.platform,
  probe = "/usr/bin/xcode-select",
  timeoutMs = 3000,
): boolean {
  if (platform !== "darwin") return true;
  try {
    const result = spawnSync(probe, ["-p"], { stdio: "ignore", timeout: timeoutMs });
    return result.error === undefined && result.status === 0;
  } catch {
    return false;
  }
}
