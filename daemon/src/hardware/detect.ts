/*
 * Measures the computer through the probe made once from the options, and keeps the last report
 * for reuse. Its age is judged by the report's own checkedAt.
 */
import type { HardwareReport } from "@kestrunel/protocol";
import { mac } from "./mac.js";
import { pc } from "./pc.js";
import { probeOf, type HardwareOptions, type Probe } from "./tools.js";

export const REPORT_CACHE_MS = 60_000;

/** Measures this computer, reusing a report for a minute since the device screen asks often. */
export class Hardware {
  private readonly probe: Probe;
  private cached: HardwareReport | undefined;

  constructor(options: HardwareOptions = {}) {
    this.probe = probeOf(options);
  }

  async detectHardware(fresh = false): Promise<HardwareReport> {
    const kept = this.cached;
    // A fresh request skips the kept report, but its result still replaces it for later callers.
    if (!fresh && kept && Date.now() - kept.checkedAt < REPORT_CACHE_MS) return kept;
    const platform = this.probe.host.platform;
    // Any platform other than macOS and Windows is measured as Linux.
    const report = platform === "darwin" ? await mac(this.probe) : await pc(platform === "win32" ? "windows" : "linux", this.probe);
    this.cached = report;
    return report;
  }
}
