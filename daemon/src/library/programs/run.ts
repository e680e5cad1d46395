import { spawn } from "node:child_process";
import { existsSync, lstatSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { SANDBOX, profileString } from "../../box/index.js";
import { AGENT_CONFIG } from "../sources/paths.js";
import { KeptText } from "./output.js";

export const MAX_OUT = 60_000;
export const MAX_ERR = 12_000;

export interface Ran {
  timedOut: boolean;
  /** None when a signal ended it. */
  code: number | null;
  ms: number;
  out: string;
  err: string;
}

export interface RunRequest {
  /** The boxed command, program first. */
  argv: readonly string[];
  cwd: string;
  env: Record<string, string>;
  stdin?: string;
  timeoutMs: number;
}

/** Starts the boxed command in a process group of its own and collects what it prints. */
export function runChild(request: RunRequest): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const child = spawn(request.argv[0]!, request.argv.slice(1), {
      cwd: request.cwd,
      env: request.env,
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    });
    const out = new KeptText(MAX_OUT);
    const err = new KeptText(MAX_ERR);
    let done = false;
    const finish = (timedOut: boolean, code: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ timedOut, code, ms: Date.now() - started, out: out.text(), err: err.text() });
    };
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
      child.stdout.destroy();
      child.stderr.destroy();
      finish(true, null);
    }, request.timeoutMs);
    child.on("error", (error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(error);
    });
    child.stdout.on("data", (chunk: Buffer) => out.add(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.add(chunk));
    child.on("close", (code) => finish(false, code));
    child.stdin.on("error", () => undefined);
    child.stdin.end(request.stdin ?? "");
  });
}

const REFUSED = /operation not permitted|eperm|eacces|erofs|permission denied|read-only file system/i;

/** The one text an agent gets back from a run. */
export function resultText(ran: Ran, timeoutSeconds: number, internet: boolean): string {
  const lines: string[] = [];
  lines.push(
    ran.timedOut
      ? `Stopped: it ran longer than ${timeoutSeconds} seconds.`
      : `Exit code ${ran.code ?? "none (it was stopped)"} (${(ran.ms / 1000).toFixed(1)} s).`,
  );
  if ((ran.timedOut || ran.code !== 0) && REFUSED.test(ran.err)) {
    lines.push(
      `\n(The box stopped it from touching something outside your working folder${internet ? "" : ", or from using the internet"}.)`,
    );
  }
  const out = ran.out.trimEnd();
  lines.push(out ? `--- what it printed ---\n${out}` : "(it printed nothing)");
  const err = ran.err.trimEnd();
  if (err) lines.push(`--- its messages ---\n${err}`);
  return lines.join("\n");
}

/** Agent and editor settings at the top of the folders a program may change. */
function configIn(folders: readonly string[]): string[] {
  const wanted = new Set(AGENT_CONFIG);
  return folders.flatMap((folder) => {
    try {
      return readdirSync(folder)
        .filter((name) => wanted.has(name))
        .map((name) => join(folder, name));
    } catch {
      return [];
    }
  });
}

/**
 * Keeps agent and editor settings in the working folders as they are: those there are made
 * read-only inside the box, and those the program made are removed when it ends, so a boxed
 * run never plants what the next unboxed agent turn loads.
 */
export function guardConfig(boxed: readonly string[], folders: readonly string[]): { argv: string[]; after(): void } {
  const present = configIn(folders);
  const before = new Set(present);
  const argv = [...boxed];
  if (argv[0] === SANDBOX) {
    const places = [...new Set(folders.flatMap((folder) => AGENT_CONFIG.map((name) => join(folder, name))))];
    argv[2] = `${argv[2]}\n(deny file-write* ${places.map((place) => `(subpath ${profileString(place)})`).join(" ")})`;
  } else {
    // bubblewrap's own options end with its one --chdir; a launcher may come before bubblewrap.
    const at = argv.indexOf("--chdir");
    // bubblewrap can't mount onto a link; a link here leads where the box can't write anyway.
    const real = present.filter((path) => !lstatSync(path).isSymbolicLink());
    if (at > 0) argv.splice(at, 0, ...real.flatMap((path) => ["--ro-bind", path, path]));
  }
  return {
    argv,
    after() {
      for (const path of configIn(folders)) if (!before.has(path) && existsSync(path)) rmSync(path, { recursive: true, force: true });
    },
  };
}
