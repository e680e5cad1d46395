/*
 * Tests the opening and the confinement of app windows with a real HTTP server in the daemon's
 * place and windows that only record what happens to them. A test sets the server's answer, opens
 * an app, then reads the requests that arrived and the windows made. Shown world, ports and tokens
 * are variables that the tests change between calls, so one set can play a moved app or a switch
 * of worlds. The later tests put addresses and permissions straight to the rules registered for a
 * partition.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { AppWindows, NOT_AN_APP_ADDRESS, STILL_STARTING } from "./app-windows.js";
import { RecordedWindows, type RecordedWindow } from "./platform/headless/index.js";
import type { PortPair } from "./ports.js";
import type { World } from "./registry.js";

const FIRST: World = { id: "main01", companyId: "c1", project: "Main", home: null, vault: null, ports: null, paused: false, legacy: true };
const SECOND: World = { id: "side02", companyId: "c1", project: "Side", home: "/homes/side", vault: null, ports: null, paused: false };

const closers: Array<() => void> = [];
// Taking the closers out as they run keeps a server from being closed again after the next test.
afterEach(() => closers.splice(0).forEach((c) => c()));

/** A daemon's open route on loopback, answering what the test sets. */
async function daemon() {
  const requests: Array<{ url: string; headers: IncomingHttpHeaders; body: string }> = [];
  // Read when a request has fully arrived, so a test can change the answer between two opens on
  // the same server.
  let answer: { status: number; body: string } = { status: 200, body: "{}" };
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (d) => (body += d));
    req.on("end", () => {
      requests.push({ url: req.url ?? "", headers: req.headers, body });
      res.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is read from the server afterwards.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  closers.push(() => {
    // Connections that fetch keeps open for reuse would otherwise hold up the server's closing.
    server.closeAllConnections();
    server.close();
  });
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    // Text goes out as it stands, which lets a test send a body that is not JSON; anything else is
    // serialized.
    answer: (status: number, body: unknown) => (answer = { status, body: typeof body === "string" ? body : JSON.stringify(body) }),
  };
}

async function kit() {
  const d = await daemon();
  const windows = new RecordedWindows();
  const external: string[] = [];
  let shown: World | undefined = FIRST;
  let ports: PortPair | undefined = { daemon: d.port, web: 1 };
  const tokens: Record<string, string> = { "/homes/first": "first-token", "/homes/side": "side-token" };
  // The callbacks read the variables above at each call, so show, setPorts and dropTokens take
  // effect on the next open without building a new object.
  const apps = new AppWindows({
    windows,
    worlds: { shown: () => shown, portsOf: () => ports, homeOf: (w) => w?.home ?? "/homes/first" },
    openExternal: (url) => void external.push(url),
    token: (home) => tokens[home],
  });
  return {
    d,
    windows,
    external,
    apps,
    show: (world: World | undefined) => (shown = world),
    setPorts: (pair: PortPair | undefined) => (ports = pair),
    dropTokens: () => Object.keys(tokens).forEach((k) => delete tokens[k]),
  };
}

/**
 * Fields in the second argument win over the defaults. A name of undefined vanishes in the JSON,
 * so the answer then has no name at all.
 */
const app = (port: number, more: Record<string, unknown> = {}) => ({ url: `http://127.0.0.1:${port}/open?x=1`, name: "Notes", internet: false, ...more });

describe("openAppWindow", () => {
  it("asks the world's daemon with its token and opens one titled, kept window in the app's partition", async () => {
    const k = await kit();
    k.d.answer(200, app(5001));
    expect(await k.apps.openAppWindow("kestrunel.notes")).toEqual({ ok: true });
    expect(k.d.requests).toHaveLength(1);
    const [request] = k.d.requests;
    expect(request.url).toBe("/v1/library/kestrunel.notes/open");
    expect(request.headers.authorization).toBe("Bearer first-token");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.body).toBe("{}");
    const [win] = k.windows.made() as RecordedWindow[];
    expect(win.title()).toBe("Notes");
    // In the first world the window key is the bare id, and the dot is a character the partition
    // name keeps, which gives "app-kestrunel.notes".
    expect(win.options).toMatchObject({ partition: "app-kestrunel.notes", persistent: true, width: 1280, height: 860, minWidth: 600, minHeight: 400, show: false });
    expect(win.options.bridge).toBeUndefined();
    expect(win.loads).toEqual(["http://127.0.0.1:5001/open?x=1"]);
    // Created with show false and not shown by a successful open itself, the window became visible
    // through its ready-to-show callback.
    expect(win.isVisible()).toBe(true);
    expect(k.apps.appWindows.get("kestrunel.notes")).toBe(win);
  });

  it("only shows and focuses an open window, loads a moved port in it, and makes a new one after a close", async () => {
    const k = await kit();
    k.d.answer(200, app(5001, { name: undefined }));
    await k.apps.openAppWindow("notes");
    const [win] = k.windows.made() as RecordedWindow[];
    // Without a name in the answer, the title falls back to the id.
    expect(win.title()).toBe("notes");
    win.hide();
    await k.apps.openAppWindow("notes");
    // The host, port included, is the same as the one loaded, so the page is not loaded again and
    // keeps its state.
    expect(win.loads).toHaveLength(1);
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
    k.d.answer(200, app(5002));
    await k.apps.openAppWindow("notes");
    // A new port makes a different host, so the same window loads the new address.
    expect(win.loads).toEqual(["http://127.0.0.1:5001/open?x=1", "http://127.0.0.1:5002/open?x=1"]);
    expect(k.windows.made()).toHaveLength(1);
    win.close();
    // The close handler removes the entry, which is why the next open makes a second window.
    expect(k.apps.appWindows.size).toBe(0);
    await k.apps.openAppWindow("notes");
    expect(k.windows.made()).toHaveLength(2);
  });

  it("gives the same app in a second world a window and partition of its own, signed with that world's token", async () => {
    const k = await kit();
    k.d.answer(200, app(5001));
    await k.apps.openAppWindow("notes");
    k.show(SECOND);
    await k.apps.openAppWindow("notes");
    const [a, b] = k.windows.made();
    // Outside the first world the key is the world id, a hyphen and the item id: "side02-notes",
    // hence the partition "app-side02-notes".
    expect([a.options.partition, b.options.partition]).toEqual(["app-notes", "app-side02-notes"]);
    expect(k.d.requests.map((r) => r.headers.authorization)).toEqual(["Bearer first-token", "Bearer side-token"]);
    expect([...k.apps.appWindows.keys()]).toEqual(["notes", "side02-notes"]);
  });

  it.each([
    ["a localhost address", 200, { url: "http://localhost:5001/" }, NOT_AN_APP_ADDRESS],
    ["https", 200, { url: "https://127.0.0.1:5001/" }, NOT_AN_APP_ADDRESS],
    ["another host", 200, { url: "http://10.0.0.2:5001/" }, NOT_AN_APP_ADDRESS],
    ["no address", 200, { name: "Notes" }, "It didn't open (200)."],
    ["the daemon's error", 409, { error: "Notes isn't ready" }, "Notes isn't ready"],
    ["an error without a message", 502, "<html>bad gateway</html>", "It didn't open (502)."],
    ["an address with an error status", 500, { url: "http://127.0.0.1:5001/" }, "It didn't open (500)."],
  ])("refuses %s", async (_what, status, body, error) => {
    const k = await kit();
    k.d.answer(status, body);
    expect(await k.apps.openAppWindow("notes")).toEqual({ ok: false, error });
    expect(k.windows.made()).toEqual([]);
  });

  it("says it is still starting without ports or token, and passes a failed request's message", async () => {
    const k = await kit();
    k.setPorts(undefined);
    expect(await k.apps.openAppWindow("notes")).toEqual({ ok: false, error: STILL_STARTING });
    k.setPorts({ daemon: k.d.port, web: 1 });
    k.dropTokens();
    expect(await k.apps.openAppWindow("notes")).toEqual({ ok: false, error: STILL_STARTING });
    // Both refusals come before the fetch, so the server has seen nothing although its port was
    // known the second time.
    expect(k.d.requests).toEqual([]);
    expect(STILL_STARTING).toBe("Kestrunel Vido is still starting.");

    const closed = await kit();
    closed.setPorts({ daemon: 1, web: 2 });
    const answer = await closed.apps.openAppWindow("notes");
    expect(answer.ok).toBe(false);
    // The text comes from the runtime's fetch, so the test asks only that there is some.
    expect((answer as { error: string }).error).not.toBe("");
  });

  it("shows the window when its load fails, with the load's message", async () => {
    const k = await kit();
    k.d.answer(200, app(5001));
    k.windows.loadScript = () => ({ code: -102, description: "ERR_CONNECTION_REFUSED" });
    const answer = await k.apps.openAppWindow("notes");
    expect(answer).toEqual({ ok: false, error: expect.stringContaining("ERR_CONNECTION_REFUSED") });
    // After a failed load the window is shown explicitly, so the owner sees a window and not just
    // an error in the answer.
    expect(k.windows.made()[0].isVisible()).toBe(true);
  });
});

describe("an app window's room", () => {
  it("lets through only its own app (or everything with internet), and only two permissions", async () => {
    const k = await kit();
    k.d.answer(200, app(5001));
    await k.apps.openAppWindow("notes");
    const allowed = (url: string) => k.windows.requestAllowed("app-notes", url);
    // The first two match the app's host over http and ws. The other three have no such host and
    // pass by their scheme prefix.
    expect(["http://127.0.0.1:5001/api", "ws://127.0.0.1:5001/live", "data:text/plain,x", "blob:http://127.0.0.1:5001/1", "about:blank"].map(allowed)).toEqual([true, true, true, true, true]);
    // Each one misses by a single part: the port, the scheme, the host name, a foreign site, and
    // text that does not parse.
    expect(["http://127.0.0.1:5002/", "https://127.0.0.1:5001/", "http://localhost:5001/", "https://example.com/", "not a url"].map(allowed)).toEqual([false, false, false, false, false]);
    const granted = (p: string) => k.windows.permissionGranted("app-notes", p);
    expect(["clipboard-sanitized-write", "fullscreen", "media", "geolocation", "notifications", "clipboard-read"].map(granted)).toEqual([true, true, false, false, false, false]);

    // Internet allowed, and the app moved: the room follows its app.
    k.d.answer(200, app(5003, { internet: true }));
    await k.apps.openAppWindow("notes");
    // With internet allowed the filter lets every address through, so the app's old port passes as
    // well.
    expect(["https://example.com/", "http://127.0.0.1:5001/"].map(allowed)).toEqual([true, true]);
    k.d.answer(200, app(5003));
    await k.apps.openAppWindow("notes");
    // The filter was registered once, at creation, but looks up the app's entry for each request.
    // Now that internet is off again, only the new host counts and port 5001 is refused.
    expect(["https://example.com/", "http://127.0.0.1:5001/", "http://127.0.0.1:5003/x"].map(allowed)).toEqual([false, false, true]);
  });

  it("keeps pages on their app: other addresses go to the system, its own new windows get the same guard", async () => {
    const k = await kit();
    // Internet access is on to show that it widens requests only; navigation stays bound to the
    // app's host.
    k.d.answer(200, app(5001, { internet: true }));
    await k.apps.openAppWindow("notes");
    const [win] = k.windows.made() as RecordedWindow[];
    expect(win.navigate("http://127.0.0.1:5001/page")).toBe(true);
    for (const url of ["https://example.com/", "mailto:a@example.com", "obsidian://open?vault=V", "file:///etc/passwd", "http://127.0.0.1:5002/"]) {
      expect(win.navigate(url)).toBe(false);
    }
    expect(win.openWindow("https://example.com/popup")).toBeUndefined();
    expect(win.openWindow("javascript:alert(1)")).toBeUndefined();
    // Only http, https and mailto are handed on. The obsidian, file and javascript addresses are
    // blocked and go nowhere, while port 5002 counts as an outside http address.
    expect(k.external).toEqual(["https://example.com/", "mailto:a@example.com", "http://127.0.0.1:5002/", "https://example.com/popup"]);
    const child = win.openWindow("http://127.0.0.1:5001/other")!;
    expect(child.options.partition).toBe("app-notes");
    expect(child.options.bridge).toBeUndefined();
    // The guard is applied again to each child window, so a window opened by a window is held to
    // the same rules.
    expect(child.navigate("https://example.com/from-child")).toBe(false);
    expect(child.openWindow("http://127.0.0.1:5001/grandchild")?.options.partition).toBe("app-notes");
    expect(k.external.at(-1)).toBe("https://example.com/from-child");
  });
});
