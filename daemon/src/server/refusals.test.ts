/*
 * Sends requests the server should turn down and compares the status and error sentence that come
 * back, next to a few that must still succeed. Most requests are injected into the app without a
 * network; the case for the HTTP parser opens a real connection. Tests that send requests start a
 * server of their own, which matters for the code tries: two tests use up the limit from the same
 * phone address and each expects to begin with none spent. Expected sentences are mostly imported
 * from the server's modules, so a rewording there doesn't break these tests, while the few spelled
 * out here must be changed by hand.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { HOST, testServer, type TestServer } from "../../test/server/harness.js";
import { boxGlb } from "../../test/fakes/humanoids.js";
import { tmpHome } from "../../test/kit/index.js";
import { accessFor, allowHost } from "../access/index.js";
import { CODE_WRONG } from "../devices/index.js";
import { serveWeb } from "../web/index.js";
import { routeInventory } from "./build-server.js";
import { NOT_JSON, SEND_JSON, takesFiles } from "./bodies.js";
import { BAD_ESCAPE, ID_TOO_LONG, UNREADABLE_REQUEST } from "./framework-errors.js";
import { KEY_IN_ADDRESS } from "./hooks.js";
import { NOT_A_SOCKET } from "./sockets.js";
import { TRIES_PER_WINDOW, tooManyTries } from "./tries.js";

const PHONE_HOST = "192.168.1.20:7431";
const PHONE_PEER = "192.168.1.7";
// Done once when the module loads and tied to no single server: the onRequest hook checks the Host
// header before anything about codes, so requests under this host name need it accepted first.
allowHost(PHONE_HOST);

const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });
const BODY_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** The route's address with each named part filled in. */
const addressOf = (url: string) => url.replace(/:[a-zA-Z]+/g, "x1").replace(/\*$/, "index.html");

describe("bodies", () => {
  it("of raw bytes are refused (415, naming JSON) on every route that reads JSON, and open routes refuse before reading", async () => {
    const s = await testServer();
    const routes = routeInventory(s.app).filter((r) => BODY_METHODS.has(r.method) && !takesFiles(r.method, r.url));
    // Guards against an empty pass: if the inventory or the filter returned nothing, the loop
    // below would check no route and still succeed.
    expect(routes.length).toBeGreaterThan(80);
    // Collects the mismatches instead of failing at the first, so one run names each route that
    // answers differently, with its status and body.
    const answers: string[] = [];
    for (const route of routes) {
      const r = await s.request({
        method: route.method as "POST",
        url: addressOf(route.url),
        headers: { ...admin(s), "content-type": "application/octet-stream" },
        payload: Buffer.alloc(4096, 1),
      });
      const open = accessFor(route.method, route.url) === "self";
      // the open routes check their own key (the owner's is none of theirs) before the body
      const wanted = open ? [r.statusCode === 401 || r.statusCode === 404, true] : [r.statusCode, { error: SEND_JSON }];
      const got = open ? [r.statusCode === 401 || r.statusCode === 404, "error" in r.json()] : [r.statusCode, r.json()];
      // Two arrays are never equal by `!==`, so both are compared as JSON text.
      if (JSON.stringify(got) !== JSON.stringify(wanted)) answers.push(`${route.method} ${route.url} → ${r.statusCode} ${r.body}`);
    }
    expect(answers).toEqual([]);
    // nothing changed: only the refusals themselves were audited
    expect(s.eventsSince(0).filter((e) => e.kind !== "audit")).toEqual([]);
  });

  it("of a file still reach the upload routes, and another type there is told the file's", async () => {
    const s = await testServer();
    const box = Buffer.from(await boxGlb());
    // The same bytes go to both routes in this test. Only the declared content type differs in
    // kind, so the second refusal is about the type and not about a damaged file.
    const placed = await s.request({
      method: "POST",
      url: "/v1/props/upload?roomId=lab&name=Box",
      headers: { ...admin(s), "content-type": "model/gltf-binary" },
      payload: box,
    });
    expect(placed.statusCode).toBe(201);
    const zip = await s.request({
      method: "POST",
      url: "/v1/characters",
      headers: { ...admin(s), "content-type": "application/zip" },
      payload: box,
    });
    expect([zip.statusCode, zip.json()]).toEqual([415, { error: "Send the .glb file itself as the request body, of type model/gltf-binary." }]);
  });
});

describe("every refusal is the system's error shape, naming the problem", () => {
  // With a page served, a wildcard route answers GETs that nothing else takes. That is the harder
  // setting for an unknown API address, which must still get the JSON 404 and not the page's HTML.
  async function servedPage() {
    const s = await testServer();
    const dir = join(tmpHome().home, "page");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "index.html"), "<!doctype html><div id=app></div>");
    serveWeb(s.app, dir);
    return s;
  }

  // Each row gives a name, method, address, body, expected status and expected sentence. The
  // 101-character id is one past `MAX_ID_LENGTH` (100), so it is the shortest that gets 414. KEY
  // is a placeholder, because the real token exists only once the row's server has started.
  it.each([
    ["a broken escape", "GET", "/v1/agents/%zz", undefined, 400, BAD_ESCAPE],
    ["a 2,000-character id", "GET", `/v1/agents/${"a".repeat(2000)}`, undefined, 414, ID_TOO_LONG],
    ["a 101-character id to change", "PATCH", `/v1/agents/${"a".repeat(101)}`, "{}", 414, ID_TOO_LONG],
    ["bad JSON", "POST", "/v1/tasks", "{not json", 400, NOT_JSON],
    ["a field the safe doesn't take", "PATCH", "/v1/safe/login-00000000", '{"lable":"Shop"}', 400, "That request body has a field it doesn't take: lable."],
    ["a wrong appearance field", "POST", "/v1/appearance", '{"action":"paint"}', 400, "Invalid appearance command. action: one of “acquire”, “skin”, “room”, “collection”, “company” or “defaults”"],
    ["an unknown API address with the page served", "GET", "/v1/x", undefined, 404, "There is no GET /v1/x here."],
    ["an unknown API address to change", "POST", "/v1/x", "{}", 404, "There is no POST /v1/x here."],
    ["the owner's key in the address", "GET", "/v1/state?token=KEY", undefined, 400, KEY_IN_ADDRESS],
    ["the live connection asked for plainly", "GET", "/v1/ws", undefined, 426, NOT_A_SOCKET],
    ["an unknown library item's activity", "GET", "/v1/library/no-such-item/activity", undefined, 404, "“no-such-item” isn't installed"],
    ["an unknown library plan", "GET", "/v1/library/plans/plan-000000000000", undefined, 404, "There is no such check — look at the item again."],
  ] as const)("%s", async (_what, method, url, body, status, error) => {
    const s = await servedPage();
    // The KEY row sends no Authorization header, so the key in the address is the only one given.
    // A content type goes out only with a body.
    const r = await s.request({
      method,
      url: url.replace("KEY", s.tokens.admin),
      headers: { ...(url.includes("KEY") ? {} : admin(s)), ...(body === undefined ? {} : { "content-type": "application/json" }) },
      ...(body === undefined ? {} : { payload: body }),
    });
    expect([r.statusCode, r.headers["content-type"], r.json()]).toEqual([status, "application/json; charset=utf-8", { error }]);
  });

  // `keyInAddress` exempts the page's wildcard pattern, so the same query part that gets 400 on
  // `/v1/state` is let through here.
  it("the page itself still opens, with the key's old address part too", async () => {
    const s = await servedPage();
    const r = await s.request({ method: "GET", url: `/?token=${s.tokens.admin}` });
    expect([r.statusCode, r.body]).toEqual([200, "<!doctype html><div id=app></div>"]);
  });

  it("a request the HTTP parser refuses is answered as JSON on the wire", async () => {
    const s = await testServer();
    // Injected requests skip Node's HTTP parser, so this one needs a listening server. Port 0 lets
    // the system pick a free port, read back on the next line.
    await s.app.listen({ host: "127.0.0.1", port: 0 });
    const port = (s.app.server.address() as { port: number }).port;
    const answer = await new Promise<string>((resolve, reject) => {
      // "Bad Header" has no colon, so parsing fails before any route or hook runs.
      // `answerClientError` gives 400 for parser errors other than an overflow or a timeout.
      const socket = connect(port, "127.0.0.1", () => socket.write(`GET /v1/health HTTP/1.1\r\nHost: ${HOST}\r\nBad Header\r\n\r\n`));
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (text += chunk));
      // The answer may arrive in several chunks, so it is read whole only when the server ends the
      // connection, as its `Connection: close` announces.
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    // The body starts after the first blank line; the 4 skips the characters `\r\n\r\n`
    // themselves.
    expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({ error: UNREADABLE_REQUEST });
  });
});

describe("tries of codes", () => {
  const pairFrom = (s: TestServer, code: string, peer?: string) =>
    s.app.inject({
      method: "GET",
      url: `/v1/auth/pair?code=${encodeURIComponent(code)}`,
      ...(peer ? { remoteAddress: peer, headers: { host: PHONE_HOST } } : { headers: { host: HOST } }),
    });

  it("100 wrong pairing codes from one address: the later ones wait (429), and the right code at this computer still pairs", async () => {
    const s = await testServer();
    const statuses: number[] = [];
    for (let i = 0; i < 100; i++) statuses.push((await pairFrom(s, `wrong-${i}`)).statusCode);
    expect(statuses.slice(0, TRIES_PER_WINDOW)).toEqual(Array(TRIES_PER_WINDOW).fill(401));
    expect(statuses.slice(TRIES_PER_WINDOW)).toEqual(Array(100 - TRIES_PER_WINDOW).fill(429));
    const waited = await pairFrom(s, "wrong-again");
    expect(waited.json().error).toMatch(/^Too many wrong codes from this address — try again in \d+ seconds?\.$/);

    // The limit is already spent here, yet a right code from this computer is still accepted; the
    // next test shows the opposite for a caller elsewhere.
    const paired = await pairFrom(s, s.devices.pairingCode());
    expect(paired.statusCode).toBe(204);
    expect(s.devices.list()).toHaveLength(1);
  });

  it("from elsewhere past the limit, even the right code waits: the code is not looked at", async () => {
    const s = await testServer();
    for (let i = 0; i < TRIES_PER_WINDOW; i++) expect((await pairFrom(s, `wrong-${i}`, PHONE_PEER)).json()).toEqual({ error: CODE_WRONG });
    const right = await pairFrom(s, s.devices.pairingCode(), PHONE_PEER);
    expect(right.statusCode).toBe(429);
    // No device was added, so the 429 did not pair the phone behind its back.
    expect(s.devices.list()).toEqual([]);
    // another address is not held up by this one
    expect((await pairFrom(s, s.devices.pairingCode(), "192.168.1.8")).statusCode).toBe(204);
  });

  it("counts invite, sign-in, run-token and ingest codes the same way", async () => {
    const s = await testServer();
    const tries = [
      () => s.app.inject({ method: "GET", url: "/v1/members/join?code=nope", remoteAddress: PHONE_PEER, headers: { host: PHONE_HOST } }),
      () => s.app.inject({ method: "POST", url: "/v1/auth/exchange", remoteAddress: PHONE_PEER, headers: { host: PHONE_HOST }, payload: { code: "nope" } }),
      () => s.app.inject({ method: "POST", url: "/mcp", remoteAddress: PHONE_PEER, headers: { host: PHONE_HOST, authorization: "Bearer nope" }, payload: {} }),
      () => s.app.inject({ method: "POST", url: "/v1/ingest/claude-hook", remoteAddress: PHONE_PEER, headers: { host: PHONE_HOST, authorization: "Bearer nope" }, payload: {} }),
    ];
    const statuses: number[] = [];
    // The calls rotate through the four routes and share one count. The four extra calls reach
    // each route once whatever the limit is: with a limit of 10, calls 10 to 13 go to routes 2, 3,
    // 0 and 1.
    for (let i = 0; i < TRIES_PER_WINDOW + 4; i++) statuses.push((await tries[i % tries.length]!()).statusCode);
    expect(statuses.slice(TRIES_PER_WINDOW)).toEqual([429, 429, 429, 429]);
    // Checks only that none is 429, as the routes may word and number their own refusals
    // differently.
    expect(statuses.slice(0, TRIES_PER_WINDOW).every((status) => status !== 429)).toBe(true);
  });

  it("says how long to wait, in whole seconds", () => {
    // Waits round up: 59,001 ms is 59.001 s and becomes 60, and 200 ms becomes 1, never 0, with
    // "second" in the singular.
    expect(tooManyTries(59_001)).toBe("Too many wrong codes from this address — try again in 60 seconds.");
    expect(tooManyTries(200)).toBe("Too many wrong codes from this address — try again in 1 second.");
  });
});
