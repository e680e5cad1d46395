import { createRequire, syncBuiltinESMExports } from "node:module";
import { promisify } from "node:util";

type Starter = ((...args: unknown[]) => unknown) & { [promisify.custom]?: (...args: unknown[]) => unknown };

interface Child {
  pid?: number;
  exitCode: number | null;
  signalCode: string | null;
  killed?: boolean;
}

interface StopTarget {
  once(event: "error" | "exit", listener: (code?: unknown) => void): unknown;
}

/** The parts of the child-process module that the quieting replaces. */
export interface ChildProcessModule {
  spawn: Starter;
  spawnSync: Starter;
  execFile: Starter;
  execFileSync: Starter;
  exec: Starter;
  execSync: Starter;
  fork: Starter;
  ChildProcess: { prototype: { kill(this: Child, signal?: NodeJS.Signals | number): boolean } };
}

/** The process starters covered, in order. */
export const STARTERS = ["spawn", "spawnSync", "execFile", "execFileSync", "exec", "execSync", "fork"] as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * One starter call's arguments with the hide-the-window option on. The caller's own options
 * win, so a caller that asked for a window still gets one. The caller's list and record are
 * left as they were.
 */
export function hiddenArgs(args: readonly unknown[]): unknown[] {
  const out = [...args];
  let at = out.findIndex((v, i) => i > 0 && isRecord(v));
  if (at === -1) {
    const callback = out.findIndex((v, i) => i > 0 && typeof v === "function");
    const end = callback === -1 ? out.length : callback;
    let start = end;
    while (start > 1 && out[start - 1] == null) start--;
    out.splice(start, end - start, {});
    at = start;
  }
  out[at] = { windowsHide: true, ...(out[at] as Record<string, unknown>) };
  return out;
}

const applied = new WeakSet<object>();

const realChildProcess = (): ChildProcessModule =>
  createRequire(import.meta.url)("node:child_process") as ChildProcessModule;

/**
 * On Windows, makes every later child process of this process start without a console
 * window and be stopped with its whole process tree. Elsewhere, or a second time, nothing.
 */
export function quietWindows(platform: NodeJS.Platform = process.platform, cp?: ChildProcessModule): boolean {
  if (platform !== "win32") return false;
  const target = cp ?? realChildProcess();
  if (applied.has(target)) return false;
  applied.add(target);

  for (const name of STARTERS) {
    const own = target[name];
    if (typeof own !== "function") continue;
    const quiet: Starter = function (this: unknown, ...args: unknown[]) {
      return own.apply(this, hiddenArgs(args));
    };
    const asyncForm = own[promisify.custom];
    if (typeof asyncForm === "function") {
      Object.defineProperty(quiet, promisify.custom, {
        value: (...args: unknown[]) => asyncForm.apply(own, hiddenArgs(args)),
        configurable: true,
      });
    }
    target[name] = quiet;
  }

  const proto = target.ChildProcess.prototype;
  const plainKill = proto.kill;
  const spawn = target.spawn;
  proto.kill = function (this: Child, signal?: NodeJS.Signals | number): boolean {
    if (signal === 0 || this.pid === undefined || this.exitCode !== null || this.signalCode !== null) {
      return plainKill.call(this, signal);
    }
    let tk: StopTarget;
    try {
      tk = spawn("taskkill", ["/pid", String(this.pid), "/T", "/F"], { stdio: "ignore" }) as StopTarget;
    } catch {
      return plainKill.call(this, signal);
    }
    let fellBack = false;
    const fallBack = () => {
      if (fellBack || this.exitCode !== null || this.signalCode !== null) return;
      fellBack = true;
      try {
        plainKill.call(this, signal);
      } catch {
        // nothing more to try
      }
    };
    tk.once("error", fallBack);
    tk.once("exit", (code) => {
      if (code !== 0) fallBack();
    });
    this.killed = true;
    return true;
  };

  // Modules that imported the starters by name see the replacements too.
  if (!cp) syncBuiltinESMExports();
  return true;
}
