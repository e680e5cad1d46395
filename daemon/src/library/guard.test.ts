/*
 * Runs the real guard over loopback connections in front of a small app and compares what the
 * client gets back with what the app recorded. A test first calls guarded(), which starts the app,
 * points a guard at it and fills the shared `app`, `guard` and `uses`; the request helper then
 * reads its port from `guard`. The refusal tests check that nothing reached the app, the relay
 * tests that the right things did. Plain requests and upgrades are both covered because the guard
 * builds their headers in separate functions. After a test the guard is closed first, then
 * whatever was put in `closing`.
 */
import { once } from "node:events";
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { connect, createServer as createNetServer, type AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { startGuard, withoutOwnCookies, type Guard, type GuardOptions } from "./guard.js";

/** What the app behind the guard saw of a request. */
interface Seen {
  method: string;
  url: string;
  raw: string[];
  body: string;
}

/** A small app on loopback: echoes what it got, sets cookies on /cookies, holds /slow until released, echoes WebSockets. */
async function startApp() {
  const seen: Seen[] = [];
  const upgrades: IncomingMessage[] = [];
  const held: ServerResponse[] = [];
  const server: Server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      seen.push({ method: req.method!, url: req.url!, raw: req.rawHeaders, body });
      // The first two names match the daemon's own cookies, one with a six-character suffix and
      // one without. `session` is foreign, and `bt_adminx` has no underscore before its extra
      // letter, so the guard has to let both pass.
      if (req.url === "/cookies") {
        res.setHeader("set-cookie", ["bt_admin_abc123=stolen; Path=/", "bt_member=x", "session=app1; HttpOnly", "bt_adminx=kept"]);
        res.end("cookies");
      } else if (req.url === "/slow") {
        // The answer stays open until a test ends it, which keeps the request in progress for as
        // long as the test needs.
        held.push(res);
      } else {
        // The guard writes 421, 403 and 502 by itself but not 207, so a 207 at the client shows
        // that the app answered.
        res.writeHead(207, "Mostly Fine", { "x-app": "yes" }).end(`you said ${body}`);
      }
    });
  });
  const wss = new WebSocketServer({ server });
  wss.on("connection", (socket, req) => {
    upgrades.push(req);
    socket.on("message", (data) => socket.send(`echo ${data.toString()}`));
    // Sent before the client says anything, so the direction from app to client is tested by
    // itself.
    socket.send("hello from app");
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    upgrades,
    held,
    close: async () => {
      // closeAllConnections leaves upgraded sockets alone, and server.close waits for them, so the
      // WebSockets have to be cut first.
      for (const client of wss.clients) client.terminate();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

type App = Awaited<ReturnType<typeof startApp>>;

let app: App;
let guard: Guard | undefined;
let uses = 0;
const closing: (() => Promise<void>)[] = [];

// Closers run last in, first out. Clearing `guard` keeps a test that starts none from closing the
// previous one again.
afterEach(async () => {
  await guard?.close();
  guard = undefined;
  while (closing.length) await closing.pop()!();
});

async function guarded(extra: Partial<GuardOptions> = {}): Promise<Guard> {
  app = await startApp();
  // Registered before the guard starts, so the app is closed even when startGuard fails.
  closing.push(app.close);
  uses = 0;
  // `extra` is spread last and can replace any of the defaults, `used` included.
  guard = await startGuard({ port: 0, target: app.port, used: () => uses++, ...extra });
  return guard;
}

interface Answer {
  status: number;
  text: string;
  headers: IncomingMessage["headers"];
  raw: string[];
}

/** A plain request to the guard with the given headers (Host included), over a real connection. */
function send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so no kept-alive socket carries
    // over between requests. The Host header in `headers` replaces the one Node would derive from
    // the address.
    const req = httpRequest({ host: "127.0.0.1", port: guard!.port, method, path, headers, agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode!, text, headers: res.headers, raw: res.rawHeaders }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** The raw answer to an upgrade request written by hand. */
async function rawUpgrade(port: number, host: string): Promise<string> {
  const socket = connect(port, "127.0.0.1");
  await once(socket, "connect");
  socket.write(
    `GET /ws HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
  let text = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => (text += chunk));
  // Reads until the connection closes, which suits refusals because the guard ends the socket
  // after them. An accepted upgrade would stay open and leave this waiting.
  await once(socket, "close");
  return text;
}

/**
 * Has no limit of its own; a condition that stays false ends with the test's timeout.
 */
async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Raw headers alternate name and value, so the loop steps by two. All values of a repeated header
 * are returned, which lets a test see a duplicate; `name` must be given in lower case.
 */
function header(raw: string[], name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === name) out.push(raw[i + 1]!);
  return out;
}

describe("the guard's refusals", () => {
  // The headers are functions of the port because port 0 lets the system choose, so the number is
  // known only once the guard listens.
  it.each([
    { name: "another host name", headers: (p: number) => ({ host: `evil.test:${p}` }), method: "GET", status: 421 },
    { name: "the right host on another port", headers: (p: number) => ({ host: `127.0.0.1:${p + 1}` }), method: "GET", status: 421 },
    { name: "an origin of null", headers: (p: number) => ({ host: `127.0.0.1:${p}`, origin: "null" }), method: "GET", status: 403 },
    {
      name: "another website's origin",
      // `localhost` with the right port passes the address check, so the origin alone decides
      // here.
      headers: (p: number) => ({ host: `localhost:${p}`, origin: "http://evil.test" }),
      method: "POST",
      status: 403,
    },
    {
      name: "a form another website posts",
      // A navigation is let through for GET and HEAD only; as a POST the same headers mean a
      // submitted form.
      headers: (p: number) => ({ host: `127.0.0.1:${p}`, "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate" }),
      method: "POST",
      status: 403,
    },
    {
      name: "a script of another website",
      // Another port on the same host still counts as same-site, so the guard accepts just
      // `same-origin` and `none` outside page navigations.
      headers: (p: number) => ({ host: `127.0.0.1:${p}`, "sec-fetch-site": "same-site", "sec-fetch-mode": "cors" }),
      method: "GET",
      status: 403,
    },
  ])("refuses $name before it reaches the app", async ({ headers, method, status }) => {
    const g = await guarded();
    const answer = await send(method, "/", headers(g.port), "x");
    expect(answer.status).toBe(status);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(answer.text).toBe(
      status === 421
        ? "This app only answers at its own address."
        : "Another website tried to use this app. Kestrunel Vido blocked it.",
    );
    // The guard decides before it calls `used` or opens a connection to the app, so a refusal must
    // leave both records untouched.
    expect(app.seen).toEqual([]);
    expect(uses).toBe(0);
  });

  it.each([
    { name: "the app's own page", headers: (p: number) => ({ host: `127.0.0.1:${p}`, origin: `http://127.0.0.1:${p}` }) },
    { name: "a command-line client", headers: (p: number) => ({ host: `LOCALHOST:${p}` }) },
    {
      name: "a link from another website that opens the page",
      // The same headers as the refused form, but sent with GET, which makes it a plain page
      // opening.
      headers: (p: number) => ({ host: `127.0.0.1:${p}`, "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate" }),
    },
    { name: "a page typed in", headers: (p: number) => ({ host: `127.0.0.1:${p}`, "sec-fetch-site": "none", "sec-fetch-mode": "cors" }) },
  ])("lets $name through", async ({ headers }) => {
    const g = await guarded();
    expect((await send("GET", "/", headers(g.port))).status).toBe(207);
    expect(app.seen).toHaveLength(1);
  });

  it("answers a refused upgrade with a raw 403, whatever the reason", async () => {
    const g = await guarded();
    // A plain request with these hosts gets 421; the upgrade path writes 403 for both refusals and
    // changes only the text.
    for (const host of [`evil.test:${g.port}`, `127.0.0.1:${g.port + 1}`]) {
      expect(await rawUpgrade(g.port, host)).toBe(
        "HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\n\r\nThis app only answers at its own address.",
      );
    }
    // The host is right this time, so the refusal comes from the origin. ws reports an answer
    // other than 101 as `unexpected-response`, with the request and the response as arguments.
    const ws = new WebSocket(`ws://127.0.0.1:${g.port}/ws`, { origin: "http://evil.test" });
    const [, res] = (await once(ws, "unexpected-response")) as [unknown, IncomingMessage];
    expect(res.statusCode).toBe(403);
    expect(app.upgrades).toEqual([]);
  });
});

describe("the guard's relay", () => {
  it("relays method, path, body, status, status text and headers, and keeps own cookies away both ways", async () => {
    const g = await guarded();
    const answer = await send(
      "POST",
      "/save?x=1&y=2",
      { host: `127.0.0.1:${g.port}`, cookie: "bt_admin=k1; theme=dark; bt_member_a1b2c3=k2", "content-type": "text/plain" },
      "draft",
    );
    expect(answer).toMatchObject({ status: 207, text: "you said draft" });
    expect(answer.raw).toEqual(expect.arrayContaining(["x-app", "yes"]));
    const [seen] = app.seen;
    expect(seen).toMatchObject({ method: "POST", url: "/save?x=1&y=2", body: "draft" });
    expect(header(seen!.raw, "cookie")).toEqual(["theme=dark"]);
    // Host arrives as the client sent it, with the guard's port and not the app's own.
    expect(header(seen!.raw, "host")).toEqual([`127.0.0.1:${g.port}`]);

    // With no cookie left the header is dropped altogether, not sent empty.
    await send("GET", "/", { host: `127.0.0.1:${g.port}`, cookie: "bt_device=k3; bt_admin_zz9zz9=k4" });
    expect(header(app.seen[1]!.raw, "cookie")).toEqual([]);

    const cookies = await send("GET", "/cookies", { host: `127.0.0.1:${g.port}` });
    expect(cookies.headers["set-cookie"]).toEqual(["session=app1; HttpOnly", "bt_adminx=kept"]);
  });

  // A part without `=` is compared as a whole, so a bare `bt_admin` goes, and empty parts vanish.
  // The suffix must be exactly six lower-case letters or digits: `A1B2C3` fails on case and
  // `abc1234` on its seven characters, so both cookies stay.
  it.each([
    { header: "bt_admin=1; theme=dark; bt_member_a1b2c3=2", out: "theme=dark" },
    { header: "bt_admin; ; lang=en ;bt_member_A1B2C3=3", out: "lang=en; bt_member_A1B2C3=3" },
    { header: "bt_device=1; bt_member=2", out: undefined },
    { header: "bt_admin_abc1234=1", out: "bt_admin_abc1234=1" },
  ])("withoutOwnCookies($header)", ({ header, out }) => {
    expect(withoutOwnCookies(header)).toBe(out);
  });

  it("puts added headers over the client's on plain and upgrade requests", async () => {
    const g = await guarded({ add: { "X-Box-Key": "real-key" } });
    await send("GET", "/", { host: `127.0.0.1:${g.port}`, "x-box-key": "forged" });
    // One value, not two, shows that the client's header was replaced rather than joined by the
    // added one.
    expect(header(app.seen[0]!.raw, "x-box-key")).toEqual(["real-key"]);

    const ws = new WebSocket(`ws://127.0.0.1:${g.port}/ws`, {
      headers: { "X-Box-Key": "forged", Cookie: "bt_admin=k; theme=dark" },
    });
    // The client opens after the app has accepted the upgrade, so the request is already in
    // `app.upgrades`.
    await once(ws, "open");
    const req = app.upgrades[0]!;
    expect(header(req.rawHeaders, "x-box-key")).toEqual(["real-key"]);
    expect(header(req.rawHeaders, "cookie")).toEqual(["theme=dark"]);
    ws.close();
  });

  it("relays a WebSocket both ways, counts it while open and calls used per client frame", async () => {
    const g = await guarded();
    const ws = new WebSocket(`ws://127.0.0.1:${g.port}/ws`);
    const messages: string[] = [];
    ws.on("message", (data) => messages.push(data.toString()));
    await once(ws, "open");
    await waitFor(() => messages.length === 1);
    expect(g.active()).toBe(1);
    // Taken after the connection is up, so the call for the upgrade itself does not count towards
    // the rise.
    const before = uses;
    ws.send("one");
    ws.send("two");
    await waitFor(() => messages.length === 3);
    expect(messages).toEqual(["hello from app", "echo one", "echo two"]);
    // The guard calls `used` per chunk of data, and two short frames can arrive in one chunk, so a
    // rise is checked and not an exact count.
    expect(uses).toBeGreaterThan(before);
    ws.close();
    await waitFor(() => g.active() === 0);
  });

  it("counts a plain request until its answer closes", async () => {
    const g = await guarded();
    // Not awaited here, since the answer comes only after the test releases it below.
    const pending = send("GET", "/slow", { host: `127.0.0.1:${g.port}` });
    await waitFor(() => app.held.length === 1);
    expect(g.active()).toBe(1);
    expect(uses).toBe(1);
    app.held[0]!.end("done");
    expect((await pending).text).toBe("done");
    // The guard counts down on its own response's close event, which can come after the client has
    // read the whole answer.
    await waitFor(() => g.active() === 0);
  });

  it("answers 502 when the app is not answering", async () => {
    const g = await guarded();
    await app.close();
    // The app is already closed, so its closer is taken off the list before the clean-up runs.
    closing.length = 0;
    const answer = await send("GET", "/", { host: `127.0.0.1:${g.port}` });
    expect(answer).toMatchObject({ status: 502, text: "The app is not answering right now." });
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    await waitFor(() => g.active() === 0);
  });

  it("ends open sockets on close and fails to start on a port in use", async () => {
    const g = await guarded();
    const ws = new WebSocket(`ws://127.0.0.1:${g.port}/ws`);
    await once(ws, "open");
    // Listening starts before the guard closes, otherwise the event could pass unseen.
    const closed = once(ws, "close");
    await g.close();
    guard = undefined;
    await closed;
    expect(g.active()).toBe(0);

    const taken = createNetServer().listen(0, "127.0.0.1");
    await once(taken, "listening");
    closing.push(() => new Promise((resolve) => taken.close(() => resolve())));
    const port = (taken.address() as AddressInfo).port;
    // The guard's own port is the one taken, so the promise rejects with the listening error and
    // there is no guard to close.
    await expect(startGuard({ port, target: app.port, used: () => {} })).rejects.toMatchObject({ code: "EADDRINUSE" });
  });
});
