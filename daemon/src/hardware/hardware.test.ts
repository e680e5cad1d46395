import { mkdirSync, statfsSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { envForTest } from "../../test/kit/index.js";
import { FAKE_MODEL_DIGEST, fakeWorld, installFake, readProgramCalls, startFakeOllama, type FakeWorld, type ScriptedScenario } from "../../test/fakes/index.js";
import { appleBandwidth, nvidiaBandwidth } from "./bandwidth.js";
import { Hardware } from "./detect.js";
import { freeDiskGb } from "./disk.js";
import { NO_MODEL_FILE, TOO_SLOW, measureInternet } from "./internet.js";
import { builtHelper, gpuHelper, vmStatFree } from "./mac.js";
import { probeOf, type HostFacts, type MacPrograms } from "./tools.js";

const GIB = 2 ** 30;

/**
 * Made anew before each test and restored after it, so the tools and call records of one test do
 * not reach the next.
 */
let world: FakeWorld;
beforeEach(async () => {
  world = await fakeWorld();
});
afterEach(() => world.restore());

/** A computer of this much memory, with eight processors. */
const host = (platform: NodeJS.Platform, ramGib: number, more: Partial<HostFacts> = {}): Partial<HostFacts> => ({
  platform,
  totalBytes: () => ramGib * GIB,
  // Differs from the 4 GiB that the vm_stat fixture gives, so a report shows which of the two
  // sources was used.
  freeBytes: () => 3 * GIB,
  // The padding is deliberate: reports are expected to hold the name trimmed.
  cpuModel: () => "  AMD Ryzen 9 7950X 16-Core Processor  ",
  cpuCount: () => 8,
  release: () => "6.8.0-generic",
  // Read when called and not when host is built, and it points into the fake world, where a test
  // can place Ollama's logs.
  userHome: () => world.user,
  ...more,
});

describe("bandwidth tables", () => {
  // The M4 Max rows sit on both sides of the limit of 40 GPU cores: 32 gives the lower figure and
  // 40 the higher one. A plain "Apple M4" must not pick up the row of a longer name.
  it.each<[string, number, number | undefined]>([
    ["Apple M4 Max", 32, 410],
    ["Apple M4 Max", 40, 546],
    ["Apple M4", 10, 120],
    ["Apple M1 Ultra", 64, 800],
    ["Apple M3 Max", 30, 300],
    ["Apple M5", 10, 154],
    ["Intel(R) Core(TM) i9", 0, undefined],
  ])("%s with %i GPU cores: %s GB/s", (brand, cores, gbs) => {
    expect(appleBandwidth(brand, cores)).toBe(gbs);
  });

  // The table has no plain 5060, and the name must not fall to the "5060 Ti" row, because the
  // row's text has to be contained in the card's name.
  it.each<[string, number | undefined]>([
    ["NVIDIA GeForce RTX 4070 Ti SUPER", 672],
    ["NVIDIA GeForce RTX 4070 Ti", 504],
    ["NVIDIA GeForce RTX 4090", 1008],
    ["NVIDIA GeForce RTX 5060", undefined],
    ["NVIDIA GeForce RTX 5060 Ti", 448],
  ])("%s: %s GB/s", (card, gbs) => {
    expect(nvidiaBandwidth(card)).toBe(gbs);
  });
});

describe("a Windows or Linux computer", () => {
  it("reads the card's memory and bandwidth from nvidia-smi, asked with an argument list", async () => {
    // 24576 MiB is 24 GiB, and the expected budget of 23.5 lies half a GiB below it.
    installFake(world.bin, "nvidia-smi", "nvidia-smi", { gpus: [{ name: "NVIDIA GeForce RTX 4090", memoryMib: 24576 }] });
    const report = await new Hardware({ host: host("linux", 64) }).detectHardware();
    expect(report).toMatchObject({
      os: "linux",
      osVersion: "6.8.0-generic",
      chip: "AMD Ryzen 9 7950X 16-Core Processor",
      appleSilicon: false,
      translated: false,
      cores: { total: 8 },
      ramGb: 64,
      freeRamGb: 3,
      gpu: { name: "NVIDIA GeForce RTX 4090", vramGb: 24, unified: false, budgetGb: 23.5, budgetSource: "nvidia" },
      bandwidthGBs: 1008,
    });
    const [call] = readProgramCalls(world.bin, "nvidia-smi");
    // The exact list matters, as the output has to come without header and units for the numbers
    // to be read.
    expect(call?.argv).toEqual(["--query-gpu=name,memory.total", "--format=csv,noheader,nounits"]);
  });

  // Each row arranges a different way of having no usable card, and all of them must lead to the
  // same processor budget.
  it.each<[string, () => void]>([
    ["no nvidia-smi", () => undefined],
    ["a failing driver", () => installFake(world.bin, "nvidia-smi", "nvidia-smi", { fail: true })],
    ["no card", () => installFake(world.bin, "nvidia-smi", "nvidia-smi", { gpus: [] })],
  ])("with %s runs on the processor: 80 %% of RAM − 6 GiB", async (_what, arrange) => {
    arrange();
    const report = await new Hardware({ host: host("win32", 32) }).detectHardware();
    expect(report.os).toBe("windows");
    // The 6 GiB come off before the share is taken: (32 − 6) × 0.8 = 20.8. Taking 80 % first would
    // give 19.6.
    expect(report.gpu).toEqual({ name: "AMD Ryzen 9 7950X 16-Core Processor", unified: false, budgetGb: 20.8, budgetSource: "cpu" });
    expect(report.bandwidthGBs).toBeUndefined();
  });

  it("gives a tool only the minimal agent environment", async () => {
    // Set in the test's own process, so it would show up in the tool's recorded environment if the
    // environment were passed on whole.
    envForTest("KESTRUNEL_SECRET_FOR_TEST", "do-not-pass");
    // 12288 MiB is 12 GiB, which leaves a budget of 11.5.
    installFake(world.bin, "scripted", "nvidia-smi", { stdout: "NVIDIA GeForce RTX 3060, 12288\n" });
    const report = await new Hardware({ host: host("linux", 16) }).detectHardware();
    expect(report.gpu).toMatchObject({ vramGb: 12, budgetGb: 11.5 });
    const env = readProgramCalls(world.bin, "nvidia-smi")[0]?.env ?? {};
    expect(env.PATH).toBeDefined();
    expect(env.KESTRUNEL_SECRET_FOR_TEST).toBeUndefined();
    expect(env.KESTRUNEL_HOME).toBeUndefined();
  });

  it("reuses a report for a minute unless asked to measure again", async () => {
    installFake(world.bin, "nvidia-smi");
    const hardware = new Hardware({ host: host("linux", 32) });
    const first = await hardware.detectHardware();
    // toBe compares identity, so an equal but newly measured report would not pass.
    expect(await hardware.detectHardware()).toBe(first);
    expect(readProgramCalls(world.bin, "nvidia-smi")).toHaveLength(1);
    await hardware.detectHardware(true);
    // The second run proves that asking for a fresh report goes past the kept one.
    expect(readProgramCalls(world.bin, "nvidia-smi")).toHaveLength(2);
  });
});

describe("a Mac", () => {
  // A name that is not listed exits with 1, so leaving a setting out of the answers makes it
  // unknown. Each listed name is matched by its exact arguments.
  const sysctl = (answers: Record<string, string>): ScriptedScenario => ({
    exitCode: 1,
    calls: Object.entries(answers).map(([name, answer]) => ({ args: ["-n", name], stdout: `${answer}\n`, exitCode: 0 })),
  });
  // 12 and 4 cores make 16, while the host says 8. The expected total of 8 thus shows that it
  // comes from the host and not from this sum.
  const APPLE = { "machdep.cpu.brand_string": "Apple M4 Max", "hw.optional.arm64": "1", "hw.perflevel0.physicalcpu": "12", "hw.perflevel1.physicalcpu": "4" };
  // The core count is text, as the tool's JSON gives it here. The graphics memory is expected to
  // be left out of an Apple chip's report, which shares its memory.
  const PROFILE = JSON.stringify({ SPDisplaysDataType: [{ sppci_model: "Apple M4 Max", sppci_cores: "40", spdisplays_vram: "8 GB" }] });
  // With pages of 16384 bytes, 65536 free pages are 1 GiB, 131072 inactive ones 2 GiB and 65536
  // purgeable ones 1 GiB, together the 4 GiB that the Apple report expects.
  const VM_STAT = "Mach Virtual Memory Statistics: (page size of 16384 bytes)\nPages free:  65536.\nPages active: 1000.\nPages inactive: 131072.\nPages purgeable: 65536.\n";

  /** Fixture tools at their own paths; a tool without an answer exits 1. */
  function macTools(answers: Record<string, string>, more: { profile?: string; which?: string } = {}): Partial<MacPrograms> {
    const answer = (name: string, stdout?: string) => installFake(world.bin, "scripted", name, stdout === undefined ? { exitCode: 1 } : { stdout });
    return {
      sysctl: installFake(world.bin, "scripted", "sysctl", sysctl(answers)),
      swVers: answer("sw_vers", "26.1\n"),
      systemProfiler: answer("system_profiler", more.profile ?? PROFILE),
      vmStat: answer("vm_stat", VM_STAT),
      which: answer("which", more.which),
    };
  }
  // Passing the fixture programs keeps the test from asking the real tools of the machine it runs
  // on.
  const macOf = (ramGib: number, programs: Partial<MacPrograms>) => new Hardware({ host: host("darwin", ramGib), programs }).detectHardware();

  // Runs after the outer beforeEach, which it needs because the path lies in the new world.
  beforeEach(() => {
    // no helper source shipped, so none is built
    envForTest("KESTRUNEL_RESOURCES", join(world.root, "resources"));
  });

  it("reports an Apple chip with its cores, graphics, bandwidth and the raised wired limit", async () => {
    // The limit is given in MB: 48 × 1024 = 49152, reported as a budget of 48.
    const programs = macTools({ ...APPLE, "iogpu.wired_limit_mb": String(48 * 1024) });
    const report = await macOf(64, programs);
    expect(report).toEqual({
      os: "mac",
      osVersion: "26.1",
      chip: "Apple M4 Max",
      appleSilicon: true,
      translated: false,
      cores: { total: 8, performance: 12, efficiency: 4 },
      ramGb: 64,
      freeRamGb: 4,
      gpu: { name: "Apple M4 Max", cores: 40, unified: true, budgetGb: 48, budgetSource: "wired-limit" },
      bandwidthGBs: 546,
      diskFreeGb: expect.any(Number),
      checkedAt: expect.any(Number),
    });
    const asked = readProgramCalls(world.bin, "sysctl").map((c) => c.argv);
    expect(asked).toContainEqual(["-n", "iogpu.wired_limit_mb"]);
    expect(readProgramCalls(world.bin, "system_profiler")[0]?.argv).toEqual(["SPDisplaysDataType", "-json"]);
  });

  // Each row takes away the better sources, so the budget falls one step further: wired limit,
  // helper, Ollama's log, and at last an estimate.
  it.each<[string, number, (answers: Record<string, string>) => void, number, string]>([
    ["a wired limit of 0 falls to the helper", 64, (a) => {
      // A limit of 0 must count as not set, not as a budget of nothing.
      a["iogpu.wired_limit_mb"] = "0";
      // 51539607552 bytes are exactly 48 × 2^30, hence the budget of 48.
      envForTest("KESTRUNEL_GPU_HELPER", installFake(world.bin, "scripted", "gpu-helper", { stdout: JSON.stringify({ recommendedMaxWorkingSetSize: 51539607552 }) }));
    }, 48, "metal"],
    ["a helper without the figure falls to Ollama's log", 64, () => {
      envForTest("KESTRUNEL_GPU_HELPER", installFake(world.bin, "scripted", "gpu-helper", { stdout: "not json" }));
      mkdirSync(join(world.user, ".ollama", "logs"), { recursive: true });
      // A decoy: were app.log read, its huge figure would show in the budget.
      writeFileSync(join(world.user, ".ollama", "logs", "app.log"), "recommendedMaxWorkingSetSize = 99999.0 MB\n");
      // The log's MB are units of 10^6 bytes: 22906.5 × 10^6 / 2^30 is about 21.3. Dividing by
      // 1024 would give 22.4.
      writeFileSync(join(world.user, ".ollama", "logs", "server-1.log"), "ggml_metal_init: recommendedMaxWorkingSetSize  = 22906.50 MB\n");
    }, 21.3, "ollama-log"],
    ["16 GiB with nothing known", 16, () => undefined, 10.6, "estimate"],
    ["32 GiB with nothing known", 32, () => undefined, 23.7, "estimate"],
  ])("%s", async (_what, ramGib, arrange, budgetGb, budgetSource) => {
    // A copy, because a row may add answers and the shared APPLE object must stay the same for the
    // other rows.
    const answers: Record<string, string> = { ...APPLE };
    arrange(answers);
    // The tools are written from the answers, so this has to come after arrange has changed them.
    const report = await macOf(ramGib, macTools(answers));
    expect(report.gpu).toMatchObject({ budgetGb, budgetSource });
  });

  it("reads an Intel Mac's graphics memory and budgets on the processor, without bandwidth", async () => {
    // Here the memory stands under the shared key and in MB: 1536 MB are reported as 1.5.
    const profile = JSON.stringify({ SPDisplaysDataType: [{ sppci_model: "AMD Radeon Pro 5500M", spdisplays_vram_shared: "1536 MB" }] });
    const programs = macTools({ "machdep.cpu.brand_string": "Intel(R) Core(TM) i9-9880H CPU @ 2.30GHz", "hw.optional.arm64": "0", "sysctl.proc_translated": "0" }, { profile });
    const report = await macOf(32, programs);
    // The budget follows the processor rule, (32 − 6) × 0.8 = 20.8, and does not depend on the
    // card's 1.5.
    expect(report.gpu).toEqual({ name: "AMD Radeon Pro 5500M", vramGb: 1.5, unified: false, budgetGb: 20.8, budgetSource: "cpu" });
    expect(report.bandwidthGBs).toBeUndefined();
    // The core-level settings have no answer on this machine, so the split into performance and
    // efficiency is left out.
    expect(report.cores).toEqual({ total: 8 });
  });

  it("falls back to “Mac”, the kernel release and the system's free memory when every tool fails", async () => {
    const none = (name: string) => installFake(world.bin, "scripted", name, { exitCode: 1 });
    const programs = { sysctl: none("sysctl"), swVers: none("sw_vers"), systemProfiler: none("system_profiler"), vmStat: none("vm_stat"), which: none("which") };
    const report = await new Hardware({ host: host("darwin", 8, { release: () => "25.1.0" }), programs }).detectHardware();
    // The 3 GiB come from the host, since vm_stat fails too. The budget is (8 − 6) × 0.8 = 1.6.
    expect(report).toMatchObject({ chip: "Mac", osVersion: "25.1.0", appleSilicon: false, freeRamGb: 3, gpu: { name: "Mac", budgetSource: "cpu", budgetGb: 1.6 } });
  });

  // 262144 pages of 4096 bytes and 65536 pages of 16384 bytes are both 1 GiB, so two such counts
  // give 2 in either row.
  it.each<[string, string, number]>([
    ["pages of 4096 bytes", "Mach Virtual Memory Statistics: (page size of 4096 bytes)\nPages free: 262144.\nPages inactive: 262144.\n", 2],
    ["no page size: 16384", "Pages free: 65536.\nPages purgeable: 65536.\n", 2],
    ["nothing readable", "garbage", 0],
  ])("free memory from vm_stat with %s", (_what, text, gib) => {
    expect(vmStatFree(text)).toBe(gib);
  });
});

describe("the GPU helper", () => {
  // Puts a helper source under the resources folder at the path where it is looked for. The text
  // need not compile, as the compiler is a fake as well.
  function shipSource(): string {
    const resources = join(world.root, "resources");
    const source = join(resources, "apps", "desktop", "native", "gpu.swift");
    mkdirSync(join(resources, "apps", "desktop", "native"), { recursive: true });
    writeFileSync(source, "// prints the working-set size\n");
    envForTest("KESTRUNEL_RESOURCES", resources);
    return source;
  }

  it("builds it once with the compiler `which` finds, and rebuilds only for a newer source", async () => {
    const source = shipSource();
    const swiftc = installFake(world.bin, "swiftc", "swiftc", { workingSet: 51539607552 });
    // The path is answered with a line break at its end, so the lookup has to trim it before
    // running the compiler.
    const programs = { which: installFake(world.bin, "scripted", "which", { stdout: `${swiftc}\n` }) };
    const probe = probeOf({ programs });
    expect(await gpuHelper(probe)).toBe(builtHelper());
    expect(readProgramCalls(world.bin, "swiftc")[0]?.argv).toEqual(["-O", source, "-o", builtHelper()]);
    expect(await gpuHelper(probe)).toBe(builtHelper());
    // Still one compiler run after two requests: the helper already built is reused.
    expect(readProgramCalls(world.bin, "swiftc")).toHaveLength(1);

    const later = new Date(Date.now() + 60_000);
    // Sets the source's time a minute ahead, so it is surely newer than the built helper without
    // any waiting.
    utimesSync(source, later, later);
    await gpuHelper(probe);
    expect(readProgramCalls(world.bin, "swiftc")).toHaveLength(2);

    // what it built answers the figure the budget reads
    const report = await new Hardware({
      host: host("darwin", 64),
      programs: { ...programs, sysctl: installFake(world.bin, "scripted", "sysctl", { calls: [{ args: ["-n", "hw.optional.arm64"], stdout: "1", exitCode: 0 }], exitCode: 1 }) },
    }).detectHardware();
    // sysctl answers nothing but the arm64 question, so there is no wired limit and the figure has
    // to come from the helper just built.
    expect(report.gpu).toMatchObject({ budgetGb: 48, budgetSource: "metal" });
  });

  // In the second row the compiler is found but its run fails. Both rows must end in undefined and
  // not in a thrown error, so that the budget can fall to its next source.
  it.each<[string, () => Partial<MacPrograms>]>([
    ["no compiler", () => ({ which: installFake(world.bin, "scripted", "which", { exitCode: 1 }) })],
    ["a failing build", () => ({ which: installFake(world.bin, "scripted", "which", { stdout: installFake(world.bin, "swiftc", "swiftc", { fail: true }) }) })],
  ])("gives none with %s", async (_what, programs) => {
    shipSource();
    expect(await gpuHelper(probeOf({ programs: programs() }))).toBeUndefined();
  });

  it("prefers the packaged helper", async () => {
    const packaged = installFake(world.bin, "scripted", "packaged-gpu", { stdout: "{}" });
    envForTest("KESTRUNEL_GPU_HELPER", packaged);
    // No source is shipped and no compiler is set up in this test; the configured path comes back
    // as it is.
    expect(await gpuHelper(probeOf())).toBe(packaged);
  });
});

describe("free disk", () => {
  it("is measured on the nearest existing folder of Ollama's model folder, OLLAMA_MODELS first", async () => {
    // None of these folders exists below the world's root, so the search has to climb four levels
    // to find one it can measure.
    envForTest("OLLAMA_MODELS", join(world.root, "not", "made", "yet", "models"));
    const fs = statfsSync(world.root);
    const report = await new Hardware({ host: host("linux", 8) }).detectHardware();
    expect(report.diskFreeGb).toBe(Math.round((fs.bavail * fs.bsize) / 1e9));
  });

  it("is 0 when nothing up to the root can be measured", () => {
    // On Linux the climb stops at /proc/self, whose file system has no free blocks to report.
    expect(freeDiskGb("/proc/self/no-such-folder")).toBe(0);
  });
});

describe("the internet measure", () => {
  async function registry(options: Parameters<typeof startFakeOllama>[0] = {}) {
    // The spread is shallow: a test that passes its own registry object replaces the empty default
    // whole.
    const fake = await startFakeOllama({ registry: {}, ...options });
    // Closes the server even when an expectation in the test fails.
    onTestFinished(() => fake.close());
    return fake;
  }

  it("reads four 6 MiB pieces of the model file at once", async () => {
    const fake = await registry();
    const measure = await measureInternet(fake.url);
    expect(measure).toMatchObject({ bytes: 4 * 6 * 1048576, checkedAt: expect.any(Number) });
    expect(measure.mbps).toBeGreaterThan(0);
    const manifest = fake.requests.find((r) => r.path === "/v2/library/gpt-oss/manifests/20b");
    expect(manifest?.headers.accept).toBe("application/vnd.docker.distribution.manifest.v2+json");
    const ranges = fake.requests.filter((r) => r.path === `/v2/library/gpt-oss/blobs/${FAKE_MODEL_DIGEST}`).map((r) => r.headers.range);
    // Both ends of a byte range are included, so a piece of 6291456 bytes ends at 6291455. The
    // sort goes by text, which is why the range from 12582912 comes before the one from 6291456.
    expect(ranges.sort()).toEqual(["bytes=0-6291455", "bytes=12582912-18874367", "bytes=18874368-25165823", "bytes=6291456-12582911"]);
  });

  it("counts what arrived by the deadline, stopping reads that stall", async () => {
    // Each read gets 100 KiB and then hangs. The four together reach 400 KiB, above the 256 KiB
    // below which the measure fails, so a result is still due.
    const fake = await registry({ registry: { sendBytes: 100 * 1024, stall: true } });
    const measure = await measureInternet(fake.url, "gpt-oss", "20b", { deadlineMs: 2000, pieceBytes: 6 * 1048576, pieces: 4 });
    expect(measure.bytes).toBe(4 * 100 * 1024);
  });

  // In the first row four reads of 50 KiB make 200 KiB, just too little. The row with the odd
  // digest expects the same error as a missing model file, so such a text is never used as a
  // digest.
  it.each<[string, Parameters<typeof startFakeOllama>[0], string]>([
    ["under 256 KiB", { registry: { sendBytes: 50 * 1024 } }, TOO_SLOW],
    ["a manifest without layers", { registry: { layers: [] } }, NO_MODEL_FILE],
    ["a layer whose digest is not one", { registry: { layers: [{ mediaType: "application/vnd.ollama.image.model", digest: "../../etc", size: 1 }] } }, NO_MODEL_FILE],
    ["an unknown model", { registry: { manifestStatus: 404 } }, "the model registry said 404"],
  ])("fails with %s", async (_what, options, message) => {
    const fake = await registry(options);
    await expect(measureInternet(fake.url)).rejects.toThrow(message);
  });

  it("takes the first layer when none is a model file", async () => {
    // 32 times two hex digits give the 64 that a SHA-256 digest has, so this one is accepted.
    const digest = `sha256:${"ef".repeat(32)}`;
    const fake = await registry({ registry: { layers: [{ mediaType: "application/vnd.ollama.image.template", digest, size: 1 }] } });
    await measureInternet(fake.url);
    expect(fake.requests.some((r) => r.path.endsWith(`/blobs/${digest}`))).toBe(true);
  });
});
