/*
 * Builds the hardware report for a Windows or Linux computer. It asks nvidia-smi for a graphics
 * card and bases the model budget on that card's memory; without a card, the processor stands in
 * as the GPU and the budget comes from main memory.
 */
import type { GpuInfo, HardwareReport } from "@kestrunel/protocol";
import { nvidiaBandwidth } from "./bandwidth.js";
import { freeDiskGb, ollamaModelsDir } from "./disk.js";
import { GIB, askTool, tenth, type Probe } from "./tools.js";

/** The first NVIDIA card: its name and memory in MiB, when it reports them. */
async function nvidiaCard(): Promise<{ name: string; mib?: number } | undefined> {
  // With noheader and nounits each card is one plain line such as "NVIDIA GeForce RTX 4090,
  // 24564", the memory being in MiB.
  const text = await askTool("nvidia-smi", ["--query-gpu=name,memory.total", "--format=csv,noheader,nounits"]);
  const line = text?.split("\n")[0];
  if (!line) return undefined;
  const [name = "", memory = ""] = line.split(",").map((part) => part.trim());
  if (name === "") return undefined;
  const mib = Number(memory);
  // The empty check matters because Number("") is 0. Text that isn't a number, such as "[N/A]",
  // leaves the card with its name alone.
  return memory !== "" && Number.isFinite(mib) ? { name, mib } : { name };
}

/** A Windows or Linux computer's hardware report. */
export async function pc(os: "windows" | "linux", probe: Probe): Promise<HardwareReport> {
  const ram = probe.host.totalBytes() / GIB;
  const chip = probe.host.cpuModel()?.trim() || "PC";
  const card = await nvidiaCard();
  let gpu: GpuInfo;
  let bandwidth: number | undefined;
  if (card) {
    // Half a GiB is held back from the budget below: 24564 MiB is 23.99 GiB, reported as 24 with a
    // budget of 23.5. Unknown memory gives a budget of 0.
    const vram = card.mib !== undefined ? card.mib / 1024 : undefined;
    gpu = {
      name: card.name,
      ...(vram !== undefined ? { vramGb: tenth(vram) } : {}),
      unified: false,
      budgetGb: tenth(Math.max(0, (vram ?? 0) - 0.5)),
      budgetSource: "nvidia",
    };
    bandwidth = nvidiaBandwidth(card.name);
  } else {
    gpu = { name: chip, unified: false, budgetGb: tenth(Math.max(0, (ram - 6) * 0.8)), budgetSource: "cpu" };
  }
  return {
    os,
    osVersion: probe.host.release(),
    chip,
    appleSilicon: false,
    translated: false,
    cores: { total: probe.host.cpuCount() },
    ramGb: Math.round(ram),
    freeRamGb: tenth(probe.host.freeBytes() / GIB),
    gpu,
    ...(bandwidth !== undefined ? { bandwidthGBs: bandwidth } : {}),
    diskFreeGb: freeDiskGb(ollamaModelsDir(probe.host.userHome())),
    checkedAt: Date.now(),
  };
}
