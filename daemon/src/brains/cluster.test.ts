/*
 * Covers the cluster brain from discovery to wording: what a running cluster reports, which model
 * is chosen, how Codex is pointed at it, and how local failures are explained. Discovery tests
 * talk to a fake HTTP cluster found through an environment variable and load the module afresh.
 * The remaining groups call plain functions imported once at the top, mostly through tables of
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closedUrl, fakeWorld, installFake, startFakeCluster, type FakeCluster, type FakeWorld } from "../../test/fakes/index.js";
import { clusterCodexArgs, modelSize, pickClusterModel, type ClusterInfo } from "./cluster.js";
import { localTrouble } from "./local-trouble.js";

/**
 * Clearing the module registry gives each test a new copy with no remembered answer. The import
 * has to come after the reset, which is why `clusterInfo` isn't imported at the top.
 */
const load = async () => {
  vi.resetModules();
  return import("./cluster.js");
};
const GB = 2 ** 30;

let world: FakeWorld;
let cluster: FakeCluster | undefined;
beforeEach(async () => {
  world = await fakeWorld();
});
afterEach(async () => {
  // Closing and clearing here frees the fake server even when a test fails, and keeps the next
  // test from closing it again.
  await cluster?.close();
  cluster = undefined;
  world.restore();
});

async function serve(options: Parameters<typeof startFakeCluster>[0]) {
  cluster = await startFakeCluster(options);
  // The added slash checks that an address ending in one still leads to proper request paths.
  process.env.KESTRUNEL_CLUSTER_URL = cluster.url + "/";
  return cluster;
}

describe("clusterInfo", () => {
  it("lists the talking models, ranks them and never offers an embedding model", async () => {
    await serve({
      models: [
        { id: "mlx-community/gpt-oss-120b-MXFP4", owned_by: "studio" },
        { id: "mlx-community/Qwen3-Embedding-8B", owned_by: "studio" },
        { id: "mlx-community/Qwen3-8B-4bit", owned_by: "air" },
      ],
      nodes: [
        { name: "air", url: "http://10.0.0.2:7420", memoryBytes: 16 * GB, freePercent: 25 },
        { name: "studio", url: "http://10.0.0.3:7420", memoryBytes: 64 * GB },
        { name: "gone", memoryBytes: 8 * GB, reachable: false },
      ],
    });
    process.env.KESTRUNEL_CLUSTER_ANY = "1";
    const { clusterInfo } = await load();
    // The embedding model and the unreachable machine must be gone. Air's free memory is 25
    // percent of 16, so 4. The 8B model is best although it sits on the Mac with less room,
    // because the model's tier is weighed before memory.
    expect(await clusterInfo()).toEqual({
      supported: true,
      installed: true,
      running: true,
      models: [
        { id: "mlx-community/gpt-oss-120b-MXFP4", mac: "studio" },
        { id: "mlx-community/Qwen3-8B-4bit", mac: "air" },
      ],
      // 64 GiB without a free share sorts as 32 GiB free, ahead of 4 GiB free.
      macs: [
        { name: "studio", url: "http://10.0.0.3:7420", memoryGb: 64 },
        { name: "air", url: "http://10.0.0.2:7420", memoryGb: 16, freeGb: 4 },
      ],
      best: "mlx-community/Qwen3-8B-4bit",
    });
  });

  it("asks the cluster on an unsupported computer only because its address is set", async () => {
    await serve({ models: [{ id: "qwen3-4b" }] });
    const { clusterInfo } = await load();
    expect(await clusterInfo()).toMatchObject({ supported: false, installed: true, running: true, models: [{ id: "qwen3-4b" }] });
    // With the address gone, the passed `true` asks for a new answer instead of the one remembered
    // from the call above.
    delete process.env.KESTRUNEL_CLUSTER_URL;
    installFake(world.bin, "scripted", "cluster");
    // Not supported here: the app on the path doesn't count and nothing is asked.
    expect(await clusterInfo(true)).toEqual({ supported: false, installed: false, running: false, models: [] });
  });

  // One case refuses the connection and the other answers only after 2500 ms. Both must give the
  // same result as a cluster that is off, with `installed` still true and no error thrown.
  it.each([
    { what: "unreachable", setup: async () => (process.env.KESTRUNEL_CLUSTER_URL = await closedUrl()) },
    { what: "too slow", setup: () => serve({ models: [{ id: "qwen3-4b" }], delayMs: 2500 }) },
  ])("answers not running for a cluster that is $what", async ({ setup }) => {
    await setup();
    process.env.KESTRUNEL_CLUSTER_ANY = "1";
    installFake(world.bin, "scripted", "vintrel");
    const { clusterInfo } = await load();
    expect(await clusterInfo()).toEqual({ supported: true, installed: true, running: false, models: [] });
  });

  it("keeps the models but no machines when the member list fails", async () => {
    await serve({ models: [{ id: "qwen3-4b", owned_by: "air" }], membersFail: true });
    const { clusterInfo } = await load();
    const info = await clusterInfo();
    // A failed member list costs only the machine details; the model list came from its own
    // request, so a best model can still be picked.
    expect(info.macs).toBeUndefined();
    expect(info.best).toBe("qwen3-4b");
  });

  it("reuses an answer for 15 s for the same address only", async () => {
    const first = await serve({ models: [{ id: "qwen3-4b" }] });
    const { clusterInfo } = await load();
    await clusterInfo();
    await clusterInfo();
    // Two calls, one request: the second was answered from memory.
    expect(first.requests.filter((r) => r.path === "/v1/models")).toHaveLength(1);
    const second = await startFakeCluster({ models: [{ id: "glm-4-9b" }] });
    process.env.KESTRUNEL_CLUSTER_URL = second.url;
    expect((await clusterInfo()).models).toEqual([{ id: "glm-4-9b" }]);
    await clusterInfo(true);
    // The changed address causes the first request in spite of the recent answer, and the forced
    // call causes the second.
    expect(second.requests.filter((r) => r.path === "/v1/models")).toHaveLength(2);
    // The shared cleanup knows only the server started through `serve`, so this one is closed by
    // the test itself.
    await second.close();
  });
});

describe("pickClusterModel", () => {
  // Builds the input from [id, Mac] pairs and a map of free gigabytes by Mac name. Without the map
  // the machine list is empty, so memory can't affect the choice.
  const info = (models: [string, string?][], free: Record<string, number> = {}): Pick<ClusterInfo, "models" | "macs"> => ({
    models: models.map(([id, mac]) => ({ id, ...(mac ? { mac } : {}) })),
    macs: Object.entries(free).map(([name, freeGb]) => ({ name, url: null, memoryGb: 64, freeGb })),
  });
  // The rows follow the order of the rules: an exact wish first, then tier, then free memory, then
  // list order. With 10 and 40 GB free the 14B model on "b" wins; with 40 on both, the earlier 8B
  // one does. "default" counts as no wish.
  it.each([
    { what: "the wanted model when served", info: info([["qwen3-8b"], ["glm-4-9b"]]), wanted: "glm-4-9b", want: "glm-4-9b" },
    { what: "by tier when the wish is default", info: info([["gpt-oss-120b"], ["Qwen3-8B-4bit"]]), wanted: "default", want: "Qwen3-8B-4bit" },
    { what: "the Mac with more free memory on equal tier", info: info([["qwen3-8b", "a"], ["qwen3-14b", "b"]], { a: 10, b: 40 }), wanted: undefined, want: "qwen3-14b" },
    { what: "the first on equal tier and room", info: info([["qwen3-8b", "a"], ["qwen3-14b", "b"]], { a: 40, b: 40 }), wanted: undefined, want: "qwen3-8b" },
    { what: "a good family without a size over a 20B one", info: info([["mistral-small-20b"], ["devstral"]]), wanted: undefined, want: "devstral" },
    { what: "a small good model over an unknown family", info: info([["phi-4-mini"], ["qwen2.5-1.5b"]]), wanted: undefined, want: "qwen2.5-1.5b" },
    { what: "nothing without models", info: info([]), wanted: "x", want: undefined },
  ])("picks $what", ({ info, wanted, want }) => {
    expect(pickClusterModel(info, wanted)).toBe(want);
  });

  // A size is a number directly followed by "b" as a part of its own. "4bit" is therefore no size,
  // "model8b" lacks a separator before the digit, and "qwen3_30b_a3b" gives 30 and not 3.
  it.each([
    ["Qwen3-8B-4bit", 8],
    ["mlx/gpt-oss-120b", 120],
    ["llama-3.2-3.5B", 3.5],
    ["qwen3_30b_a3b", 30],
    ["Qwen3-4bit", undefined],
    ["model8b", undefined],
  ])("reads the size of %s as %s", (id, want) => {
    expect(modelSize(id)).toBe(want);
  });
});

describe("clusterCodexArgs", () => {
  it("points Codex at the cluster's address", () => {
    // The trailing slash must not survive into the expected base address, which would otherwise
    // hold "//v1".
    process.env.KESTRUNEL_CLUSTER_URL = "http://10.1.2.3:7420/";
    expect(clusterCodexArgs()).toEqual([
      "-c",
      'model_providers.kestrunel-cluster.name="Kestrunel Cluster"',
      "-c",
      'model_providers.kestrunel-cluster.base_url="http://10.1.2.3:7420/v1"',
      "-c",
      'model_providers.kestrunel-cluster.wire_api="responses"',
      "-c",
      'model_provider="kestrunel-cluster"',
    ]);
  });
});

describe("localTrouble", () => {
  // Matching ignores case and leading spaces, as the second and third rows show. Messages name the
  // model by the part after its last slash, so "library/llama3.2:1b" becomes "llama3.2:1b", and
  // "this model" stands in when none is given. The memory advice differs by engine, while the tool
  // call advice is shared.
  it.each([
    {
      text: "Error: prefill would require 40 GB",
      engine: "cluster" as const,
      model: "mlx-community/Qwen3-8B-4bit",
      want: "Kestrunel Cluster doesn’t have enough free memory for Qwen3-8B-4bit right now (your team’s instructions are long). Close some apps on that Mac, or choose a model on a Mac with more free memory in this bot’s settings.",
    },
    {
      text: "CUDA OUT OF MEMORY",
      engine: "ollama" as const,
      model: "qwen3:4b",
      want: "There isn’t enough free memory for qwen3:4b right now. Close some apps, or choose a smaller model in this bot’s settings.",
    },
    {
      text: '  <|python_tag|>{"name": "read_file"}',
      engine: "ollama" as const,
      model: "library/llama3.2:1b",
      want: "llama3.2:1b wrote its tool call out as text instead of using the tool — it is too small for your team’s work. Choose a bigger model (about 8B or more) in this bot’s settings.",
    },
    {
      text: '{"name": "write_file", "arguments": {"path": "a"}}',
      engine: "cluster" as const,
      model: undefined,
      want: "this model wrote its tool call out as text instead of using the tool — it is too small for your team’s work. Choose a bigger model (about 8B or more) in this bot’s settings.",
    },
  ])("words $text for $engine", ({ text, engine, model, want }) => {
    expect(localTrouble(text, engine, model)).toBe(want);
  });

  // Near misses that must pass as ordinary replies: the marker in the middle of a sentence, JSON
  // without a `name`, a name containing a space, and plain text. A looser match would replace a
  // real answer with an error message.
  it.each([
    "Here is the plan: <|python_tag|> is a token",
    '{"tool": "x", "arguments": {}}',
    '{"name": "two words", "parameters": {}}',
    "All done.",
  ])("leaves %s alone", (text) => {
    expect(localTrouble(text, "ollama", "qwen3:4b")).toBeUndefined();
  });
});
