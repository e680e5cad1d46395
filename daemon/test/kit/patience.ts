import { availableParallelism, loadavg } from "node:os";

/**
 * A limit for waiting on something a test started, stretched by how loaded the machine is: a
 * passing test never waits it out, and a machine running two suites at once still passes.
 */
export function patient(ms: number): number {
  const perCore = (loadavg()[0] ?? 0) / Math.max(1, availableParallelism());
  return Math.round(ms * Math.min(4, Math.max(1, perCore)));
}
