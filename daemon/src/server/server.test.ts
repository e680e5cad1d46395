/*
 * Tests the assembled server mostly through injected requests: the access hook, the owner's key on
 * a phone, error and body answers, push, the local-only guard, the route inventory and the order
 * of closing. Tests that need a server build their own with testServer, so log, devices and
 * members start fresh. s.request plays a caller at this computer, while fromPhone plays one on the
 * local network. Audit entries are read back from the event log. Prototype spies and stubbed
 * environment values outlive a server, so the tests that set them also restore them.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { here } from "@kestrunel/runtime";
import { HOST, memberKey, testServer, type TestServer } from "../../test/server/harness.js";
import { registerAgent } from "../../test/kit/index.js";
import { allowHost } from "../access/index.js";
import { AppearanceError } from "../scene/index.js";
import { NOT_JSON, SEND_JSON, TOO_LARGE } from "./bodies.js";
import { announce } from "./feed.js";
import { routeInventory } from "./build-server.js";
import { MAIN_KEY_CLOSED, PHONE_REFUSED } from "./hooks.js";
import { HttpError } from "./http-error.js";
import { LOCAL_ONLY, makeLocalOnly } from "./local-only.js";

// A phone on the local network reaching the web port.
const PHONE_HOST = "192.168.1.20:7431";
/**
 * The address the connection comes from, as opposed to PHONE_HOST, which is the Host header the
 * phone sends. The phone tests need both.
 */
const PHONE_PEER = "192.168.1.7";
/**
 * The device name "iPhone · Safari" expected below is derived from this user agent.
 */
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1";
// Runs once at load, before any test, because the hook answers a host it doesn't accept with 403
// before it looks at keys.
allowHost(PHONE_HOST);

const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });

/** The request got past the access checks to its handler (whatever the handler then answered). */
const passedHook = (status: number) => status !== 401 && status !== 403;

/**
 * Reads from the start of the log and keeps log order, so at(-1) is the latest audit entry.
 */
function audits(s: TestServer) {
  return s.eventsSince(0).filter((e) => e.kind === "audit");
}

/**
 * Goes to app.inject directly because it must set the remote address and Host itself. It sends a
 * cookie and no authorization header; the bearer tests build their own request.
 */
function fromPhone(s: TestServer, method: "GET" | "POST" | "PATCH", url: string, cookie: string) {
  return s.app.inject({
    method,
    url,
    remoteAddress: PHONE_PEER,
    headers: { host: PHONE_HOST, cookie, "user-agent": IPHONE },
  });
}

describe("the request hook", () => {
  it("refuses other hosts and origins before anything else", async () => {
    const s = await testServer();
    // /nowhere has no route, yet it gets 403 and not 404: the host is judged before the path
    // matters.
    for (const url of ["/v1/health", "/nowhere"]) {
      const r = await s.app.inject({ method: "GET", url, headers: { host: "evil.example" } });
      expect([r.statusCode, r.json()]).toEqual([403, { error: "forbidden host" }]);
    }
    // Carries a valid admin key, so the origin alone can be the cause of the refusal.
    const cross = await s.request({ method: "POST", url: "/v1/tasks", headers: { origin: "http://evil.example", ...admin(s) } });
    expect([cross.statusCode, cross.json()]).toEqual([403, { error: "forbidden origin" }]);
    // Browsers send the origin "null" from sandboxed documents. A GET below the preview path gets
    // past the origin check and ends in the preview's own 404, while a POST to the same address is
    // refused.
    const preview = await s.request({ method: "GET", url: "/v1/preview/pass/index.html", headers: { origin: "null" } });
    expect([preview.statusCode, preview.body]).toEqual([404, "Not here."]);
    const previewPost = await s.request({ method: "POST", url: "/v1/preview/pass/index.html", headers: { origin: "null" } });
    expect(previewPost.json()).toEqual({ error: "forbidden origin" });
    // Refusals over host or origin leave no audit entry, even for a POST with a valid key. A
    // refusal over the role, in the next test, does leave one.
    expect(audits(s)).toEqual([]);
  });

  it("answers 401 without a caller and 403 for a role too low, auditing the refusal", async () => {
    const s = await testServer();
    const none = await s.request({ method: "GET", url: "/v1/state" });
    expect([none.statusCode, none.json()]).toEqual([401, { error: "unauthorized" }]);

    const viewer = await memberKey(s, "Ann", "viewer");
    const refused = await s.request({
      method: "POST",
      url: "/v1/tasks",
      headers: { cookie: `bt_member=${viewer.key}` },
      payload: { assigneeId: "ceo", title: "x" },
    });
    expect([refused.statusCode, refused.json()]).toEqual([403, { error: "Your role (viewer) can't do that — ask the owner." }]);
    // The entry names the caller, the route and the status. toMatchObject ignores further fields,
    // so this pins what must be present and not the full shape.
    const last = audits(s).at(-1);
    expect(last).toMatchObject({
      source: "user",
      agentId: "system",
      text: "Ann: POST /v1/tasks → 403",
      data: { actor: { id: viewer.id, name: "Ann", role: "viewer" }, method: "POST", route: "/v1/tasks", params: {}, status: 403 },
    });

    const seen = await s.request({ method: "GET", url: "/v1/me", headers: { cookie: `bt_member=${viewer.key}` } });
    expect(seen.json()).toEqual({ id: viewer.id, name: "Ann", role: "viewer" });
  });

  it("treats HEAD like GET, and a malformed cookie as no caller", async () => {
    const s = await testServer();
    expect((await s.request({ method: "HEAD", url: "/v1/health" })).statusCode).toBe(401);
    expect((await s.request({ method: "HEAD", url: "/v1/health", headers: admin(s) })).statusCode).toBe(200);
    // a member's HEAD of an owner-only read never reaches its handler
    const viewer = await memberKey(s, "Ann", "viewer");
    for (const url of ["/v1/devices", "/v1/brains/keys"]) {
      for (const method of ["GET", "HEAD"] as const) {
        const r = await s.request({ method, url, headers: { cookie: `bt_member=${viewer.key}` } });
        // Method and address stand on both sides so that a failing comparison shows which
        // combination broke.
        expect([method, url, r.statusCode]).toEqual([method, url, 403]);
      }
      // The counterpart with the owner's key: HEAD is answered on these routes, so the 403 above
      // comes from the role and not from the method.
      expect((await s.request({ method: "HEAD", url, headers: admin(s) })).statusCode).toBe(200);
    }
    // Each value is broken percent-encoding, on which decodeURIComponent throws. The request must
    // end as an ordinary 401 and not as a 500.
    for (const cookie of ["bt_admin=%E0%A4%A", "bt_device=%zz", "bt_member=%"]) {
      const r = await s.request({ method: "GET", url: "/v1/state", headers: { cookie } });
      expect([r.statusCode, r.json()]).toEqual([401, { error: "unauthorized" }]);
    }
  });

  it("lets a member post a task and audits the owner as You, with the route's params", async () => {
    const s = await testServer();
    const bo = await memberKey(s, "Bo", "member");
    // The member's key works as a bearer token as well as in the cookie. No payload is sent, so
    // the handler's own answer isn't pinned: the test asks just whether the hook let the request
    // through and reuses the actual status in the audit text.
    const posted = await s.request({ method: "POST", url: "/v1/tasks", headers: { authorization: `Bearer ${bo.key}` } });
    expect(passedHook(posted.statusCode)).toBe(true);
    const stopped = await s.request({ method: "POST", url: "/v1/agents/ceo/stop", headers: admin(s) });
    // The text holds the route pattern with :id, which keeps entries for different agents alike;
    // the concrete "ceo" is found in the params.
    expect(audits(s).slice(-2).map((e) => e.text)).toEqual([
      `Bo: POST /v1/tasks → ${posted.statusCode}`,
      `You: POST /v1/agents/:id/stop → ${stopped.statusCode}`,
    ]);
    expect(audits(s).at(-1)?.data?.params).toEqual({ id: "ceo" });
  });

  it("never audits reads, unknown paths or the open routes", async () => {
    const s = await testServer();
    // Compares counts before and after, so entries made while the server was set up wouldn't
    // matter.
    const before = audits(s).length;
    for (const [method, url] of [
      ["GET", "/v1/state"],
      ["POST", "/v1/nowhere"],
      ["POST", "/v1/runs/hook"],
      ["POST", "/mcp"],
      ["POST", "/v1/ingest/claude-hook"],
      ["POST", "/v1/hooks/auto-abcdef/secret"],
    ] as const) {
      // Sent with the owner's key, so a missing entry can't be put down to a caller nobody
      // recognised.
      await s.request({ method, url, headers: admin(s) });
    }
    const unknown = await s.request({ method: "POST", url: "/v1/nowhere", headers: admin(s) });
    expect([unknown.statusCode, unknown.json()]).toEqual([404, { error: "There is no POST /v1/nowhere here." }]);
    expect(audits(s).length).toBe(before);
  });
});

describe("the owner's main key on a phone", () => {
  it("is exchanged on GET /v1/state for a device key of the phone's own", async () => {
    const s = await testServer();
    const r = await fromPhone(s, "GET", "/v1/state", `bt_admin=${s.tokens.admin}`);
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ seq: expect.any(Number), state: expect.any(Object) });
    // Two cookies arrive as an array, with the new device key first and the removal of the main
    // key second. Where a single cookie is set, as in the signed-out test below, the header is a
    // plain string.
    const cookies = r.headers["set-cookie"] as string[];
    expect(cookies).toHaveLength(2);
    // Max-Age counts seconds: 365 × 86400 = 31536000, one year. The 43 characters of the base64url
    // alphabet are what 32 bytes take without padding.
    expect(cookies[0]).toMatch(/^bt_device=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=31536000$/);
    // Max-Age=0 makes the browser drop the main key, so from then on the phone holds nothing but
    // its own device key.
    expect(cookies[1]).toBe("bt_admin=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0");
    expect(s.eventsSince(0).map((e) => e.text)).toContain("iPhone · Safari now has its own sign-in (Settings → Phone)");
    const [device] = s.devices.list();
    expect(device).toMatchObject({ name: "iPhone · Safari", via: "wifi", legacy: true });

    // Keeps just the name=value part before the first semicolon, which is what a browser sends
    // back; the attributes stay behind.
    const me = await fromPhone(s, "GET", "/v1/me", cookies[0].split(";")[0]);
    expect(me.json()).toEqual({ id: "owner", name: "the owner", role: "owner", device: { id: device.id, name: "iPhone · Safari", via: "wifi" } });
  });

  it("elsewhere passes as the owner on the device main-key, refused on desktop-only routes", async () => {
    const s = await testServer();
    const main = `bt_admin=${s.tokens.admin}`;
    // The swap for a device key is tied to GET /v1/state. On this route the main key stays in use
    // and the caller appears under the fixed device id "main-key".
    const me = await fromPhone(s, "GET", "/v1/me", main);
    expect(me.json()).toEqual({ id: "owner", name: "the owner", role: "owner", device: { id: "main-key", name: "iPhone · Safari", via: "wifi" } });
    expect(passedHook((await fromPhone(s, "POST", "/v1/tasks", main)).statusCode)).toBe(true);
    const company = await fromPhone(s, "PATCH", "/v1/company", main);
    expect([company.statusCode, company.json()]).toEqual([403, { error: here(PHONE_REFUSED) }]);
    // Checked a second time against the written-out sentence, so a change to the constant's
    // wording fails here instead of passing unnoticed through the import.
    expect(company.json().error).toBe(
      `For safety, this can only be done on your ${here("Mac")}. From a phone you can approve, ask, check and stop.`,
    );
    expect(audits(s).at(-1)?.text).toBe("You: PATCH /v1/company → 403");
    // None of the three requests signed a device in, unlike the GET /v1/state of the test before.
    expect(s.devices.list()).toEqual([]);
  });

  it("is refused once every other phone was signed out", async () => {
    const s = await testServer();
    // No device was signed in yet, so this shows that signing out also closes the main key for
    // phones and doesn't just empty the device list.
    s.devices.signOutAll();
    const r = await fromPhone(s, "GET", "/v1/state", `bt_admin=${s.tokens.admin}`);
    expect([r.statusCode, r.json()]).toEqual([401, { error: here(MAIN_KEY_CLOSED) }]);
    // The refusal also removes the cookie, so the phone doesn't keep offering a key that is no
    // longer accepted.
    expect(r.headers["set-cookie"]).toBe("bt_admin=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0");
  });

  it("does not apply to a bearer token, at this computer, or in server mode", async () => {
    const s = await testServer();
    const bearer = await s.app.inject({
      method: "GET",
      url: "/v1/me",
      remoteAddress: PHONE_PEER,
      headers: { host: PHONE_HOST, ...admin(s) },
    });
    // The comparison is exact, so it also proves that no device is attached: a bearer token from
    // the phone's address counts as the plain owner.
    expect(bearer.json()).toEqual({ id: "owner", name: "the owner", role: "owner" });
    const local = await s.request({ method: "GET", url: "/v1/state", headers: { cookie: `bt_admin=${s.tokens.admin}` } });
    expect(local.headers["set-cookie"]).toBeUndefined();

    // Set before testServer so that this server is built in server mode. The finally block takes
    // it back even when an expectation fails, otherwise later tests would run with it.
    vi.stubEnv("KESTRUNEL_ALLOWED_HOSTS", "team.example.com");
    try {
      const served = await testServer();
      const r = await served.app.inject({
        method: "GET",
        url: "/v1/state",
        remoteAddress: PHONE_PEER,
        headers: { host: HOST, cookie: `bt_admin=${served.tokens.admin}` },
      });
      expect(r.statusCode).toBe(200);
      expect(r.headers["set-cookie"]).toBeUndefined();
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("a paired device is refused desktop-only routes but may approve, ask and stop", async () => {
    const s = await testServer();
    // signIn hands out the token directly, which skips pairing; the cookie made from it is what a
    // paired phone would send.
    const { token } = s.devices.signIn(IPHONE, "wifi");
    const cookie = `bt_device=${token}`;
    const invite = await fromPhone(s, "POST", "/v1/members", cookie);
    expect([invite.statusCode, invite.json()]).toEqual([403, { error: here(PHONE_REFUSED) }]);
    // Checks just that the hook lets the stop through; what the handler answers is left open.
    expect(passedHook((await fromPhone(s, "POST", "/v1/killswitch", cookie)).statusCode)).toBe(true);
    expect((await fromPhone(s, "GET", "/v1/devices", cookie)).statusCode).toBe(200);
  });
});

describe("answers", () => {
  // Adds throwaway routes that fail or echo in known ways. They have to be added before the first
  // injected request, because Fastify takes no new routes once it is ready.
  async function withProbes() {
    const s = await testServer();
    s.app.post("/v1/probe/conflict", async () => {
      throw new HttpError(409, "x");
    });
    s.app.post("/v1/probe/scene", async () => {
      throw new AppearanceError(422, "That model can't be read.");
    });
    // A plain Error, unlike the two above, has no status of its own. Its message must stay out of
    // the answer, which says "internal error", but must reach the log.
    s.app.post("/v1/probe/crash", async () => {
      throw new Error("disk on fire");
    });
    // JSON can't express undefined, so a boolean reports it and the body falls back to null. An
    // empty body gives { undefined: true, body: null }.
    s.app.post("/v1/probe/body", async (request) => ({ undefined: request.body === undefined, body: request.body ?? null }));
    // -1 marks a body that isn't a Buffer, which can't be confused with a length.
    s.app.post("/v1/probe/raw", async (request) => ({ bytes: Buffer.isBuffer(request.body) ? request.body.length : -1 }));
    return s;
  }

  it.each([
    ["/v1/probe/conflict", 409, "x"],
    ["/v1/probe/scene", 422, "That model can't be read."],
    ["/v1/probe/crash", 500, "internal error"],
  ])("%s → %i %s", async (url, status, error) => {
    const s = await withProbes();
    const r = await s.request({ method: "POST", url, headers: admin(s) });
    expect([r.statusCode, r.json()]).toEqual([status, { error }]);
  });

  it("reads JSON bodies: empty is undefined, broken is 400, poisoned is 400, too large is 413", async () => {
    const s = await withProbes();
    const json = { ...admin(s), "content-type": "application/json" };
    const empty = await s.request({ method: "POST", url: "/v1/probe/body", headers: json, payload: "" });
    expect(empty.json()).toEqual({ undefined: true, body: null });
    const fine = await s.request({ method: "POST", url: "/v1/probe/body", headers: json, payload: '{"a":1}' });
    expect(fine.json()).toEqual({ undefined: false, body: { a: 1 } });
    // The second and third are valid JSON, but their keys could reach an object's prototype when
    // merged. They get the same answer as broken text.
    for (const payload of ["{not json", '{"__proto__":{"admin":true}}', '{"constructor":{"prototype":{"x":1}}}']) {
      const bad = await s.request({ method: "POST", url: "/v1/probe/body", headers: json, payload });
      expect([bad.statusCode, bad.json()]).toEqual([400, { error: NOT_JSON }]);
    }
  });

  it("reads raw bytes only on a route that takes a file, and JSON up to its limit", async () => {
    const s = await withProbes();
    // text/plain is worth its place: Fastify parses it by default, and here it is turned away with
    // 415 like the binary types.
    for (const type of ["model/gltf-binary", "application/octet-stream", "application/zip", "text/plain"]) {
      const r = await s.request({ method: "POST", url: "/v1/probe/raw", headers: { ...admin(s), "content-type": type }, payload: Buffer.alloc(2048, 7) });
      expect([type, r.statusCode, r.json()]).toEqual([type, 415, { error: SEND_JSON }]);
    }
    // 33 × 1024 × 1024 = 34603008 bytes, all spaces. Such a body isn't valid JSON either, so a 413
    // instead of a 400 shows that size is judged before syntax.
    const size = 33 * 1024 * 1024;
    const json = await s.request({
      method: "POST",
      url: "/v1/probe/body",
      headers: { ...admin(s), "content-type": "application/json" },
      payload: Buffer.alloc(size, 0x20),
    });
    expect([json.statusCode, json.json()]).toEqual([413, { error: TOO_LARGE }]);
  });

  it("logs a failure without the request's body, cookies or keys", async () => {
    const s = await withProbes();
    await s.request({
      method: "POST",
      url: "/v1/probe/crash",
      headers: { ...admin(s), cookie: "bt_member=member-secret-value", "content-type": "application/json" },
      payload: { password: "body-secret-value" },
    });
    const text = s.logLines.join("");
    // Comes first for a reason: without proof that the failure was logged, the missing secrets
    // below would prove nothing.
    expect(text).toContain("disk on fire");
    // One secret from each place it could leak from: the authorization header, the cookie and the
    // body.
    for (const secret of [s.tokens.admin, "member-secret-value", "body-secret-value"]) expect(text).not.toContain(secret);
  });
});

describe("feed lines and push", () => {
  it("announces a new sign-in with its network", () => {
    // append gives its input back with seq 1, so the publish check at the end can tell that the
    // appended event, and not the raw input, was sent out.
    const log = { append: vi.fn((input: object) => ({ ...input, seq: 1 })) };
    const hub = { publish: vi.fn() };
    const device = { id: "d-00000001", name: "iPhone · Safari", via: "tailscale" as const, createdAt: 1, lastSeenAt: 1 };
    announce(log as never, hub as never, device);
    expect(log.append).toHaveBeenCalledWith({
      source: "daemon",
      kind: "alert",
      agentId: "system",
      text: "New sign-in: iPhone · Safari (Tailscale). Not you? Sign it out in Settings → Phone.",
      data: { notice: "device", device },
    });
    expect(hub.publish).toHaveBeenCalledWith(expect.objectContaining({ seq: 1 }));
  });

  it("notifies phones of published events only while one is subscribed", async () => {
    // devices is a plain number the test changes later; the server sees the change because it
    // holds this same object.
    const push = { publicKey: "", devices: 0, subscribe: vi.fn(), unsubscribe: vi.fn(), notify: vi.fn(async () => 1) };
    const s = await testServer({ push });
    registerAgent(s.log, "ada", "Ada");
    // Appends first and publishes the result, so the hub gets an event that already has its place
    // in the log.
    const publish = () =>
      s.hub.publish(
        s.log.append({ source: "daemon", kind: "message", agentId: "ada", text: "Ada asks", data: { ask: true, chat: { from: "agent", content: "❓ Which file?" } } }),
      );
    publish();
    // With devices at 0 the event is published but nobody is notified. The same call after devices
    // becomes 1 does notify.
    expect(push.notify).not.toHaveBeenCalled();
    push.devices = 1;
    publish();
    // The title is the event's text and the body is the chat content without its leading "❓ ". Tag
    // and address are built from the agent id: "ada" gives "ask-ada" and "/?agent=ada".
    expect(push.notify).toHaveBeenCalledWith({ title: "Ada asks", body: "Which file?", tag: "ask-ada", url: "/?agent=ada" });
  });
});

describe("localOnly", () => {
  it("refuses callers elsewhere, and requests with no caller", async () => {
    const s = await testServer();
    // The key is the owner's and valid; the address the request comes from is what gets it
    // refused.
    const away = await s.app.inject({
      method: "GET",
      url: "/v1/setup/jobs/abc",
      remoteAddress: PHONE_PEER,
      headers: { host: PHONE_HOST, ...admin(s) },
    });
    expect([away.statusCode, away.json()]).toEqual([403, { error: here(LOCAL_ONLY) }]);
    expect(away.json().error).toBe(`This only works on this ${here("Mac")} (not over Wi-Fi or the phone link).`);
    // Same address and key, now from this computer. No such job was started, so the test asks just
    // whether the request got past the checks.
    const home = await s.request({ method: "GET", url: "/v1/setup/jobs/abc", headers: admin(s) });
    expect(passedHook(home.statusCode)).toBe(true);

    const guard = makeLocalOnly(s.tokens);
    // Holds just the fields the guard needs and has not been through the hook, so no caller is
    // attached. The guard must then find one itself from the tokens it was given.
    const bare = { headers: { host: HOST }, query: {}, raw: {}, socket: { remoteAddress: "127.0.0.1" } };
    expect(() => guard(bare as never)).toThrow(expect.objectContaining({ status: 401, message: "unauthorized" }));
    // A key in the query doesn't count, although it is the right one; the same key in the
    // authorization header does, as the next line shows.
    expect(() => guard({ ...bare, query: { token: s.tokens.admin } } as never)).toThrow(expect.objectContaining({ status: 401 }));
    expect(() => guard({ ...bare, headers: { ...bare.headers, ...admin(s) } } as never)).not.toThrow();
  });
});

describe("assembly", () => {
  it("registers 145 routes of its own and 14 of the route sets, each once", async () => {
    const s = await testServer();
    const keys = routeInventory(s.app).map((r) => `${r.method} ${r.url}`);
    // Picks out the routes that the sets add: everything below /v1/import/ and the listed library
    // paths. Whatever doesn't match counts as the server's own, so a new route changes one of the
    // two numbers, 14 or 145, and the test must be updated with it.
    const sets = keys.filter((k) => /\/v1\/import\/|\/v1\/library\/(registry|:id\/(tools|activity|stop|open|app|keys)|container-tool)/.test(k));
    expect(sets).toHaveLength(14);
    expect(keys.length - sets.length).toBe(145);
    // A Set drops repeats, so equal sizes mean that no pair of method and path is registered
    // twice.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("answers a loopback name on the port the request arrived on", async () => {
    const s = await testServer();
    // Needs a real socket, because the port in the Host header is compared with the one the
    // request arrived on. Port 0 lets the system choose a free one.
    await s.app.listen({ host: "127.0.0.1", port: 0 });
    const port = (s.app.server.address() as AddressInfo).port;
    const status = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest({ host: "127.0.0.1", port, path: "/v1/health", headers: { host } }, (res) => {
          // Drains the body, which nobody reads, so that the response can end.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
    expect(await status(`localhost:${port}`)).toBe(200);
    expect(await status(`[::1]:${port}`)).toBe(200);
    // The name is right but the port is one too high, and that is enough for a 403.
    expect(await status(`localhost:${port + 1}`)).toBe(403);
  });

  it("closes in order: terminals, setup, Telegram, automations, usage, then connectors, tools, computers, apps", async () => {
    const order: string[] = [];
    const step = (name: string) => () => {
      order.push(name);
    };
    // Records its name only after 5 ms. A close that didn't wait for these steps would finish with
    // their names missing from the list.
    const slow = (name: string) => async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push(name);
    };
    const { Setup } = await import("../setup/index.js");
    // The setup object is passed in, so its stopAll can be replaced on the instance. The server
    // makes the others itself, so they are patched on their prototypes, which works even after the
    // server was built.
    const s = await testServer({ setup: Object.assign(new Setup(), { stopAll: step("setup") }) });
    const { Terminals } = await import("../terminal/index.js");
    vi.spyOn(Terminals.prototype, "detachAll").mockImplementation(step("terminals"));
    const { Usage } = await import("../usage/index.js");
    vi.spyOn(Usage.prototype, "stop").mockImplementation(step("usage"));
    const { Telegram } = await import("../telegram/index.js");
    const { Automations } = await import("../automations/index.js");
    const { Connectors } = await import("../connectors/index.js");
    const { LibraryTools, Apps } = await import("../library/index.js");
    const { Computers } = await import("../computer/index.js");
    vi.spyOn(Telegram.prototype, "close").mockImplementation(step("telegram"));
    vi.spyOn(Automations.prototype, "stop").mockImplementation(step("automations"));
    vi.spyOn(Connectors.prototype, "closeAll").mockImplementation(slow("connectors"));
    vi.spyOn(LibraryTools.prototype, "stopAll").mockImplementation(slow("tools"));
    vi.spyOn(Computers.prototype, "stopAll").mockImplementation(slow("computers"));
    vi.spyOn(Apps.prototype, "stopAll").mockImplementation(slow("apps"));
    await s.app.close();
    // Restores before the expectation, so a failure there can't leave patched prototypes to the
    // tests that follow.
    vi.restoreAllMocks();
    expect(order).toEqual(["terminals", "setup", "telegram", "automations", "usage", "connectors", "tools", "computers", "apps"]);
  });

  it("closes only once the writes queued for the vault have landed", async () => {
    const { Vault } = await import("../vault/index.js");
    const vault = new Vault(mkdtempSync(join(tmpdir(), "kv-close-vault-")), { git: false });
    await vault.ensure("Acme");
    const s = await testServer({ vault });
    // a write still waiting behind a slow one when the close begins
    void vault.enqueue(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // Deliberately not awaited: it waits in the queue behind the 300 ms write. If close returned
    // without draining the queue, the file wouldn't exist yet and the read below would throw.
    void vault.create("Memory/Last words.md", "said at shutdown", "Last words");
    await s.app.close();
    expect(readFileSync(join(vault.root, "Memory/Last words.md"), "utf8")).toContain("said at shutdown");
    rmSync(vault.root, { recursive: true, force: true });
  });

  it("a failing close step skips the rest and fails the close", async () => {
    const order: string[] = [];
    const s = await testServer();
    const { Usage } = await import("../usage/index.js");
    vi.spyOn(Usage.prototype, "stop").mockImplementation(() => void order.push("usage"));
    const { Connectors } = await import("../connectors/index.js");
    const { LibraryTools } = await import("../library/index.js");
    // Connectors come after usage and before tools in the closing order, so this failure falls
    // between the two recorded steps.
    vi.spyOn(Connectors.prototype, "closeAll").mockRejectedValue(new Error("stuck"));
    vi.spyOn(LibraryTools.prototype, "stopAll").mockImplementation(async () => {
      order.push("tools");
    });
    await expect(s.app.close()).rejects.toThrow("stuck");
    vi.restoreAllMocks();
    // Usage had already stopped when connectors failed, and tools were never reached, so their
    // name is missing.
    expect(order).toEqual(["usage"]);
  });
});
