import { homedir, cpus, freemem, release, totalmem } from "node:os";
import { runProgram } from "../brains/run-program.js";

/** Time limit of a system tool unless said otherwise. */
export const TOOL_MS = 4000;
export const SYSCTL_MS = 1500;
export const PROFILER_MS = 8000;
const TOOL_OUTPUT = 4 * 1024 * 1024;

export const GIB = 2 ** 30;

/** One decimal. */
export const tenth = (n: number): number => Math.round(n * 10) / 10;

/**
 * A system tool's trimmed standard output, or nothing when it is missing, fails or is too slow.
 * It runs with an argument list and the minimal agent environment.
 */
export async function askTool(program: string, args: readonly string[], timeoutMs: number = TOOL_MS): Promise<string | undefined> {
  const run = await runProgram(program, args, { timeoutMs, maxOutput: TOOL_OUTPUT, graceMs: 500 });
  return run.ok ? run.stdout.trim() : undefined;
}

/** What the measures read of the computer itself; tests put another computer in its place. */
export interface HostFacts {
  platform: NodeJS.Platform;
  totalBytes(): number;
  freeBytes(): number;
  /** The first processor's model name. */
  cpuModel(): string | undefined;
  cpuCount(): number;
  /** The kernel release. */
  release(): string;
  /** The user's home folder. */
  userHome(): string;
}

export const THIS_HOST: HostFacts = {
  platform: process.platform,
  totalBytes: totalmem,
  freeBytes: freemem,
  cpuModel: () => cpus()[0]?.model,
  cpuCount: () => cpus().length,
  release,
  userHome: homedir,
};

/** The macOS tools, by full path, so a program of the same name on the search path can't stand in. */
export interface MacPrograms {
  sysctl: string;
  swVers: string;
  systemProfiler: string;
  vmStat: string;
  which: string;
}

export const MAC_PROGRAMS: MacPrograms = {
  sysctl: "/usr/sbin/sysctl",
  swVers: "/usr/bin/sw_vers",
  systemProfiler: "/usr/sbin/system_profiler",
  vmStat: "/usr/bin/vm_stat",
  which: "/usr/bin/which",
};

export interface HardwareOptions {
  host?: Partial<HostFacts>;
  programs?: Partial<MacPrograms>;
}

/** The computer and tools a measure reads. */
export interface Probe {
  host: HostFacts;
  programs: MacPrograms;
}

export function probeOf(options: HardwareOptions = {}): Probe {
  return { host: { ...THIS_HOST, ...options.host }, programs: { ...MAC_PROGRAMS, ...options.programs } };
}
