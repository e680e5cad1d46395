/*
 * Sends requests to a whole daemon server through Fastify's `inject`, so no port is opened.
 * `served` builds a fresh world for each test that calls it: a library with one recording skill
 * handler, two catalog items, tokens, a device list and three ways to send a request. The tests
 * then follow an item from inspection to removal, check the wording of refusals, and check who may
 * only read. Nothing is shared between tests but the host allowed at the top.
 */
import { Writable } from "node:stream";
import type { InjectOptions } from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import { NO_BOX } from "@kestrunel/protocol";
import { here, newToken } from "@kestrunel/runtime";
import { HOST, memberKey, type TestServer } from "../../test/server/harness.js";
import { FakeRunner } from "../../test/fakes/runner.js";
import { TEST_OFFICIAL, catalogItem, fakeHandler, libraryWorld, manifestOf, signed } from "../../test/fakes/library/index.js";
import { allowHost } from "../access/index.js";
import { Devices } from "../devices/index.js";
import { buildServer } from "../server/index.js";
import { PHONE_REFUSED, roleRefused } from "../server/hooks.js";
import { NO_SUCH_PLAN, PLAN_EXPIRED } from "./plans.js";

/**
 * Handed to `allowHost` as the module loads, before a server is built, and sent by `fromPhone` as
 * the host header in place of `HOST`.
 */
const PHONE_HOST = "192.168.1.21:7431";
/**
 * The sign-in and the later phone requests use this same user agent, so both describe one device.
 */
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1";
allowHost(PHONE_HOST);

/**
 * The single file here is why the plan below is expected to say "1 files checked by hash".
 */
const FILES = { "SKILL.md": "# Notes\n" };
/**
 * Drops what is written to it but still calls `done`; without that call the stream would stop
 * after its first chunk and hold the rest back.
 */
const quiet = () => new Writable({ write: (_chunk, _enc, done) => done() });

/** The world's server with a library of our own: a skill handler and a catalog. */
async function served() {
  // `kept` and `health` are the handler's fixed answers: they come back unchanged from the DELETE
  // and health routes, which shows that the routes pass on what the handler says.
  const skill = fakeHandler("skill", { kept: ["your notes"], health: { ok: true, detail: "fine" } });
  const w = await libraryWorld([skill]);
  // "notes" is only the catalog's name for the item. Its manifest id is "kestrunel.test-item", so
  // inspection uses the first and every route after the install the second. The required secret
  // makes an install without it fail.
  catalogItem(w.catalog, "notes", manifestOf({ options: [{ key: "token", label: "Token", type: "secret", required: true }] }), FILES);
  // The name is replaced after `signed` returns, so the manifest is no longer the one that was
  // signed. The list test expects this item to be left out.
  catalogItem(w.catalog, "forged", { ...signed(manifestOf({ id: "acme.forged", files: [] }), TEST_OFFICIAL), name: "Forged" });
  const tokens = { admin: newToken(), ingest: newToken() };
  const devices = new Devices();
  const app = await buildServer(w.log, w.hub, tokens, new FakeRunner(), { library: w.library, devices, logStream: quiet() });
  // the server registers the real skill kind; these routes are tried with the recording one
  w.library.register(skill);
  // Vitest accepts this hook only while a test is running, so `served` must be called inside one.
  // The server is closed even when an expectation fails.
  onTestFinished(() => app.close());
  // Carries no credentials. The caller's headers are spread last, so they add to the host or
  // replace it.
  const request = (opts: InjectOptions) => app.inject({ ...opts, headers: { host: HOST, ...(opts.headers ?? {}) } });
  const owner = (opts: InjectOptions) => request({ ...opts, headers: { authorization: `Bearer ${tokens.admin}`, ...(opts.headers ?? {}) } });
  // Unlike the other two, this sets `headers` after `opts`, so headers passed in by a test are
  // dropped.
  const fromPhone = (opts: InjectOptions, cookie: string) =>
    app.inject({ ...opts, remoteAddress: "192.168.1.7", headers: { host: PHONE_HOST, cookie, "user-agent": IPHONE } });
  return { ...w, skill, tokens, devices, app, request, owner, fromPhone };
}

describe("library routes", () => {
  it("list the valid catalog items with the reason there is no box", async () => {
    const s = await served();
    const r = await s.owner({ method: "GET", url: "/v1/library" });
    expect(r.statusCode).toBe(200);
    const body = r.json() as { catalog: { manifest: { id: string }; trust: string }[]; noBox?: string };
    expect(body.catalog.map((e) => [e.manifest.id, e.trust])).toEqual([["kestrunel.test-item", "unsigned"]]);
    expect(body.noBox).toBe(NO_BOX.missing);
  });

  it("leave noBox out when the computer has a box", async () => {
    // Built without `served`, because `noBox` has to be given when the world is made. With no
    // catalog items either, the whole answer can be compared exactly.
    const s = await libraryWorld([], { noBox: async () => undefined });
    const tokens = { admin: newToken(), ingest: newToken() };
    const app = await buildServer(s.log, s.hub, tokens, new FakeRunner(), { library: s.library, devices: new Devices(), logStream: quiet() });
    onTestFinished(() => app.close());
    const r = await app.inject({ method: "GET", url: "/v1/library", headers: { host: HOST, authorization: `Bearer ${tokens.admin}` } });
    expect(r.json()).toEqual({ catalog: [] });
  });

  it("inspect, show, install, configure, check and remove an item", async () => {
    const s = await served();
    const inspected = await s.owner({ method: "POST", url: "/v1/library/inspect", payload: { catalogId: "notes" } });
    expect(inspected.statusCode).toBe(200);
    const plan = inspected.json() as { planId: string; pinned: string; access: string[]; trust: string };
    expect(plan).toMatchObject({ trust: "unsigned", pinned: "version 1.0.0, 1 files checked by hash", access: ["Nothing beyond Kestrunel Vido itself"] });
    // Inspecting stores the plan, and reading it by id must give the very same content.
    expect((await s.request({ method: "GET", url: `/v1/library/plans/${plan.planId}`, headers: { authorization: `Bearer ${s.tokens.admin}` } })).json()).toEqual(plan);

    // A refused install must not use the plan up: the same plan id succeeds in the next request.
    const missing = await s.owner({ method: "POST", url: "/v1/library/install", payload: { planId: plan.planId } });
    expect([missing.statusCode, missing.json()]).toEqual([400, { error: "fill in: Token" }]);
    const installed = await s.owner({
      method: "POST",
      url: "/v1/library/install",
      payload: { planId: plan.planId, settings: { agents: ["ceo"] }, secrets: { token: "t0k3n-value" } },
    });
    expect(installed.statusCode).toBe(201);
    expect(installed.json()).toMatchObject({ id: "kestrunel.test-item", status: "ready", settings: { agents: ["ceo"], options: {} } });
    const texts = s.events().map((e) => e.text ?? "");
    expect(texts).toContain("Installing Test item 1.0.0…");
    expect(texts).toContain("Installed Test item 1.0.0");
    // Every event is searched as text, so the secret would be found in whichever field it had
    // slipped into.
    expect(JSON.stringify(s.events())).not.toContain("t0k3n-value");
    // The successful install spent the plan, so a second try gets 410 and not the 404 of an
    // unknown plan id.
    const again = await s.owner({ method: "POST", url: "/v1/library/install", payload: { planId: plan.planId } });
    expect([again.statusCode, again.json()]).toEqual([410, { error: PLAN_EXPIRED }]);

    // Null and an empty list differ here: `agents` goes from ["ceo"] to no key at all, while
    // `brains` is kept as [].
    const patched = await s.owner({ method: "PATCH", url: "/v1/library/kestrunel.test-item/settings", payload: { agents: null, brains: [] } });
    expect(patched.statusCode).toBe(200);
    expect(patched.json().settings).toEqual({ brains: [], network: false, options: {} });
    expect((await s.owner({ method: "GET", url: "/v1/library/kestrunel.test-item/health" })).json()).toEqual({ ok: true, detail: "fine" });

    const removed = await s.owner({ method: "DELETE", url: "/v1/library/kestrunel.test-item?data=delete" });
    expect([removed.statusCode, removed.json()]).toEqual([200, { kept: ["your notes"] }]);
    expect(s.skill.calls.at(-1)).toMatchObject({ op: "uninstall", deleteData: true });
    // The second removal finds nothing, so it must answer 404 and not repeat the first answer.
    const gone = await s.owner({ method: "DELETE", url: "/v1/library/kestrunel.test-item" });
    expect([gone.statusCode, gone.json()]).toEqual([404, { error: "“kestrunel.test-item” isn't installed" }]);
    expect(s.library.installed("kestrunel.test-item")).toBeUndefined();
  });

  // `toMatch` with a string looks for a part of the text, so "https only" need not be the whole
  // sentence.
  it.each([
    ["no form of item", "/v1/library/inspect", {}, 400, "give a catalogId, team, manifest or git address to inspect"],
    ["a git link over http", "/v1/library/inspect", { git: "http://example.invalid/r.git" }, 400, "https only"],
    ["an install without a plan id", "/v1/library/install", {}, 400, "planId: missing — give a text"],
    ["an unknown plan", "/v1/library/install", { planId: "plan-000000000000" }, 404, NO_SUCH_PLAN],
  ])("answer %s with a plain sentence", async (_name, url, payload, status, message) => {
    const s = await served();
    const r = await s.owner({ method: "POST", url, payload });
    expect(r.statusCode).toBe(status);
    expect((r.json() as { error: string }).error).toMatch(message);
  });

  it("keep changes to the owner at this computer", async () => {
    const s = await served();
    const { token } = s.devices.signIn(IPHONE, "wifi");
    const phone = `bt_device=${token}`;
    // The install request has no `planId` and would otherwise get 400. The expected 403 shows that
    // the caller is judged before the body.
    for (const url of ["/v1/library/inspect", "/v1/library/install"]) {
      const r = await s.fromPhone({ method: "POST", url, payload: { catalogId: "notes" } }, phone);
      expect([r.statusCode, r.json()]).toEqual([403, { error: here(PHONE_REFUSED) }]);
    }
    expect((await s.fromPhone({ method: "GET", url: "/v1/library" }, phone)).statusCode).toBe(200);

    // Only `request` and `tokens` are filled in for `memberKey`, hence the cast through `unknown`.
    const asServer = { request: s.request, tokens: s.tokens } as unknown as TestServer;
    const viewer = await memberKey(asServer, "Vi", "viewer");
    const cookie = `bt_member=${viewer.key}`;
    // Sent with `request` and not `owner`, so the member cookie is the only credential.
    const refused = await s.request({ method: "POST", url: "/v1/library/inspect", payload: { catalogId: "notes" }, headers: { cookie } });
    expect([refused.statusCode, refused.json()]).toEqual([403, { error: roleRefused("viewer") }]);
    expect((await s.request({ method: "GET", url: "/v1/library", headers: { cookie } })).statusCode).toBe(200);

    // "x" isn't installed, yet the answer is 401 and not 404: a caller without credentials doesn't
    // learn which ids exist.
    for (const [method, url] of [["GET", "/v1/library"], ["POST", "/v1/library/inspect"], ["DELETE", "/v1/library/x"]] as const) {
      const r = await s.request({ method, url });
      expect([r.statusCode, r.json()]).toEqual([401, { error: "unauthorized" }]);
    }
    // None of the refused requests may have reached the handler.
    expect(s.skill.calls).toEqual([]);
  });
});
