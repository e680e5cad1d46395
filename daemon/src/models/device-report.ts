import type { DeviceReport, HardwareReport, InternetMeasure } from "@kestrunel/protocol";
import { ollamaInfo, type OllamaInfo } from "../brains/ollama.js";
import { Hardware, measureInternet } from "../hardware/index.js";
import { advise, verdict } from "./advice.js";
import { measuredSpeeds } from "./benchmark.js";
import { AGENT_CONTEXT, CatalogRefresher, loadCatalog } from "./catalog.js";

/** What the device report reads of this computer. */
export interface DeviceSources {
  hardware(fresh: boolean): Promise<HardwareReport>;
  ollama(fresh: boolean): Promise<OllamaInfo>;
  internet(): Promise<InternetMeasure>;
}

/**
 * The device screen's report: hardware, catalogue and ranked advice. It keeps, for the rest
 * of the daemon's life, the internet speed last measured and the time of the last catalogue refresh.
 */
export class DeviceReports {
  private internet: InternetMeasure | undefined;
  readonly refresher = new CatalogRefresher();

  constructor(private readonly sources: DeviceSources) {}

  async report(fresh = false): Promise<DeviceReport> {
    // a newer catalogue shows from the next report on
    void this.refresher.refreshCatalog();
    const [hardware, ollama] = await Promise.all([this.sources.hardware(fresh), this.sources.ollama(fresh)]);
    const { catalog, source } = loadCatalog();
    const internet = this.internet;
    const advice = advise(hardware, catalog, {
      installed: ollama.models.map((m) => m.id),
      measured: measuredSpeeds(),
      ...(internet ? { internet } : {}),
    });
    return {
      hardware,
      ...(internet ? { internet } : {}),
      catalog: { generated: catalog.generated, source, count: catalog.models.length },
      contextTokens: AGENT_CONTEXT,
      advice,
      verdict: verdict(advice),
    };
  }

  /** Measures the download speed and keeps it; fails with the measure's sentence. */
  async measureInternet(): Promise<DeviceReport> {
    this.internet = await this.sources.internet();
    return this.report();
  }
}

/** The device report's sources on this computer. */
export function thisComputer(hardware: Hardware = new Hardware()): DeviceSources {
  return {
    hardware: (fresh) => hardware.detectHardware(fresh),
    ollama: (fresh) => ollamaInfo(fresh),
    internet: () => measureInternet(),
  };
}
