/*
 * Builds the hardware report for a Mac from the output of system tools, falling back field by
 * field when a tool gives nothing. The central figure is the graphics memory budget, taken from
 * the first source that answers, and the report names that source. One of those sources is a small
 * native helper, which is compiled on demand and kept in the app's home folder. The readers here
 * turn a missing tool, file or unreadable text into undefined or a default instead of throwing, so
 * one failed reading doesn't cost the whole report. Sizes are worked out in GiB and rounded only
 * when they enter the report.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { BudgetSource, GpuInfo, HardwareReport } from "@kestrunel/protocol";
import { paths, resourcesRoot } from "@kestrunel/runtime";
import { asRecord } from "../brains/http-json.js";
import { appleBandwidth } from "./bandwidth.js";
import { freeDiskGb, ollamaModelsDir } from "./disk.js";
import { GIB, PROFILER_MS, SYSCTL_MS, askTool, tenth, type Probe } from "./tools.js";

/**
 * Compiling takes far longer than a query, so the build gets two minutes instead of askTool's
 * default of four seconds.
 */
const BUILD_MS = 120_000;
const DEFAULT_PAGE = 16384;

/** The helper built on this computer. */
export function builtHelper(): string {
  return join(paths().home, "bin", "kestrunel-gpu");
}

/** The helper's source, shipped with the app. */
export function helperSource(): string {
  return join(resourcesRoot(), "apps", "desktop", "native", "gpu.swift");
}

/**
 * With -n the tool prints the bare value without its key, so the answer can be compared or parsed
 * directly. A key this Mac doesn't have ends as undefined.
 */
function sysctl(probe: Probe, name: string): Promise<string | undefined> {
  return askTool(probe.programs.sysctl, ["-n", name], SYSCTL_MS);
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Undefined stands for a file that is missing or can't be read, which lets gpuHelper compare times
 * without a separate existence check.
 */
const mtime = (file: string): number | undefined => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
};

/** The GPU helper to run: the packaged one, the one built here while it is current, or one built now. */
export async function gpuHelper(probe: Probe): Promise<string | undefined> {
  const packaged = process.env.KESTRUNEL_GPU_HELPER;
  if (packaged && existsSync(packaged)) return packaged;
  const built = builtHelper();
  const source = helperSource();
  const builtAt = mtime(built);
  const sourceAt = mtime(source);
  // A build at least as new as its source is current. With no source to compare against, an
  // existing build is used as it is.
  if (builtAt !== undefined && (sourceAt === undefined || builtAt >= sourceAt)) return built;
  if (sourceAt === undefined) return undefined;
  const compiler = await askTool(probe.programs.which, ["swiftc"]);
  if (!compiler) return undefined;
  try {
    // The output folder has to exist before the compiler writes into it; on a fresh home it may
    // not.
    mkdirSync(join(paths().home, "bin"), { recursive: true });
  } catch {
    return undefined;
  }
  // The answer is ignored because the file's presence on the next line decides the result.
  await askTool(compiler, ["-O", source, "-o", built], BUILD_MS);
  return existsSync(built) ? built : undefined;
}

/** The graphics working-set size Ollama logged on this Mac, in GiB, or nothing. */
export function ollamaLogBudget(userHome: string): number | undefined {
  const dir = join(userHome, ".ollama", "logs");
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.startsWith("server")).sort();
  } catch {
    return undefined;
  }
  // Accepts forms such as "recommendedMaxWorkingSetSize = 21845.34 MB" and captures only the
  // number.
  const pattern = /recommendedMaxWorkingSetSize\s*=\s*(\d+(?:\.\d+)?)\s*MB/;
  for (const name of names) {
    let text: string;
    try {
      text = readFileSync(join(dir, name), "utf8");
    } catch {
      continue;
    }
    const found = pattern.exec(text);
    // The logged MB are taken as a million bytes each, so 21845.34 becomes 21845340000 bytes, or
    // about 20.3 GiB.
    if (found) return (Number(found[1]) * 1e6) / GIB;
  }
  return undefined;
}

/** Free memory from `vm_stat`'s figures, in GiB. */
export function vmStatFree(text: string): number {
  const page = Number(/page size of (\d+)/.exec(text)?.[1] ?? DEFAULT_PAGE);
  // A label that isn't found counts as 0 pages, so the sum still works with part of the figures.
  // With 16384-byte pages, 65536 pages make exactly 1 GiB.
  const pages = (label: string) => Number(new RegExp(`${label}:\\s*(\\d+)`).exec(text)?.[1] ?? 0);
  return ((pages("Pages free") + pages("Pages inactive") + pages("Pages purgeable")) * page) / GIB;
}

/** Free memory on a Mac, in GiB. */
export async function macFreeRam(probe: Probe): Promise<number> {
  const text = await askTool(probe.programs.vmStat, []);
  // Empty output also takes the fallback; parsing it would report 0 GiB free.
  return text ? vmStatFree(text) : probe.host.freeBytes() / GIB;
}

const count = (text: string | undefined): number | undefined => {
  // Number("") is 0, so without this check an empty answer would pass for a real zero.
  if (text === undefined || text === "") return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
};

/** The first whole number followed by GB or MB, in GiB. */
function vramIn(text: unknown): number | undefined {
  if (typeof text !== "string") return undefined;
  const found = /(\d+)\s*(GB|MB)/.exec(text);
  if (!found) return undefined;
  const n = Number(found[1]);
  return found[2] === "MB" ? n / 1024 : n;
}

/** The Mac's hardware report. */
export async function mac(probe: Probe): Promise<HardwareReport> {
  // The readings don't depend on each other and run together, so the wait is about that of the
  // slowest. The names on the left must stay in the order of the calls.
  const [brandText, arm64, translated, perf, eff, wired, version, profile] = await Promise.all([
    sysctl(probe, "machdep.cpu.brand_string"),
    sysctl(probe, "hw.optional.arm64"),
    sysctl(probe, "sysctl.proc_translated"),
    sysctl(probe, "hw.perflevel0.physicalcpu"),
    sysctl(probe, "hw.perflevel1.physicalcpu"),
    sysctl(probe, "iogpu.wired_limit_mb"),
    askTool(probe.programs.swVers, ["-productVersion"]),
    askTool(probe.programs.systemProfiler, ["SPDisplaysDataType", "-json"], PROFILER_MS),
  ]);
  // Anything but "1", including no answer, is treated as an Intel Mac. This choice decides the
  // budget rule, unified memory and whether a bandwidth is looked up.
  const apple = arm64 === "1";
  const ram = probe.host.totalBytes() / GIB;
  const brand = brandText || "Mac";

  let gpuName = brand;
  let gpuCores: number | undefined;
  let vramGb: number | undefined;
  const displays = asRecord(parseJson(profile))?.SPDisplaysDataType;
  const first = Array.isArray(displays) ? asRecord(displays[0]) : undefined;
  if (first) {
    if (typeof first.sppci_model === "string" && first.sppci_model !== "") gpuName = first.sppci_model;
    // String() lets the core count arrive as a JSON number or as text; an absent field stays
    // undefined instead of becoming the word "undefined".
    const cores = count(first.sppci_cores === undefined ? undefined : String(first.sppci_cores));
    if (cores !== undefined) gpuCores = cores;
    if (!apple) vramGb = vramIn(first.spdisplays_vram) ?? vramIn(first.spdisplays_vram_shared);
  }

  let budget: number;
  let source: BudgetSource;
  const wiredMb = count(wired) ?? 0;
  if (!apple) {
    // Without Apple silicon the budget comes from main memory: 6 GiB are set aside and 80% of the
    // rest counts, so 16 GiB gives 8. At 6 GiB or less it is 0.
    [budget, source] = [Math.max(0, (ram - 6) * 0.8), "cpu"];
  } else if (wiredMb > 0) {
    // A limit set by hand outranks every other source: 12288 MB gives 12 GiB. Zero or no answer
    // means none is set.
    [budget, source] = [wiredMb / 1024, "wired-limit"];
  } else {
    // Asked only now, after the other readings, because it may have to compile the helper first.
    // The log is searched only if this gives nothing.
    const metal = await metalBudget(probe);
    const logged = metal === undefined ? ollamaLogBudget(probe.host.userHome()) : undefined;
    if (metal !== undefined) [budget, source] = [metal, "metal"];
    else if (logged !== undefined) [budget, source] = [logged, "ollama-log"];
    else [budget, source] = [ram * (ram >= 24 ? 0.74 : 0.66), "estimate"];
  }

  const gpu: GpuInfo = {
    name: gpuName,
    ...(gpuCores !== undefined ? { cores: gpuCores } : {}),
    ...(vramGb !== undefined ? { vramGb: tenth(vramGb) } : {}),
    unified: apple,
    budgetGb: tenth(budget),
    budgetSource: source,
  };
  const performance = count(perf);
  const efficiency = count(eff);
  const bandwidth = apple ? appleBandwidth(brand, gpuCores ?? 0) : undefined;
  return {
    os: "mac",
    osVersion: version || probe.host.release(),
    chip: brand,
    appleSilicon: apple,
    translated: translated === "1",
    cores: {
      total: probe.host.cpuCount(),
      ...(performance !== undefined ? { performance } : {}),
      ...(efficiency !== undefined ? { efficiency } : {}),
    },
    ramGb: Math.round(ram),
    freeRamGb: tenth(await macFreeRam(probe)),
    gpu,
    ...(bandwidth !== undefined ? { bandwidthGBs: bandwidth } : {}),
    diskFreeGb: freeDiskGb(ollamaModelsDir(probe.host.userHome())),
    checkedAt: Date.now(),
  };
}

/** The graphics system's recommended working-set size from the GPU helper, in GiB. */
async function metalBudget(probe: Probe): Promise<number | undefined> {
  const helper = await gpuHelper(probe);
  if (!helper) return undefined;
  const size = asRecord(parseJson(await askTool(helper, [])))?.recommendedMaxWorkingSetSize;
  // The helper reports bytes. Zero, a negative or a non-number counts as no answer, so the caller
  // moves on to the log.
  return typeof size === "number" && size > 0 ? size / GIB : undefined;
}
