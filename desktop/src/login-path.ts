// The search path every daemon gets: the login shell's, so programs the owner installed are
// found even when the app was started from the desktop with a bare path.
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { delimiter as pathDelimiter, join } from "node:path";
import { defaultHome } from "./homes.js";

export const LOGIN_SHELL_LIMIT_MS = 3000;
export const DEFAULT_LOGIN_SHELL = "/bin/zsh";
export const BARE_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";
const PRINT_PATH = 'printf "%s" "$PATH"';

export interface LoginPathOptions {
  env?: NodeJS.ProcessEnv;
  /** The default home, whose "bin" goes first. */
  home?: string;
  userHome?: string;
  limitMs?: number;
  separator?: string;
}

/** What the shell printed when it exited with 0 within the limit; none otherwise. */
function printedBy(shell: string, env: NodeJS.ProcessEnv, limitMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    let out = "";
    let settled = false;
    const done = (value: string | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // Its own process group, so a shell that hangs is ended with whatever it started.
      child = spawn(shell, ["-ilc", PRINT_PATH], { env, stdio: ["ignore", "pipe", "ignore"], detached: process.platform !== "win32" });
    } catch {
      resolve(undefined);
      return;
    }
    const timer = setTimeout(() => {
      try {
        if (child.pid !== undefined && process.platform !== "win32") process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
      done(undefined);
    }, limitMs);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => (out += text));
    child.once("error", () => done(undefined));
    child.once("close", (code) => done(code === 0 ? out : undefined));
  });
}

/** The search path for daemons: the login shell's (else the shell's own), four folders in front. Never fails. */
export async function loginPath(options: LoginPathOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  const separator = options.separator ?? pathDelimiter;
  const shell = env.SHELL ? env.SHELL : DEFAULT_LOGIN_SHELL;
  const printed = (await printedBy(shell, env, options.limitMs ?? LOGIN_SHELL_LIMIT_MS))?.trim();
  const base = printed ? printed : env.PATH ? env.PATH : BARE_PATH;
  const parts = base.split(separator).filter((p) => p !== "");
  const front = [
    join(options.home ?? defaultHome(env), "bin"),
    join(options.userHome ?? homedir(), ".local", "bin"),
    "/opt/homebrew/bin",
    "/usr/local/bin",
  ].filter((folder) => !parts.includes(folder));
  return [...front, ...parts].join(separator);
}
