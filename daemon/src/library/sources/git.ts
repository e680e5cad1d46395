import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import type { NetOptions } from "../net.js";

/**
 * Settings every git command of the Library starts with: no hooks, links as
 * plain files, no submodules, no local or external-command transports, no
 * stored credentials.
 */
export const SAFE_GIT: readonly string[] = [
  "-c", "core.hooksPath=/dev/null",
  "-c", "core.symlinks=false",
  "-c", "submodule.recurse=false",
  "-c", "protocol.file.allow=never",
  "-c", "protocol.ext.allow=never",
  "-c", "core.fsmonitor=false",
  "-c", "credential.helper=",
];

const GIT_TIMEOUT_MS = 120_000;
const COMMIT = /^[0-9a-f]{40}$/;

/**
 * The daemon's environment without any GIT_ variable (they could point git at
 * another repository, templates with hooks or looser checks), then git kept
 * from prompting and from the system's and the user's configuration.
 */
export function gitEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.toUpperCase().startsWith("GIT_")) env[name] = value;
  }
  return { ...env, GIT_TERMINAL_PROMPT: "0", GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null" };
}

/** Runs one git command (in `cwd` when given) and gives its output with surrounding blanks removed. */
export function git(args: readonly string[], cwd?: string, net?: NetOptions): Promise<string> {
  const ca = net?.caFile ? ["-c", `http.sslCAInfo=${net.caFile}`] : [];
  return new Promise((resolve, reject) => {
    execFile(
      "git",
      [...SAFE_GIT, ...ca, ...args],
      { ...(cwd ? { cwd } : {}), env: gitEnv(), timeout: GIT_TIMEOUT_MS, killSignal: "SIGKILL", maxBuffer: 16 * 1024 * 1024 },
      (err, stdout) => (err ? reject(err) : resolve(stdout.trim())),
    );
  });
}

function httpsLink(url: string): string {
  if (!/^https:\/\//i.test(url)) throw new Error(`refusing ${url}: only https links`);
  return url;
}

/** The commit a ref (default HEAD) names in a repository; the first matching line wins. */
export async function resolveRef(url: string, ref = "HEAD", net?: NetOptions): Promise<string> {
  const out = await git(["ls-remote", "--", httpsLink(url), ref], undefined, net);
  const first = out.split(/\s+/)[0] ?? "";
  if (!COMMIT.test(first)) throw new Error(`no ${ref} in ${url}`);
  return first;
}

/** Leaves exactly the pinned commit of a repository checked out in `dir`, without its history. */
export async function fetchGit(url: string, commit: string, dir: string, net?: NetOptions): Promise<void> {
  const link = httpsLink(url);
  if (!COMMIT.test(commit)) throw new Error(`${commit} is not a commit (40 lower-case hexadecimal digits)`);
  mkdirSync(dir, { recursive: true });
  await git(["init", "-q"], dir, net);
  await git(["remote", "add", "--", "origin", link], dir, net);
  await git(["fetch", "-q", "--depth", "1", "--no-recurse-submodules", "origin", commit], dir, net);
  await git(["-c", "advice.detachedHead=false", "checkout", "-q", "FETCH_HEAD"], dir, net);
  const head = await git(["rev-parse", "HEAD"], dir, net);
  if (head !== commit) throw new Error(`the repository gave ${head.slice(0, 12)}, not the pinned ${commit.slice(0, 12)}`);
}
