/*
 * Tests the routes that sum up this computer, time a local model, measure the download speed and
 * list the abilities with their readiness. `computer` starts a test server, installs a fake
 * nvidia-smi in a bin folder under its home and points both Ollama addresses at one loopback fake.
 * Each test then sends requests through `get`, `post` or a raw inject, and checks the answer
 * against what the fakes recorded. The raw inject is for requests that must seem to come from
 * another machine, since it can set the remote address.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { HANDS, type DeviceReport, type HandStatus } from "@kestrunel/protocol";
import { HOST, testServer, type TestServer } from "../../../test/server/harness.js";
import { envForTest } from "../../../test/kit/index.js";
import { installFake, readProgramCalls, startFakeOllama, type FakeOllamaOptions, type NvidiaScenario } from "../../../test/fakes/index.js";
import { allowHost } from "../../access/index.js";
import { ollamaInfo } from "../../brains/index.js";
import { updateCompany } from "../../company/index.js";
import { speedsFile } from "../../models/index.js";

/**
 * The Host a phone sends when it reaches the server over Wi-Fi; the last test uses it together
 * with PHONE_PEER as the sender's address.
 */
const PHONE_HOST = "192.168.1.20:7431";
const PHONE_PEER = "192.168.1.7";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1";
// Runs once when the module loads, before any test, because the phone request at the end carries
// this Host and expects a 200.
allowHost(PHONE_HOST);

const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });
const TOOLS = ["completion", "tools"];

/** A server whose computer has this NVIDIA card, Ollama (and its registry) faked on loopback. */
async function computer(card: NvidiaScenario = { gpus: [{ name: "NVIDIA GeForce RTX 4090", memoryMib: 24576 }] }, ollama: FakeOllamaOptions = {}) {
  // The server comes first because its home folder decides where the fake program goes.
  const s = await testServer();
  const bin = join(s.home, "bin");
  installFake(bin, "nvidia-smi", "nvidia-smi", card);
  // A test's own options are spread last, so { registry: { sendBytes: 10240 } } replaces the empty
  // registry, while options without a registry key leave it in place.
  const fake = await startFakeOllama({ registry: {}, ...ollama });
  // Registered as soon as the fake runs, so it is closed even when a later step or an assertion
  // throws.
  onTestFinished(() => fake.close());
  // Both addresses lead to the same fake, so `fake.requests` holds model calls and registry calls
  // side by side.
  envForTest("KESTRUNEL_OLLAMA_URL", fake.url);
  envForTest("KESTRUNEL_OLLAMA_REGISTRY", fake.url);
  // Has to come after the two addresses are set, or it would ask whatever Ollama address applied
  // before.
  await ollamaInfo(true);
  return { s, bin, fake };
}

const get = (s: TestServer, url: string) => s.request({ method: "GET", url, headers: admin(s) });
/**
 * Without a payload the key is left out altogether, so the "no body" case really sends none.
 */
const post = (s: TestServer, url: string, payload?: object) => s.request({ method: "POST", url, headers: admin(s), ...(payload ? { payload } : {}) });

describe("GET /v1/device", () => {
  it("sums this computer up, reuses the report for a minute and measures again with fresh=1", async () => {
    const { s, bin } = await computer();
    const r = await get(s, "/v1/device");
    expect(r.statusCode).toBe(200);
    const report = r.json() as DeviceReport;
    // 24576 MiB divided by 1024 gives the 24 GB of video memory; the budget for models is half a
    // GB less, 23.5.
    expect(report.hardware.gpu).toEqual({ name: "NVIDIA GeForce RTX 4090", vramGb: 24, unified: false, budgetGb: 23.5, budgetSource: "nvidia" });
    expect(report.hardware.bandwidthGBs).toBe(1008);
    // Nothing has measured the connection yet, so the field is missing instead of being zero.
    expect(report.internet).toBeUndefined();
    expect(report.contextTokens).toBe(32768);
    expect(report.catalog).toEqual({ generated: expect.any(String), source: "built-in", count: expect.any(Number) });
    expect(report.advice.length).toBeGreaterThan(0);
    expect(report.advice.every((e) => e.model.capabilities.includes("tools"))).toBe(true);
    expect(report.advice[0]?.label).toBe("best");
    expect(["great", "good"]).toContain(report.verdict);

    // The second plain request leaves the count at one nvidia-smi call, which shows the report was
    // reused; fresh=1 brings it to two.
    await get(s, "/v1/device");
    expect(readProgramCalls(bin, "nvidia-smi")).toHaveLength(1);
    await get(s, "/v1/device?fresh=1");
    expect(readProgramCalls(bin, "nvidia-smi")).toHaveLength(2);
  });

  // The network rows carry a valid admin key and an accepted Host, so only the remote address can
  // earn them the 403. The middle row is the reverse: it omits the key and gets a 401.
  it.each<[string, (s: TestServer) => Promise<{ statusCode: number; json(): unknown }>, number, string]>([
    ["over the network", (s) => s.app.inject({ method: "GET", url: "/v1/device", remoteAddress: PHONE_PEER, headers: { host: HOST, ...admin(s) } }), 403, "This only works on this PC (not over Wi-Fi or the phone link)."],
    ["without a caller", (s) => s.request({ method: "GET", url: "/v1/device" }), 401, "unauthorized"],
    ["the internet route over the network", (s) => s.app.inject({ method: "POST", url: "/v1/device/internet", remoteAddress: PHONE_PEER, headers: { host: HOST, ...admin(s) } }), 403, "This only works on this PC (not over Wi-Fi or the phone link)."],
  ])("refuses %s", async (_what, ask, status, error) => {
    const { s, bin } = await computer();
    const r = await ask(s);
    expect([r.statusCode, r.json()]).toEqual([status, { error }]);
    // The refusal comes before any measuring: the card was not even looked up.
    expect(readProgramCalls(bin, "nvidia-smi")).toEqual([]);
  });
});

describe("POST /v1/device/benchmark", () => {
  it("times a model, keeps its speed and shows it measured in the advice", async () => {
    // Passing undefined keeps the default RTX 4090 card, so only the Ollama side changes.
    const { s, fake } = await computer(undefined, { models: [{ name: "qwen3:4b", capabilities: TOOLS }] });
    const r = await post(s, "/v1/device/benchmark", { model: "qwen3:4b" });
    expect([r.statusCode, r.json()]).toEqual([200, { model: "qwen3:4b", tokensPerSec: 48 }]);
    // the name reaches Ollama only inside the JSON body
    expect(fake.requests.filter((q) => q.path.includes("qwen3"))).toEqual([]);
    // The whole file is compared, so the benchmark may store this one speed and nothing else.
    expect(JSON.parse(readFileSync(speedsFile(), "utf8"))).toEqual({ "qwen3:4b": 48 });
    // This is the first report asked for in this test, so it is built after the speed was stored.
    const entry = ((await get(s, "/v1/device")).json() as DeviceReport).advice.find((e) => e.model.id === "qwen3:4b");
    expect(entry).toMatchObject({ measured: true, tokensPerSec: 48, installed: true });
  });

  it.each<[string, unknown]>([
    ["no body", undefined],
    ["an option-like name with a space", { model: "--help me" }],
    ["a name of 81 characters", { model: "m".repeat(81) }],
    ["a number", { model: 7 }],
  ])("refuses %s", async (_what, payload) => {
    const { s, fake } = await computer();
    const r = await post(s, "/v1/device/benchmark", payload as object | undefined);
    expect([r.statusCode, r.json()]).toEqual([400, { error: 'model: a model name like "gpt-oss:20b"' }]);
    // A bad name is turned away before any generation starts; the other requests `computer` may
    // cause are not counted.
    expect(fake.requests.filter((q) => q.path === "/api/generate")).toEqual([]);
  });

  it("says why a model could not be timed", async () => {
    // Ollama's own 500 appears only in the message; the route answers 502, since the failure lies
    // behind it.
    const { s } = await computer(undefined, { generate: () => ({ status: 500 }) });
    const r = await post(s, "/v1/device/benchmark", { model: "gpt-oss:20b" });
    expect([r.statusCode, r.json()]).toEqual([502, { error: "Could not time gpt-oss:20b: Ollama: 500" }]);
  });
});

describe("POST /v1/device/internet", () => {
  it("keeps the measure, so the report and its advice show download times from then on", async () => {
    const { s } = await computer();
    const r = await post(s, "/v1/device/internet");
    expect(r.statusCode).toBe(200);
    const report = r.json() as DeviceReport;
    // 4 * 6 * 1048576 is 25,165,824 bytes, or 24 MiB. The speed depends on the machine running the
    // test, so only its type is checked.
    expect(report.internet).toEqual({ mbps: expect.any(Number), bytes: 4 * 6 * 1048576, checkedAt: expect.any(Number) });
    // Loopback is very fast, yet no entry may show less than 1 minute.
    expect(report.advice.every((e) => typeof e.downloadMin === "number" && e.downloadMin >= 1)).toBe(true);
    // The comparison includes checkedAt, so the later report must show the stored measure and not
    // a new one.
    expect(((await get(s, "/v1/device")).json() as DeviceReport).internet).toEqual(report.internet);
  });

  it("answers 503 when too little arrives", async () => {
    // The registry sends 10,240 bytes here, far below the 24 MiB of a full measure.
    const { s } = await computer(undefined, { registry: { sendBytes: 10 * 1024 } });
    const r = await post(s, "/v1/device/internet");
    expect([r.statusCode, r.json()]).toEqual([503, { error: "the internet is too slow or offline right now" }]);
    // A failed measure leaves nothing behind that a later report could show.
    expect(((await get(s, "/v1/device")).json() as DeviceReport).internet).toBeUndefined();
  });
});

describe("GET /v1/hands", () => {
  const reflexOf = (body: { status: HandStatus[] }) => body.status.find((h) => h.id === "reflex");

  it("answers the abilities unchanged with their readiness, in the same order", async () => {
    const { s } = await computer(undefined, { models: [{ name: "qwen3:4b", capabilities: TOOLS }] });
    const r = await get(s, "/v1/hands");
    expect(r.statusCode).toBe(200);
    const body = r.json() as { hands: unknown; status: HandStatus[] };
    // HANDS takes the same trip through JSON as the answer did, so whatever JSON drops or converts
    // does not count as a difference.
    expect(body.hands).toEqual(JSON.parse(JSON.stringify(HANDS)));
    expect(body.status.map((h) => h.id)).toEqual(HANDS.map((h) => h.id));
    expect(reflexOf(body)).toEqual({
      id: "reflex",
      state: "setup",
      provider: "A small local model",
      detail: "Ready to switch on — start in watch-only mode.",
      action: { kind: "reflex", label: "Set up Reflex" },
    });
    expect(body.status.find((h) => h.id === "remember")?.detail).toBe("Company memory is switched off.");

    // The setting is changed directly on the log and hub, without a route; the next request must
    // already show Reflex move from setup to ready.
    updateCompany(s.log, s.hub, { system1: "shadow" });
    expect(reflexOf((await get(s, "/v1/hands")).json())).toMatchObject({ state: "ready", detail: "Watching only: it never acts yet." });
  });

  it("reads this computer's report only for a request from this computer", async () => {
    // a card this small fits no model: from here Reflex is too big, from a phone it is a setup step
    const { s } = await computer({ gpus: [{ name: "NVIDIA GeForce GT 1030", memoryMib: 1024 }] });
    expect(reflexOf((await get(s, "/v1/hands")).json())).toMatchObject({ state: "too-big", detail: "Local models are too slow on this computer." });

    // Pairing uses up a fresh code and returns the token that the phone then sends as its cookie.
    const { token } = s.devices.pair(s.devices.pairingCode(), IPHONE, "wifi");
    const phone = await s.app.inject({ method: "GET", url: "/v1/hands", remoteAddress: PHONE_PEER, headers: { host: PHONE_HOST, cookie: `bt_device=${token}`, "user-agent": IPHONE } });
    expect(phone.statusCode).toBe(200);
    // Same server and same small card as above, but the phone gets a setup step instead of
    // "too-big", so the hardware report played no part in its answer.
    expect(reflexOf(phone.json())).toMatchObject({ state: "setup", action: { kind: "brains", label: "Get a free local model" } });
  });
});
