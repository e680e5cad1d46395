/*
 * Runs the models code in three ways. The advice, speed and Reflex tests pass hand-built hardware
 * and catalogues straight to functions and compare the numbers that come back. The catalogue tests
 * work on real files in a temporary home and, for refreshing, on a local JSON server. The timing
 * tests talk to a fake Ollama and read back the speeds file. Signatures can be made here because
 * the list of official keys is replaced by one test key whose private half is at hand.
 */
import { sign } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { ModelCatalog, type AdviceEntry, type HardwareReport, type ModelEntry } from "@kestrunel/protocol";
import { REPO_ROOT } from "@kestrunel/runtime";
import { envForTest, tmpHome } from "../../test/kit/index.js";
import { startFakeOllama, startJsonServer, type FakeGenerateReply } from "../../test/fakes/index.js";
import { TEST_OFFICIAL, newKey, type TestKey } from "../../test/fakes/library/keys.js";
import { canonical } from "../library/trust/index.js";
import { advise, estimateSpeed, reflexModel, verdict } from "./advice.js";
import { NO_SPEED, benchmark, measuredSpeeds } from "./benchmark.js";
import { CatalogRefresher, loadCatalog, signedByUs } from "./catalog.js";
import { onlineCatalogFile, speedsFile } from "./files.js";

// Vitest lifts this call above the imports, so the factory can't use the TEST_OFFICIAL imported at
// the top and imports it again itself. With the list replaced, a catalogue signed by the test key
// passes signedByUs, and one signed by a key from newKey() does not.
vi.mock("../library/trust/official-keys.js", async () => {
  const { TEST_OFFICIAL: key } = await import("../../test/fakes/library/keys.js");
  return { OFFICIAL_KEYS: [key.key] };
});

/**
 * Catalogue sizes are in GB of 10^9 bytes while memory need is counted in GiB, so the score test
 * below has to convert.
 */
const GIB = 2 ** 30;

/** A catalogue model; with `need` its memory need at a context of 0 tokens is exactly that many GiB. */
function model(id: string, fields: Partial<ModelEntry> & { need?: number } = {}): ModelEntry {
  // Taken out of the fields so that it doesn't end up as an unknown key in the entry.
  const { need, ...rest } = fields;
  // The need is reached through kvFixedMib: a need of 9 gives (9 − 0.8) × 1024 = 8396.8 MiB, and
  // the 0.8 GiB that the estimate adds brings it back to 9. This holds while sizeGb stays 0;
  // weights given in the fields come on top. The fields are spread last, so an explicit kvFixedMib
  // replaces the one worked out from `need`.
  return {
    id,
    name: id.toUpperCase(),
    maker: "Maker",
    license: "Apache-2.0",
    params: 8,
    activeParams: 8,
    sizeGb: 0,
    kvMibPer1k: 0,
    kvFixedMib: need !== undefined ? (need - 0.8) * 1024 : 0,
    contextMax: 131072,
    capabilities: ["tools"],
    kind: "dense",
    quality: 3,
    reviewed: true,
    ...rest,
  };
}

/**
 * Dates are compared as text, which orders them rightly because they are written year first with
 * fixed widths.
 */
const catalogOf = (models: ModelEntry[], generated = "2026-06-01"): ModelCatalog => ({ version: 1, generated, models });

/**
 * The defaults describe a PC with a 10 GB budget, 64 GB of RAM and plenty of disk, so a test names
 * just what it varies. Without a bandwidth the key is left out altogether, which is how a card of
 * unknown speed is expressed.
 */
function hardware(fields: { budgetGb?: number; source?: HardwareReport["gpu"]["budgetSource"]; ramGb?: number; diskFreeGb?: number; bandwidth?: number; apple?: boolean } = {}): HardwareReport {
  return {
    os: "linux",
    osVersion: "6.8.0",
    chip: "PC",
    appleSilicon: fields.apple ?? false,
    translated: false,
    cores: { total: 16 },
    ramGb: fields.ramGb ?? 64,
    freeRamGb: 40,
    gpu: { name: "card", unified: false, budgetGb: fields.budgetGb ?? 10, budgetSource: fields.source ?? "nvidia" },
    ...(fields.bandwidth !== undefined ? { bandwidthGBs: fields.bandwidth } : {}),
    diskFreeGb: fields.diskFreeGb ?? 500,
    checkedAt: 0,
  };
}

/**
 * An entry without a label shows "-", so a label given by mistake fails the comparison as well.
 */
const summary = (advice: AdviceEntry[]) => advice.map((e) => [e.model.id, e.fit, e.label ?? "-"]);
/** Advice at a context of 0 tokens, so a model's `need` is its whole need. */
const adviceOf = (hw: HardwareReport, models: ModelEntry[], measured: Record<string, number> = {}) => advise(hw, catalogOf(models), { context: 0, measured });

describe("advice", () => {
  // With a budget of 10, needs of 9 and 9.5 are shares of 0.9 and 0.95, one on each side of the
  // line between fits and tight. A need of 12 exceeds the budget but has room in 64 GB of RAM. Its
  // measured 30 must come back whole: a timing already contains the slowdown, so quartering it
  // would count that twice.
  it.each<[string, number, number, AdviceEntry["fit"], number]>([
    ["0.9 of the budget fits", 9, 30, "fits", 30],
    ["0.95 is tight", 9.5, 30, "tight", 30],
    ["1.2 with room in RAM is slow, at a measured speed unchanged", 12, 30, "slow", 30],
  ])("%s", (_what, need, speed, fit, tokensPerSec) => {
    // Measured speeds are looked up by model id, so the key `m` has to match the model's id.
    const [entry] = adviceOf(hardware({ budgetGb: 10 }), [model("m", { need })], { m: speed });
    expect([entry?.fit, entry?.tokensPerSec, entry?.measured]).toEqual([fit, tokensPerSec, true]);
  });

  it("runs a slow model at a quarter of its estimated speed, and a model of 2.5 × RAM or more is left out", () => {
    // 10 GB dense on a 1008 GB/s card: 0.65 × 1008 / 10 = 65.5 tokens/s, a quarter is 16
    const slow = model("slow", { sizeGb: 10 });
    // The 10 GB are 9.31 GiB, × 1.08 + 0.8 = 10.86, which is over the budget of 9 but within 32 GB
    // of RAM, hence slow. The cut-off is 2.5 × 32 = 80: `huge` sits exactly on it and is dropped,
    // `big` at 79 is still listed.
    const advice = adviceOf(hardware({ budgetGb: 9, ramGb: 32, bandwidth: 1008 }), [slow, model("huge", { need: 80 }), model("big", { need: 79 })]);
    expect(advice.map((e) => [e.model.id, e.fit, e.tokensPerSec, e.measured])).toEqual([
      ["slow", "slow", 16, false],
      ["big", "too-big", expect.any(Number), false],
    ]);
  });

  it("labels the picks and orders the list: labelled, then by fit, too-big by size", () => {
    // Each model tests one rule. `wise` takes 0.98 of the budget and is better but slower than
    // `dense-best`; `unreviewed` has the highest quality and speed yet may not get a label;
    // `no-tools` must be missing from the list. The two too-big ones stay below 2.5 × 64 = 160, so
    // they are still shown.
    const models = [
      model("dense-best", { need: 5, quality: 4 }),
      model("quick", { need: 5, quality: 2.5 }),
      model("wise", { need: 9.8, quality: 4.5 }),
      model("plain", { need: 5, quality: 3 }),
      model("unreviewed", { need: 5, quality: 5, reviewed: false }),
      model("no-tools", { need: 1, quality: 5, capabilities: ["vision"] }),
      model("too-big-large", { need: 70 }),
      model("too-big-small", { need: 60 }),
      model("partly-outside", { need: 30 }),
    ];
    // All models that reach the list have a measured speed, because an estimate from their sizeGb
    // of 0 would mean nothing.
    const speeds = { "dense-best": 60, quick: 120, wise: 20, plain: 50, unreviewed: 200, "partly-outside": 8, "too-big-large": 1, "too-big-small": 1 };
    const advice = adviceOf(hardware({ budgetGb: 10, ramGb: 64 }), models, speeds);
    // The too-big models were passed in with 70 before 60 and come out the other way round, so the
    // order is not simply that of the catalogue.
    expect(summary(advice)).toEqual([
      ["dense-best", "fits", "best"],
      ["quick", "fits", "fast"],
      ["wise", "tight", "smarter"],
      ["unreviewed", "fits", "-"],
      ["plain", "fits", "-"],
      ["partly-outside", "slow", "-"],
      ["too-big-small", "too-big", "-"],
      ["too-big-large", "too-big", "-"],
    ]);
    // The verdict follows the quality of the best pick, here 4, which is just enough for "great".
    expect(verdict(advice)).toBe("great");
  });

  it("picks the best tight one when nothing fits, and passes over a model the disk can't hold", () => {
    // roomy's 3 GB of weights fit the memory but not the 4 GB disk, which must keep 2 GB spare
    const models = [model("a", { need: 9.6, quality: 3 }), model("b", { need: 9.7, quality: 3.5 }), model("roomy", { need: 5, quality: 5, sizeGb: 3 })];
    // `a` and `b` take 0.96 and 0.97 of the budget, both tight, and are equally quick, so quality
    // decides for `b`.
    const advice = advise(hardware({ budgetGb: 10, diskFreeGb: 4 }), catalogOf(models), { context: 0, measured: { a: 40, b: 40, roomy: 40 } });
    // The fit speaks of memory alone: 2.79 GiB × 1.08 + 0.8 + 4.2 = 8.0, under 0.9 of the budget.
    // The full disk costs `roomy` its label, not its fit.
    expect(advice.find((e) => e.model.id === "roomy")?.fit).toBe("fits");
    expect(advice.find((e) => e.label === "best")?.model.id).toBe("b");
    expect(advice.find((e) => e.model.id === "roomy")?.label).toBeUndefined();
  });

  // A row holds the models, their measured speeds, the id expected to be labelled small and the
  // verdict. In the first, `crawl` at 10 beats `slowpoke` at 8, and `guess` at 90 is passed over
  // as unreviewed. In the second, `weak` is reviewed but its quality of 1 is too low, so no label
  // is given and the verdict is "cloud".
  it.each<[string, ModelEntry[], Record<string, number>, string | undefined, string]>([
    [
      "nothing at 12 tokens/s: the quickest usable one is small",
      [model("slowpoke", { need: 5, quality: 3 }), model("crawl", { need: 5, quality: 1.6 }), model("guess", { need: 1, quality: 1, reviewed: false })],
      { slowpoke: 8, crawl: 10, guess: 90 },
      "crawl",
      "small",
    ],
    ["nothing usable at all", [model("guess", { need: 1, quality: 1, reviewed: false }), model("weak", { need: 1, quality: 1 })], { guess: 90, weak: 9 }, undefined, "cloud"],
    // 6.5 GB on an unknown card: 0.65 × 300 / 6.5 = 30 estimated
    ["a measured 3 keeps a model estimated at 30 out of the best", [model("measured-slow", { need: 2, sizeGb: 6.5, quality: 3 })], { "measured-slow": 3 }, "measured-slow", "small"],
  ])("%s", (_what, models, speeds, small, word) => {
    const advice = adviceOf(hardware({ budgetGb: 10 }), models, speeds);
    expect(advice.some((e) => e.label === "best")).toBe(false);
    // When no entry is labelled small, the lookup gives undefined, which is what the "cloud" row
    // expects.
    expect(advice.find((e) => e.label === "small")?.model.id).toBe(small);
    expect(verdict(advice)).toBe(word);
  });

  // Speed and fit are the same in each row, so quality alone moves the verdict; 2.8 and 2.7 lie on
  // the two sides of the line between good and small.
  it.each<[number, string]>([
    [4, "great"],
    [2.8, "good"],
    [2.7, "small"],
  ])("a best model of quality %s is %s", (quality, word) => {
    expect(verdict(adviceOf(hardware(), [model("m", { need: 5, quality })], { m: 40 }))).toBe(word);
  });

  it("counts ten download minutes in the score until the internet is measured, then shows the minutes", () => {
    // The explicit kvFixedMib of 0 overrides the one derived from `need`, so the memory need comes
    // from the weights alone. With kvMibPer1k at 0 too, leaving the context out below changes
    // nothing.
    const entry = model("m", { need: 5, quality: 5, sizeGb: 14, kvFixedMib: 0 });
    const [unmeasured] = advise(hardware({ budgetGb: 40 }), catalogOf([entry]), { measured: { m: 40 } });
    expect(unmeasured?.downloadMin).toBeUndefined();
    // 0.45 + 0.25 + 0.1 × (1 − u) + 0.15 + 0.05 × (1 − 10/60)
    const u = (((14 * 1e9) / GIB) * 1.08 + 0.8) / 40;
    // In numbers, u = (13.04 × 1.08 + 0.8) / 40 = 0.372, so the score is 0.85 + 0.063 + 0.042,
    // rounded to 0.954.
    expect(unmeasured?.score).toBe(Math.round((0.85 + 0.1 * (1 - u) + 0.05 * (5 / 6)) * 1000) / 1000);
    const [measured] = advise(hardware({ budgetGb: 40 }), catalogOf([entry]), { measured: { m: 40 }, internet: { mbps: 100 } });
    // 14 GB at 85 Mbit/s of real throughput: 22 minutes
    expect(measured?.downloadMin).toBe(22);
    // Twenty-two minutes instead of the assumed ten lower the download part from 0.05 × 50/60 to
    // 0.05 × 38/60, about 0.01 less.
    expect(measured!.score).toBeLessThan(unmeasured!.score);
  });

  it("marks installed models and measures need at the agent's context", () => {
    const entry = model("qwen3:8b", { sizeGb: 5.2, kvMibPer1k: 140.6 });
    // No context is passed, so the agent's 32768 tokens apply, counted in thousands as 32.768.
    // That makes 6.03 GiB for the weights and 4.50 for the context, 10.53 in all, rounded to 10.5.
    const [advice] = advise(hardware(), catalogOf([entry]), { installed: ["qwen3:8b"] });
    // 4.84 GiB of weights × 1.08 + 0.8, plus 140.6 MiB × 32.768
    expect([advice?.installed, advice?.needGb]).toEqual([true, 10.5]);
  });
});

describe("speed estimate", () => {
  // The mixture of experts reads just its active share per token: 14 × 3.5 / 21 = 2.33 GB, and
  // 81.9 is 0.35 × 546 / 2.33. Counting all 14 GB would give a sixth of that speed.
  it.each<[string, Parameters<typeof hardware>[0], Partial<ModelEntry>, number]>([
    ["a known card", { bandwidth: 1008 }, { sizeGb: 10 }, 65.52],
    ["an unknown card: 300 GB/s", {}, { sizeGb: 10 }, 19.5],
    ["processor only: 40 GB/s at half", { source: "cpu" }, { sizeGb: 10 }, 2],
    ["an Apple chip, dense", { apple: true, source: "metal" }, { sizeGb: 10 }, 5],
    ["an Apple chip, mixture of experts by its active part", { apple: true, source: "metal", bandwidth: 546 }, { sizeGb: 14, params: 21, activeParams: 3.5, kind: "moe" }, 81.9],
    ["an Apple chip, hybrid", { apple: true, source: "metal" }, { sizeGb: 10, kind: "hybrid" }, 2.8],
  ])("%s", (_what, hw, fields, speed) => {
    // The products are floating-point numbers, so an exact comparison could fail on the last
    // digit.
    expect(estimateSpeed(model("m", fields), hardware(hw))).toBeCloseTo(speed, 6);
  });
});

describe("Reflex's model", () => {
  // `big:20b` has the largest file but an active size of 14 × 3.6 / 21 = 2.4 GB, just under the
  // 2.5 GB of the small ones. `weak:1b` and `sees:2b` are smaller still and there to be passed
  // over.
  const catalog = catalogOf([
    model("big:20b", { sizeGb: 14, params: 21, activeParams: 3.6, kind: "moe", quality: 4 }),
    model("small:4b", { sizeGb: 2.5, quality: 2.4 }),
    model("also-small:4b", { sizeGb: 2.5, quality: 2.4 }),
    model("weak:1b", { sizeGb: 0.5, quality: 1 }),
    model("sees:2b", { sizeGb: 1, quality: 3, capabilities: ["vision"] }),
  ]);
  // In the second row the installed list names `also-small:4b` first, yet `small:4b` wins: a tie
  // is settled by the order of the catalogue, not by that of the installed models.
  it.each<[string, string[], string | undefined]>([
    ["the smallest active size", ["big:20b", "small:4b"], "big:20b"],
    ["the earlier on equal size", ["also-small:4b", "small:4b"], "small:4b"],
    ["never below quality 1.5 or without tools", ["weak:1b", "sees:2b", "small:4b"], "small:4b"],
    ["none when nothing catalogued is installed", ["other:7b"], undefined],
  ])("%s", (_what, installed, expected) => {
    expect(reflexModel(installed, catalog)).toBe(expected);
  });
});

/** The catalogue signed with a key. */
function signedCatalog(raw: Record<string, unknown>, key: TestKey): Record<string, unknown> {
  // Ed25519 does its own hashing, so Node takes null as the digest. The text is signed before the
  // signature field is added, and signedByUs must arrive at the same bytes from the finished
  // record.
  const value = sign(null, Buffer.from(canonical(raw), "utf8"), key.privateKey).toString("base64");
  return { ...raw, signature: { alg: "ed25519", key: key.key, value } };
}

describe("the catalogue", () => {
  let resources: string;
  // Both the runtime files and the shipped resources point into a new home. Nothing is written
  // there yet, so a test that skips builtIn() runs without a built-in catalogue.
  beforeEach(() => {
    const { home } = tmpHome();
    resources = join(home, "resources");
    envForTest("KESTRUNEL_RESOURCES", resources);
  });
  // Text is written as it stands, so a test can put broken JSON on the disk.
  const writeJson = (file: string, value: unknown) => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
  };
  // The id `built:1b` shows later which of the two catalogues was loaded.
  const builtIn = (generated: string) => writeJson(join(resources, "world", "models", "catalog.json"), catalogOf([model("built:1b")], generated));
  // written by the maker without the defaults the schema fills in
  const raw = (generated: string) => ({ version: 1, generated, models: [{ ...model("online:1b"), kvFixedMib: undefined }] });

  it("ships a reviewed list that passes its schema", () => {
    // Reads the repository's real file rather than the temporary resources, and parse throws on
    // the first breach of the schema.
    const shipped = ModelCatalog.parse(JSON.parse(readFileSync(join(REPO_ROOT, "resources", "world", "models", "catalog.json"), "utf8")));
    expect(shipped.models.length).toBeGreaterThan(10);
    // A set drops repeats, so equal sizes mean unique ids. Speeds and installed models are matched
    // by id, and a double would make two entries share them.
    expect(new Set(shipped.models.map((m) => m.id)).size).toBe(shipped.models.length);
    expect(shipped.models.every((m) => m.reviewed && m.capabilities.includes("tools"))).toBe(true);
  });

  // The built-in catalogue is from 2026-06-01. The rejected July and August copies are newer, so
  // the signature is what stops them; the copy of equal date is properly signed and loses on the
  // strict comparison alone.
  it.each<[string, () => unknown, "online" | "built-in"]>([
    ["a newer copy signed by us is used", () => signedCatalog(raw("2026-07-01"), TEST_OFFICIAL), "online"],
    ["an equal date loses", () => signedCatalog(raw("2026-06-01"), TEST_OFFICIAL), "built-in"],
    ["a foreign key never counts", () => signedCatalog(raw("2026-07-01"), newKey()), "built-in"],
    ["content changed after signing never counts", () => ({ ...signedCatalog(raw("2026-07-01"), TEST_OFFICIAL), generated: "2026-08-01" }), "built-in"],
    ["an unsigned copy never counts", () => raw("2026-07-01"), "built-in"],
    ["a copy that is not JSON is ignored", () => "{not json", "built-in"],
  ])("%s", (_what, online, source) => {
    builtIn("2026-06-01");
    writeJson(onlineCatalogFile(), online());
    const loaded = loadCatalog();
    expect(loaded.source).toBe(source);
    expect(loaded.catalog.models[0]?.id).toBe(source === "online" ? "online:1b" : "built:1b");
  });

  it("is empty without a built-in file", () => {
    expect(loadCatalog()).toEqual({ catalog: { version: 1, generated: "1970-01-01", models: [] }, source: "built-in" });
  });

  it("checks the signature over the text as signed", () => {
    const good = signedCatalog(raw("2026-07-01"), TEST_OFFICIAL);
    expect(signedByUs(good)).toBe(true);
    // A signature value that can't be used must give false, not an exception: loadCatalog calls
    // signedByUs without a try of its own.
    expect(signedByUs({ ...good, signature: { ...(good.signature as object), value: "not base64!" } })).toBe(false);
    expect(signedByUs(null)).toBe(false);
  });

  describe("refresh", () => {
    // Sets the address through the environment, so the tests call refreshCatalog() without
    // arguments and cover its default as well.
    async function served(body: () => unknown, status = 200) {
      const fake = await startJsonServer(() => ({ status, body: body() }));
      onTestFinished(() => fake.close());
      envForTest("KESTRUNEL_CATALOG_URL", `${fake.url}/models/catalog.json`);
      return fake;
    }

    it("stores a newer signed catalogue as it came, and tries at most once a day", async () => {
      builtIn("2026-06-01");
      const catalog = signedCatalog(raw("2026-07-01"), TEST_OFFICIAL);
      const fake = await served(() => catalog);
      const refresher = new CatalogRefresher();
      expect(await refresher.refreshCatalog()).toBe(true);
      // The served text lacks kvFixedMib, since JSON leaves out undefined. Storing the parsed
      // catalogue with its defaults filled in would change the signed text, and loadCatalog would
      // then reject the file.
      expect(readFileSync(onlineCatalogFile(), "utf8")).toBe(JSON.stringify(catalog));
      expect(loadCatalog().source).toBe("online");
      // The first attempt was moments ago, so this call returns before any request; the count
      // below proves it.
      expect(await refresher.refreshCatalog()).toBe(false);
      expect(fake.requests).toHaveLength(1);
    });

    // The rows stop at different checks: the first two at the signature, the third at the date,
    // the fourth at the schema and the last at the answer's status.
    it.each<[string, () => unknown, number]>([
      ["a foreign key", () => signedCatalog(raw("2026-07-01"), newKey()), 200],
      ["edited content", () => ({ ...signedCatalog(raw("2026-07-01"), TEST_OFFICIAL), models: [] }), 200],
      ["one not newer", () => signedCatalog(raw("2026-06-01"), TEST_OFFICIAL), 200],
      ["an invalid one", () => ({ ...signedCatalog(raw("2026-07-01"), TEST_OFFICIAL), version: 2 }), 200],
      ["a failing server", () => ({ error: "down" }), 500],
    ])("never stores %s, and a failed attempt waits a day too", async (_what, body, status) => {
      builtIn("2026-06-01");
      const fake = await served(body, status);
      const refresher = new CatalogRefresher();
      expect(await refresher.refreshCatalog()).toBe(false);
      expect(existsSync(onlineCatalogFile())).toBe(false);
      // The time of the attempt is noted before the request goes out, so a failure uses up the day
      // just as a success does.
      expect(await refresher.refreshCatalog()).toBe(false);
      expect(fake.requests).toHaveLength(1);
    });

    it("does nothing without an address", async () => {
      // An explicit undefined still triggers the default parameter, so this relies on
      // KESTRUNEL_CATALOG_URL being unset during the test.
      expect(await new CatalogRefresher().refreshCatalog(undefined)).toBe(false);
    });
  });
});

describe("timing a model", () => {
  // The new home comes first, so each test starts without a speeds file. Without a `generate`
  // function the fake gives its standard reply of 96 tokens in two seconds.
  async function ollama(generate?: (body: Record<string, unknown>) => FakeGenerateReply) {
    tmpHome();
    const fake = await startFakeOllama({ models: [{ name: "gpt-oss:20b" }, { name: "qwen3:4b" }], ...(generate ? { generate } : {}) });
    onTestFinished(() => fake.close());
    return fake;
  }

  it("turns 96 tokens in two seconds into 48 and keeps every model's speed", async () => {
    const fake = await ollama();
    expect(await benchmark("gpt-oss:20b", fake.url)).toBe(48);
    expect(fake.requests.find((r) => r.path === "/api/generate")?.body).toEqual({
      model: "gpt-oss:20b",
      prompt: "List twenty everyday office tasks, one per line.",
      stream: false,
      think: false,
      options: { num_predict: 96, temperature: 0 },
    });
    // The second timing has to merge into the file; writing just its own speed would lose the
    // first model's.
    await benchmark("qwen3:4b", fake.url);
    expect(JSON.parse(readFileSync(speedsFile(), "utf8"))).toEqual({ "gpt-oss:20b": 48, "qwen3:4b": 48 });
    // toEqual looks at the keys and values alone. The record has no prototype, which a strict
    // comparison with a plain object would reject.
    expect(measuredSpeeds()).toEqual({ "gpt-oss:20b": 48, "qwen3:4b": 48 });
  });

  it("rounds to one decimal and starts a new file over an unreadable one", async () => {
    // 100 tokens in 3 seconds are 33.33 a second; times ten and rounded that is 333, so 33.3.
    const fake = await ollama(() => ({ evalCount: 100, evalDuration: 3_000_000_000 }));
    // The runtime folder may not exist before the first timing has been written.
    mkdirSync(dirname(speedsFile()), { recursive: true });
    writeFileSync(speedsFile(), "{broken");
    expect(measuredSpeeds()).toEqual({});
    expect(await benchmark("qwen3:4b", fake.url)).toBe(33.3);
    expect(measuredSpeeds()).toEqual({ "qwen3:4b": 33.3 });
  });

  // Each case throws before the file is written. Without the check for zero, 96 tokens in no time
  // would be kept as an infinite speed.
  it.each<[string, (body: Record<string, unknown>) => FakeGenerateReply, string]>([
    ["a failure status", () => ({ status: 500 }), "Ollama: 500"],
    ["no counts", () => ({}), NO_SPEED],
    ["a zero duration", () => ({ evalCount: 96, evalDuration: 0 }), NO_SPEED],
  ])("fails on %s and keeps nothing", async (_what, generate, message) => {
    const fake = await ollama(generate);
    await expect(benchmark("qwen3:4b", fake.url)).rejects.toThrow(message);
    expect(existsSync(speedsFile())).toBe(false);
  });
});
