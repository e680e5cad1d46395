import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SYSTEM_AGENT_ID } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import { testServer, type TestServer } from "../../../test/server/harness.js";

const KEY = "sk-ant-api03-" + "a".repeat(30) + "WXYZ";
const owner = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });

function billByApi(s: TestServer): void {
  s.log.append({
    source: "daemon",
    kind: "world.changed",
    agentId: SYSTEM_AGENT_ID,
    data: { change: { op: "company.update", company: { billing: { claude: "api" } } } },
  });
}

describe("the brains' own keys over HTTP", () => {
  it("stores a trimmed key, shows only its hint, and removes the file with the last key", async () => {
    const s = await testServer();
    const saved = await s.request({ method: "POST", url: "/v1/brains/keys", headers: owner(s), payload: { provider: "anthropic", key: `  ${KEY}\n` } });
    expect([saved.statusCode, saved.json().keys.anthropic]).toEqual([200, { set: true, hint: "…WXYZ" }]);
    expect(saved.body).not.toContain(KEY);

    const listed = await s.request({ method: "GET", url: "/v1/brains/keys", headers: owner(s) });
    expect(listed.json()).toEqual({ keys: { anthropic: { set: true, hint: "…WXYZ" }, openai: { set: false } }, billing: {} });

    const file = join(paths().runtime, "connectors", "brain_keys.json");
    expect(existsSync(file)).toBe(true);
    const removed = await s.request({ method: "DELETE", url: "/v1/brains/keys/anthropic", headers: owner(s) });
    expect([removed.statusCode, removed.body]).toEqual([204, ""]);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ["a provider it doesn't know", { provider: "xai", key: KEY }, "give provider (anthropic or openai) and key"],
    ["a key that isn't text", { provider: "anthropic", key: 5 }, "give provider (anthropic or openai) and key"],
    ["a key of the wrong form", { provider: "anthropic", key: "sk-nope" }, "That is not an Anthropic API key (they start with “sk-ant-api” — create one at console.anthropic.com/settings/keys)."],
  ])("refuses %s with 400", async (_label, payload, error) => {
    const s = await testServer();
    const answer = await s.request({ method: "POST", url: "/v1/brains/keys", headers: owner(s), payload });
    expect([answer.statusCode, answer.json()]).toEqual([400, { error }]);
  });

  it("keeps a key its brain bills with, and knows only its two providers", async () => {
    const s = await testServer();
    await s.request({ method: "POST", url: "/v1/brains/keys", headers: owner(s), payload: { provider: "anthropic", key: KEY } });
    billByApi(s);
    const kept = await s.request({ method: "DELETE", url: "/v1/brains/keys/anthropic", headers: owner(s) });
    expect([kept.statusCode, kept.json()]).toEqual([409, { error: "Switch Claude back to your plan first" }]);
    const unknown = await s.request({ method: "DELETE", url: "/v1/brains/keys/xai", headers: owner(s) });
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { error: "unknown provider" }]);
    const nobody = await s.request({ method: "GET", url: "/v1/brains/keys" });
    expect(nobody.statusCode).toBe(401);
  });
});
