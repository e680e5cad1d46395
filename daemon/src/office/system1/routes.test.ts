/*
 * Drives the System 1 routes over HTTP on a test server, with a fake Ollama standing behind the
 * daemon. The try route is checked for refused input, a missing model, the cut of long text and
 * the choice of model; the decision routes for storing and counting a rating. Requests carry the
 * admin token, and the fake's recorded requests show what the model was really sent.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { testServer, type TestServer } from "../../../test/server/harness.js";
import { envForTest, tmpHome } from "../../../test/kit/index.js";
import { startFakeOllama, type FakeOllamaModel } from "../../../test/fakes/ollama-server.js";
import { ollamaInfo } from "../../brains/index.js";

const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });

/** Ollama on loopback with these models, its status read afresh for the office's next question. */
async function ollamaWith(models: FakeOllamaModel[]) {
  const fake = await startFakeOllama({
    models,
    chat: () => ({ content: '{"choice":"risky","confidence":0.8,"reason":"wipes the folder"}' }),
  });
  // The address must point at the fake before the status is read below; otherwise the forced read
  // would ask the previous address and keep its models.
  envForTest("KESTRUNEL_OLLAMA_URL", fake.url);
  onTestFinished(() => fake.close());
  await ollamaInfo(true);
  return fake;
}

describe("POST /v1/system1/try", () => {
  it.each<[string, unknown]>([
    ["no body", undefined],
    ["an unknown kind", { kind: "vibe", text: "ls" }],
    ["a blank text", { kind: "risk", text: "   " }],
    ["a text that is not text", { kind: "done", text: 3 }],
  ])("refuses %s with 400", async (_what, payload) => {
    const s = await testServer();
    // The payload key is left out entirely for the "no body" case, so that request carries no body
    // rather than an empty object.
    const r = await s.request({ method: "POST", url: "/v1/system1/try", headers: admin(s), ...(payload !== undefined ? { payload: payload as object } : {}) });
    expect([r.statusCode, r.json()]).toEqual([400, { error: "kind (risk or done) and text" }]);
  });

  it("answers 502 without a local model, and the answer once there is one, the text cut to 4000", async () => {
    const s = await testServer();
    // An empty model list gives a running Ollama with nothing to choose, which is a different case
    // from an Ollama that can't be reached.
    await ollamaWith([]);
    const none = await s.request({ method: "POST", url: "/v1/system1/try", headers: admin(s), payload: { kind: "risk", text: "rm -rf ~" } });
    expect([none.statusCode, none.json()]).toEqual([502, { error: "No local model yet: install one in Ollama first." }]);

    const fake = await ollamaWith([{ name: "qwen3:4b", capabilities: ["completion", "tools"] }]);
    const r = await s.request({ method: "POST", url: "/v1/system1/try", headers: admin(s), payload: { kind: "risk", text: "y".repeat(5000) } });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ choice: "risky", confidence: 0.8, reason: "wipes the folder", model: "qwen3:4b" });
    const sent = fake.requests.find((q) => q.path === "/api/chat")?.body as { messages: { content: string }[] };
    // messages[1] is the user message. Its 4000 characters show that the text was cut before it
    // reached chatRequest, whose own limit is 6000 and would have let the 5000 through.
    expect(sent.messages[1]?.content).toBe("y".repeat(4000));
    // the try box leaves no record
    expect(s.log.recent(100).some((e) => e.kind === "decision")).toBe(false);
  });

  it("asks the catalogued tool model of the smallest active size before the runner's pick", async () => {
    const resources = join(tmpHome().home, "resources");
    // `kind` follows from the sizes: 3.6 active of 21 makes gpt-oss:20b a "moe", while 2 of 2
    // makes qwen3:1.7b "dense".
    const entry = (id: string, sizeGb: number, params: number, activeParams: number, quality: number) => ({
      ...{ id, name: id, maker: "m", license: "MIT", params, activeParams, sizeGb, kvMibPer1k: 100, contextMax: 40960 },
      ...{ capabilities: ["tools"], kind: activeParams < params ? "moe" : "dense", quality, reviewed: true },
    });
    mkdirSync(join(resources, "world", "models"), { recursive: true });
    writeFileSync(
      join(resources, "world", "models", "catalog.json"),
      JSON.stringify({ version: 1, generated: "2026-01-01", models: [entry("gpt-oss:20b", 14, 21, 3.6, 4), entry("qwen3:1.7b", 1.4, 2, 2, 1.6), entry("qwen3:0.6b", 0.5, 0.6, 0.6, 1)] }),
    );
    envForTest("KESTRUNEL_RESOURCES", resources);
    const s = await testServer();
    const fake = await ollamaWith(["gpt-oss:20b", "qwen3:1.7b", "qwen3:0.6b"].map((name) => ({ name, capabilities: ["completion", "tools"] })));
    const r = await s.request({ method: "POST", url: "/v1/system1/try", headers: admin(s), payload: { kind: "risk", text: "rm -rf build" } });
    // Without the catalogue, gpt-oss:20b would be picked as a gpt-oss model with tools, so this
    // name proves the catalogue was asked first. The 0.6b entry has fewer active parameters but
    // the lowest quality, 1, and isn't chosen, so size alone doesn't settle it.
    expect([r.statusCode, r.json().model]).toEqual([200, "qwen3:1.7b"]);
    expect(fake.requests.filter((q) => q.path === "/api/chat").map((q) => (q.body as { model: string }).model)).toEqual(["qwen3:1.7b"]);
  });
});

describe("POST /v1/decisions/:id/feedback and GET /v1/decisions", () => {
  it("refuses a rating that is not true or false, stores a good one and counts it", async () => {
    const s = await testServer();
    // The decision is appended straight to the log, so the test needs no model and knows the id
    // that the feedback address must name.
    s.log.append({
      source: "daemon",
      kind: "decision",
      agentId: "cody",
      data: { decision: { id: "dec-a1b2c3", kind: "done", subject: "Ship it", choice: "done", confidence: 0.9, reason: "", ms: 50, model: "m", mode: "shadow" } },
    });
    for (const payload of [{ agree: "yes" }, {}]) {
      const bad = await s.request({ method: "POST", url: "/v1/decisions/dec-a1b2c3/feedback", headers: admin(s), payload });
      expect([bad.statusCode, bad.json()]).toEqual([400, { error: "agree must be true or false" }]);
    }
    const good = await s.request({ method: "POST", url: "/v1/decisions/dec-a1b2c3/feedback", headers: admin(s), payload: { agree: false } });
    expect([good.statusCode, good.body]).toEqual([204, ""]);
    const listed = await s.request({ method: "GET", url: "/v1/decisions", headers: admin(s) });
    // With one decision, rated false, `rated` is 1 while `agreed` stays 0: a disagreement still
    // counts as a rating. The average is that decision's own 50 ms.
    expect(listed.json()).toMatchObject({
      decisions: [{ id: "dec-a1b2c3", agentId: "cody", agree: false }],
      stats: { total: 1, rated: 1, agreed: 0, avgMs: 50 },
    });
  });
});
