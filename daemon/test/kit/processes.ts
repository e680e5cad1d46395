import { readdirSync, readFileSync } from "node:fs";

// This computer's processes as Linux's /proc shows them, for tests that check what is left running.

/** A process as it is now: its parent, its start (which tells it from a later one of the same pid), its command line. */
export interface Proc {
  pid: number;
  ppid: number;
  start: string;
  cmdline: string;
}

/** The process now, or nothing when it is gone (or a zombie). */
export function proc(pid: number): Proc | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] === "Z") return undefined;
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").trim();
    return { pid, ppid: Number(fields[1]), start: fields[19]!, cmdline };
  } catch {
    return undefined;
  }
}

/** Every process below `pid`, as they are now. */
export function descendants(pid: number): Proc[] {
  const all = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => proc(Number(name)))
    .filter((p): p is Proc => p !== undefined);
  const found: Proc[] = [];
  const parents = [pid];
  for (let i = 0; i < parents.length; i++) {
    for (const p of all) {
      if (p.ppid === parents[i]) {
        found.push(p);
        parents.push(p.pid);
      }
    }
  }
  return found;
}

/** Those of these processes still running (the same process: same pid and start). */
export function stillRunning(procs: readonly Proc[]): Proc[] {
  return procs.filter((p) => proc(p.pid)?.start === p.start);
}
