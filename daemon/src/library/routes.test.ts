/*
 * Exercises the registry, review, activity and stop routes by injecting requests into a server
 * built over a fake registry and a fake runner. served() makes a new world for each test, installs
 * one catalog item through the real inspect and install routes, and hands back three callers:
 * owner sends the admin token, phone sends a device cookie from another address, and request sends
 * no credentials. The tests compare error bodies word for word, so changing a message in the
 * routes breaks them. served() registers its cleanup with onTestFinished, so it has to be called
 * from inside a running test.
 */
import { appendFileSync } from "node:fs";
import { Writable } from "node:stream";
import type { InjectOptions } from "fastify";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { here, newToken } from "@kestrunel/runtime";
import { HOST } from "../../test/server/harness.js";
import { FakeRunner } from "../../test/fakes/runner.js";
import { PLAIN_FILES, catalogItem, libraryWorld, plainManifest, serverRecord, startFakeMcpRegistry, testCa } from "../../test/fakes/library/index.js";
import { registerAgent } from "../../test/kit/index.js";
import { allowHost } from "../access/index.js";
import { Devices } from "../devices/index.js";
import { GatewayFiles } from "./gateway/records.js";
import { buildServer } from "../server/index.js";
import { PHONE_REFUSED } from "../server/hooks.js";

const PHONE_HOST = "192.168.1.22:7431";
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1";
// The phone caller sends this name as its Host header, so it is allowed once, before the first
// server is built.
allowHost(PHONE_HOST);

/**
 * Swallows the server's log; calling done() for each chunk is what keeps the stream taking more.
 */
const quiet = () => new Writable({ write: (_chunk, _enc, done) => done() });

/** The world's server with the plain tool server installed through its routes. */
async function served() {
  const w = await libraryWorld([], { noBox: async () => undefined });
  const fake = await startFakeMcpRegistry([serverRecord("some-one/weather-tools"), serverRecord("x/other")]);
  onTestFinished(() => fake.close());
  // Both settings are in place before buildServer runs, so code reading them then or later finds
  // the fake registry and its certificate.
  vi.stubEnv("KESTRUNEL_MCP_REGISTRY_URL", fake.url);
  vi.stubEnv("KESTRUNEL_CA_FILE", testCa().caFile);
  registerAgent(w.log, "ada", "Ada");
  catalogItem(w.catalog, "notes", plainManifest(), PLAIN_FILES);
  const tokens = { admin: newToken(), ingest: newToken() };
  const devices = new Devices();
  const app = await buildServer(w.log, w.hub, tokens, new FakeRunner(), { library: w.library, devices, logStream: quiet() });
  onTestFinished(() => app.close());
  // Headers in opts are spread last and win over the default host. Without an authorization header
  // this caller is anonymous.
  const request = (opts: InjectOptions) => app.inject({ ...opts, headers: { host: HOST, ...(opts.headers ?? {}) } });
  const owner = (opts: InjectOptions) => request({ ...opts, headers: { authorization: `Bearer ${tokens.admin}`, ...(opts.headers ?? {}) } });
  const { token } = devices.signIn(IPHONE, "wifi");
  // Here headers comes after the spread of opts, so headers passed by a test are dropped, unlike
  // with request and owner.
  const phone = (opts: InjectOptions) =>
    app.inject({ ...opts, remoteAddress: "192.168.1.7", headers: { host: PHONE_HOST, cookie: `bt_device=${token}`, "user-agent": IPHONE } });
  // Installing takes two steps: inspect answers with a planId, and install redeems it. The 201 is
  // asserted here so that a broken setup fails at once and not as a puzzling error in a later
  // check.
  const inspected = await owner({ method: "POST", url: "/v1/library/inspect", payload: { catalogId: "notes" } });
  const installed = await owner({ method: "POST", url: "/v1/library/install", payload: { planId: inspected.json().planId, settings: { agents: ["ada"] } } });
  expect(installed.statusCode).toBe(201);
  return { ...w, fake, request, owner, phone };
}

describe("item tool routes", () => {
  it("show an item's actions, review and activity, and stop it", async () => {
    const s = await served();
    const tools = await s.owner({ method: "GET", url: "/v1/library/acme.notes/tools" });
    expect(tools.statusCode).toBe(200);
    const body = tools.json() as { tools: { name: string; access: string }[]; review: unknown[]; running: boolean };
    expect(body.tools.map((t) => [t.name, t.access])).toEqual([["lookup", "ask"], ["save", "ask"], ["wipe", "off"], ["slow", "ask"]]);
    // Listing the actions does not start the tool, so running is still false.
    expect([body.review, body.running]).toEqual([[], false]);

    // With nothing waiting for review, accepting everything gives back the same actions with the
    // same access.
    expect((await s.owner({ method: "POST", url: "/v1/library/acme.notes/tools/review", payload: { accept: "all" } })).json()).toEqual({ tools: body.tools });
    // Three ways to fail the schema: 201 names is one over the limit, "some" is not the literal
    // "all", and undefined vanishes from the JSON, leaving a body without the key.
    for (const accept of [Array.from({ length: 201 }, (_, i) => `t${i}`), "some", undefined]) {
      const r = await s.owner({ method: "POST", url: "/v1/library/acme.notes/tools/review", payload: { accept } });
      expect([r.statusCode, r.json()]).toEqual([400, { error: "say which actions to accept" }]);
    }
    expect((await s.owner({ method: "GET", url: "/v1/library/nothing/tools" })).json()).toEqual({ error: "“nothing” isn't an installed tool" });

    // The health check starts the tool: running is false before it and true after it.
    expect((await s.owner({ method: "GET", url: "/v1/library/acme.notes/health" })).json()).toEqual({ ok: true, detail: "Running in its box" });
    expect((await s.owner({ method: "GET", url: "/v1/library/acme.notes/tools" })).json()).toMatchObject({ running: true });
    expect((await s.phone({ method: "POST", url: "/v1/library/acme.notes/stop" })).json()).toEqual({ stopped: true });
    expect((await s.owner({ method: "GET", url: "/v1/library/acme.notes/tools" })).json()).toMatchObject({ running: false });
    expect((await s.owner({ method: "POST", url: "/v1/library/nothing/stop" })).json()).toEqual({ error: "“nothing” isn't installed" });
    expect((await s.owner({ method: "GET", url: "/v1/library/acme.notes/activity" })).json()).toEqual({ activity: [] });
  });

  it("give the last 200 activity records, newest first, past a torn last line", async () => {
    const s = await served();
    const files = new GatewayFiles(() => s.library.root);
    // Record i has ms i and time 1000 + i, so the last one is ms 204 at 1204.
    for (let i = 0; i < 205; i++) files.record("acme.notes", { agentId: "ada", agent: "Ada", brain: "claude", tool: "lookup", outcome: "ran", ms: i }, 1000 + i);
    // a write cut short by a crash
    appendFileSync(files.activityPath("acme.notes"), '{"at":2000,"agen');
    const { activity } = (await s.owner({ method: "GET", url: "/v1/library/acme.notes/activity" })).json() as { activity: { ms: number; at: number }[] };
    // A torn line that used up one of the 200 places would leave 199 here.
    expect(activity).toHaveLength(200);
    // Newest first, the list runs from 204 down to 5; records 0 to 4 fall outside the limit.
    expect(activity.map((e) => e.ms)).toEqual(Array.from({ length: 200 }, (_, i) => 204 - i));
    expect(activity[0]).toEqual({ at: 1204, agentId: "ada", agent: "Ada", brain: "claude", tool: "lookup", outcome: "ran", ms: 204 });
  });

  it("search the registry copy, marking every result unverified", async () => {
    const s = await served();
    // The first search answers while the copy is still syncing, so the results have to be polled
    // for below.
    const first = (await s.owner({ method: "GET", url: "/v1/library/registry?q=" })).json() as { syncing: boolean };
    expect(first.syncing).toBe(true);
    // A failed expect inside the callback throws, which makes waitFor try again every 50 ms for up
    // to 10 seconds.
    await vi.waitFor(async () => {
      const found = (await s.owner({ method: "GET", url: "/v1/library/registry?q=weather" })).json() as { results: { name: string; unverified: boolean }[] };
      expect(found.results.map((r) => [r.name, r.unverified])).toEqual([["some-one/weather-tools", true]]);
    }, { timeout: 10_000, interval: 50 });
    // "x" is under the three-character minimum and gets a 400. "no/such" has a valid shape, so it
    // reaches the registry and comes back as a 404.
    const bad = await s.owner({ method: "POST", url: "/v1/library/registry/inspect", payload: { name: "x" } });
    expect([bad.statusCode, bad.json()]).toEqual([400, { error: "give the server name" }]);
    const missing = await s.owner({ method: "POST", url: "/v1/library/registry/inspect", payload: { name: "no/such" } });
    expect([missing.statusCode, missing.json()]).toEqual([404, { error: "“no/such” isn't in the registry copy" }]);
  });

  it("keep the review and the registry's inspection to this computer, and need a caller", async () => {
    const s = await served();
    // Both payloads are valid, so the 403 is about who is asking and not about the body.
    for (const [url, payload] of [["/v1/library/acme.notes/tools/review", { accept: "all" }], ["/v1/library/registry/inspect", { name: "x/other" }]] as const) {
      const r = await s.phone({ method: "POST", url, payload });
      expect([r.statusCode, r.json()]).toEqual([403, { error: here(PHONE_REFUSED) }]);
    }
    // The same phone may read the activity, which shows that its sign-in works and the refusals
    // above belong to those two routes.
    expect((await s.phone({ method: "GET", url: "/v1/library/acme.notes/activity" })).statusCode).toBe(200);
    // The review call carries no body and still gets 401, not 400: the caller is checked before
    // the input.
    for (const [method, url] of [
      ["GET", "/v1/library/registry"],
      ["GET", "/v1/library/acme.notes/tools"],
      ["GET", "/v1/library/acme.notes/activity"],
      ["POST", "/v1/library/acme.notes/stop"],
      ["POST", "/v1/library/acme.notes/tools/review"],
    ] as const) {
      const r = await s.request({ method, url });
      expect([r.statusCode, r.json()]).toEqual([401, { error: "unauthorized" }]);
    }
  });
});
