import type { ChildProcess } from "node:child_process";

/** Wait between the termination signal and the kill signal. */
export const KILL_GRACE_MS = 5000;

export const STOP_CANCELLED = "Stopped — the task was cancelled.";
export const STOP_OWNER = "Stopped by the owner.";
export const STOP_KILLSWITCH = "Stopped — the owner pressed the kill switch.";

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

/**
 * Asks a process to end, and kills it when it is still there after the grace period,
 * so a program that ignores the request never keeps an agent busy.
 */
export function terminate(child: ChildProcess, graceMs: number = KILL_GRACE_MS): void {
  if (exited(child)) return;
  signal(child, "SIGTERM");
  const timer = setTimeout(() => {
    if (!exited(child)) signal(child, "SIGKILL");
  }, graceMs);
  timer.unref();
  child.once("exit", () => clearTimeout(timer));
}
