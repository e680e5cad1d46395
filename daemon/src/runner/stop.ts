import { spawn, type ChildProcess } from "node:child_process";

/** Wait between the termination signal and the kill signal. */
export const KILL_GRACE_MS = 5000;

export const STOP_CANCELLED = "Stopped — the task was cancelled.";
export const STOP_OWNER = "Stopped by the owner.";
export const STOP_KILLSWITCH = "Stopped — the owner pressed the kill switch.";

/**
 * Start options for an agent program. Off Windows it leads a process group of its own, so
 * a stop reaches the servers and scripts it started through its shell; on Windows the
 * whole process tree is ended instead.
 */
export function ownGroup(platform: NodeJS.Platform = process.platform): { detached: boolean } {
  return { detached: platform !== "win32" };
}

/** Whether the process is gone (or never started). */
export function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null || child.pid === undefined;
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    child.kill(name);
  } catch {
    // already gone
  }
}

/** Signals every process of the group the child leads; false when no such group is left. */
function signalGroup(pid: number, name: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, name);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends the child and every process below it. Windows has no polite request a console
 * program hears, and a tree can only be found while its root still runs, so the tree is
 * ended at once; when taskkill can't do it, the child alone is.
 */
function endTree(child: ChildProcess, taskkill: string): void {
  const fallBack = () => {
    if (!exited(child)) signal(child, "SIGKILL");
  };
  try {
    const tk = spawn(taskkill, ["/pid", String(child.pid), "/T", "/F"], { stdio: "ignore", windowsHide: true });
    tk.once("error", fallBack);
    tk.once("exit", (code) => {
      if (code !== 0) fallBack();
    });
  } catch {
    fallBack();
  }
}

export interface TerminateOptions {
  platform?: NodeJS.Platform;
  /** The Windows tree-ending program. */
  taskkill?: string;
}

/**
 * Asks a program and everything it started to end, and kills what is still there after
 * the grace period, so a program (or a child of it) that ignores the request never keeps
 * an agent busy or runs on after a stop.
 */
export function terminate(child: ChildProcess, graceMs: number = KILL_GRACE_MS, options: TerminateOptions = {}): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if ((options.platform ?? process.platform) === "win32") {
    if (!exited(child)) endTree(child, options.taskkill ?? "taskkill");
    return;
  }
  // A program started without a group of its own is signalled alone.
  const grouped = signalGroup(pid, "SIGTERM");
  if (!grouped) {
    if (exited(child)) return;
    signal(child, "SIGTERM");
  }
  const timer = setTimeout(() => {
    // The group outlives its leader while any of its processes runs, and the system
    // gives its id to no new process while one is left.
    if (grouped) signalGroup(pid, "SIGKILL");
    if (!exited(child)) signal(child, "SIGKILL");
  }, graceMs);
  timer.unref();
  if (!grouped) child.once("exit", () => clearTimeout(timer));
}
