import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { childFailureText, lastErrorLine } from "../../child-failure.js";
import { HttpError } from "../../server/http-error.js";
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

const REMOTE: ReadonlySet<string> = new Set(["ls-remote", "fetch"]);

/** What git says when the address, or the commit asked of it, is wrong: the rest is the network or the host. */
const ADDRESS_WRONG =
  /not found|does not appear to be a git repository|returned error: 40[0-4]|could not read (?:username|password)|authentication failed|url using bad|malformed|unsupported protocol|not our ref|couldn't find remote ref|not a valid object/i;

/**
 * A failed git run as the owner hears it: one sentence with git's last error line, never the
 * command line; 400 when the address (or the commit) was wrong, 502 when the network or the host failed.
 */
export function gitFailure(err: unknown, stderr?: string): HttpError {
  const line = lastErrorLine(err, stderr) ?? "";
  const status = ADDRESS_WRONG.test(line) ? 400 : 502;
  return new HttpError(status, childFailureText("git", err, "git couldn't get the repository", stderr));
}

/** Runs one git command (in `cwd` when given) and gives its output with surrounding blanks removed. */
export function git(args: readonly string[], cwd?: string, net?: NetOptions): Promise<string> {
  const ca = net?.caFile ? ["-c", `http.sslCAInfo=${net.caFile}`] : [];
  return new Promise((resolve, reject) => {
    execFile(
      "git",
      [...SAFE_GIT, ...ca, ...args],
      { ...(cwd ? { cwd } : {}), env: gitEnv(), timeout: GIT_TIMEOUT_MS, killSignal: "SIGKILL", maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (!err) resolve(stdout.trim());
        // only the commands that reach the host can fail for the host's sake
        else if (REMOTE.has(args[0] ?? "")) reject(gitFailure(err, stderr));
        else reject(new Error(childFailureText("git", err, "git failed", stderr)));
      },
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
