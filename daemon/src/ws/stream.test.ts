/*
 * Runs the page stream end to end: each test starts a server on a free local port and opens real
 * WebSocket connections to /v1/ws with chosen headers. connect() turns a socket into a client
 * whose messages are taken one by one with next(), in arrival order, and whose close code can be
 * awaited at the end. An accepted connection first gets hello and then a snapshot, so tests that
 * look at later messages take those two off first. Events are put straight into the server's log,
 * and the hub, members and devices are driven directly or over HTTP.
 */
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { EventsMessage } from "@kestrunel/protocol";
import { memberKey, testServer, type TestServer } from "../../test/server/harness.js";

interface Client {
  ws: WebSocket;
  /** Resolves with the next message, parsed. */
  next(): Promise<{ t: string; [k: string]: unknown }>;
  /** Messages that arrived and were not taken yet. */
  waiting: unknown[];
  /**
   * Created while connecting, so a close that comes before the test awaits it is not missed.
   */
  closed: Promise<{ code: number; reason: string }>;
}

async function listen(s: TestServer): Promise<number> {
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await s.app.listen({ host: "127.0.0.1", port: 0 });
  return (s.app.server.address() as AddressInfo).port;
}

function connect(port: number, headers: Record<string, string>): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/ws`, { headers });
    const waiting: unknown[] = [];
    const takers: ((m: unknown) => void)[] = [];
    // Attached before "open", because the greeting can arrive right behind the handshake. A
    // message goes to the oldest waiting next(), or is stored when nobody waits.
    ws.on("message", (data) => {
      const msg = JSON.parse(String(data));
      const take = takers.shift();
      if (take) take(msg);
      else waiting.push(msg);
    });
    const closed = new Promise<{ code: number; reason: string }>((done) =>
      ws.on("close", (code, reason) => done({ code, reason: String(reason) })),
    );
    ws.on("open", () =>
      resolve({
        ws,
        waiting,
        closed,
        // Takes stored messages first, so next() keeps arrival order whether it is called before
        // or after the message comes.
        next: () =>
          waiting.length > 0
            ? Promise.resolve(waiting.shift() as never)
            : new Promise((take) => takers.push(take as never)),
      }),
    );
    ws.on("unexpected-response", (req, res) => {
      // handling this event leaves the request open until we end it
      req.destroy();
      // The first settlement of a promise wins, so an error raised later by the destroyed request
      // can't replace the status.
      reject(Object.assign(new Error("refused"), { status: res.statusCode }));
    });
    // Also stays on after the connection opens: rejecting then does nothing, but without a
    // listener an "error" event would throw.
    ws.on("error", reject);
  });
}

/**
 * Gives the HTTP status of a refused upgrade, or 101 when it was accepted. An accepted socket is
 * closed again and its close awaited, so it doesn't stay open into the next check.
 */
async function refusedWith(port: number, headers: Record<string, string>): Promise<number> {
  try {
    const c = await connect(port, headers);
    c.ws.close();
    await c.closed;
  } catch (err) {
    return (err as { status: number }).status;
  }
  return 101;
}

const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });

/**
 * Only appends to the log and publishes nothing to the hub. In a new log the events get seq 1 to
 * n.
 */
function fill(s: TestServer, n: number): void {
  for (let i = 0; i < n; i++) s.log.append({ source: "daemon", kind: "message", agentId: "system", text: `line ${i}` });
}

describe("the page stream", () => {
  it("greets with hello, then the snapshot, at the same seq", async () => {
    const s = await testServer();
    fill(s, 70);
    const port = await listen(s);
    const c = await connect(port, admin(s));
    const hello = await c.next();
    const snapshot = await c.next();
    expect(hello).toMatchObject({ t: "hello", v: 1, seq: 70, serverTime: expect.any(Number) });
    expect(snapshot).toMatchObject({ t: "snapshot", seq: 70, state: { seq: 70 } });
    const recent = snapshot.recent as { seq: number }[];
    // The snapshot holds the newest 60 of 70 events, oldest first: seq 11 to 70.
    expect(recent.map((e) => e.seq)).toEqual(Array.from({ length: 60 }, (_, i) => 11 + i));
    expect(s.hub.size).toBe(1);
    c.ws.close();
  });

  it("refuses an upgrade without a credential, from another origin or another host", async () => {
    const s = await testServer();
    const port = await listen(s);
    expect(await refusedWith(port, {})).toBe(401);
    // This request and the next carry a valid admin token, so the 403 comes from the origin or
    // host and not from a missing credential.
    expect(await refusedWith(port, { ...admin(s), origin: "http://evil.example" })).toBe(403);
    expect(await refusedWith(port, { ...admin(s), host: "evil.example" })).toBe(403);
    expect(await refusedWith(port, { cookie: `bt_admin=${s.tokens.admin}` })).toBe(101);
    // Polled, because the server handles the end of the accepted connection a little after the
    // client sees it.
    await expect.poll(() => s.hub.size).toBe(0);
    // a refused upgrade leaves no socket behind to hold the server open
    await s.app.close();
  });

  it("answers a bad message with an error and keeps the connection; ping gets nothing", async () => {
    const s = await testServer();
    fill(s, 3);
    const port = await listen(s);
    const c = await connect(port, admin(s));
    await c.next();
    await c.next();
    // Covers text that isn't JSON, a negative seq, a message type only the server sends, and a
    // fractional seq. With the ping and subscribe below that makes six messages, well within the
    // burst of 20.
    for (const bad of ["not json", '{"t":"subscribe","sinceSeq":-1}', '{"t":"hello"}', '{"t":"subscribe","sinceSeq":1.5}']) {
      c.ws.send(bad);
      expect(await c.next()).toEqual({ t: "error", message: "bad message" });
    }
    c.ws.send('{"t":"ping"}');
    // An unknown key doesn't make a message bad. Answers keep their order, so getting the events
    // next also shows that the ping before it was not answered.
    c.ws.send('{"t":"subscribe","sinceSeq":2,"extra":true}');
    expect(await c.next()).toMatchObject({ t: "events", from: 3, to: 3 });
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
    c.ws.close();
  });

  it("sends at most 5,000 events per subscribe, and nothing when there is nothing newer", async () => {
    const s = await testServer();
    fill(s, 12_000);
    const port = await listen(s);
    const c = await connect(port, admin(s));
    await c.next();
    await c.next();
    c.ws.send('{"t":"subscribe","sinceSeq":0}');
    const first = EventsMessage.parse(await c.next());
    // Of the 12,000 events newer than seq 0 the oldest 5,000 are sent, so a page can go on from
    // the last seq it got.
    expect([first.from, first.to, first.items.length]).toEqual([1, 5000, 5000]);
    expect(first.items[4999].seq).toBe(5000);
    // Nothing is newer than 12000, so this gets no answer. Should both requests fold into one, the
    // earlier seq 11999 wins and the expected answer is the same.
    c.ws.send('{"t":"subscribe","sinceSeq":12000}');
    c.ws.send('{"t":"subscribe","sinceSeq":11999}');
    expect(await c.next()).toMatchObject({ t: "events", from: 12000, to: 12000 });
    c.ws.close();
  });

  it("takes a burst of messages and drops the rest, folding catch-ups asked while one is on its way", async () => {
    const s = await testServer();
    fill(s, 3000);
    const port = await listen(s);
    const c = await connect(port, admin(s));
    await c.next();
    await c.next();
    // Far more than the burst of 20 that refills at 10 a second, so most are dropped. The first
    // asks from seq 0, and those let through while its answer is queued keep the lowest seq among
    // them.
    for (let i = 0; i < 200; i++) c.ws.send(JSON.stringify({ t: "subscribe", sinceSeq: i }));
    // the stream answers again once everything before was read: then no answer is still to come
    await vi.waitFor(
      () => {
        // Sent again every 50 ms, since it is dropped without an allowance and left unanswered
        // while the queue isn't drained. An error coming back means both conditions held.
        c.ws.send("not json");
        expect(c.waiting.some((m) => (m as { t: string }).t === "error")).toBe(true);
      },
      { timeout: 30_000, interval: 50 },
    );
    const answers = c.waiting.filter((m) => (m as { t: string }).t === "events") as { from: number }[];
    // the first one at once; the others of the burst folded into one, from the earliest seq asked
    expect(answers.length).toBeGreaterThanOrEqual(2);
    expect(answers.length).toBeLessThanOrEqual(4);
    // sinceSeq 0 gives an answer from seq 1. The folded one starts at sinceSeq 1, the lowest of
    // the rest, and so at seq 2.
    expect(answers.map((a) => a.from).slice(0, 2)).toEqual([1, 2]);
    c.ws.close();
  });

  it("receives the hub's batches", async () => {
    const s = await testServer();
    const port = await listen(s);
    const c = await connect(port, admin(s));
    await c.next();
    await c.next();
    s.hub.publish(s.log.append({ source: "daemon", kind: "message", agentId: "system", text: "hi" }));
    expect(await c.next()).toMatchObject({ t: "events", from: 1, to: 1, items: [{ text: "hi" }] });
    c.ws.close();
  });

  it("counts a member's open windows", async () => {
    const s = await testServer();
    const ann = await memberKey(s, "Ann", "viewer");
    const port = await listen(s);
    // Reads the log's state anew on every call, which lets expect.poll watch the number change.
    const online = () => s.log.state.members.get(ann.id)?.online;
    const one = await connect(port, { cookie: `bt_member=${ann.key}` });
    const two = await connect(port, { cookie: `bt_member=${ann.key}` });
    // Both windows use the same key, and presence goes up once per connection, not once per
    // member.
    expect(online()).toBe(2);
    one.ws.close();
    await one.closed;
    await expect.poll(online).toBe(1);
    two.ws.close();
    await expect.poll(online).toBe(0);
  });

  it("closes a member's windows with 4401 when removed or signed out", async () => {
    const s = await testServer();
    const ann = await memberKey(s, "Ann", "viewer");
    const bo = await memberKey(s, "Bo", "viewer");
    const port = await listen(s);
    const annWin = await connect(port, { cookie: `bt_member=${ann.key}` });
    const boWin = await connect(port, { cookie: `bt_member=${bo.key}` });
    await s.request({ method: "DELETE", url: `/v1/members/${ann.id}`, headers: admin(s) });
    expect(await annWin.closed).toEqual({ code: 4401, reason: "removed" });
    await s.request({ method: "POST", url: `/v1/members/${bo.id}/sign-out`, headers: admin(s) });
    // The reason also shows that removing the first member left this window open: a socket closes
    // only once, and here it closed for the sign-out.
    expect(await boWin.closed).toEqual({ code: 4401, reason: "signed out" });
  });

  it("signing out a paired phone closes its windows with 4401 and tells the feed", async () => {
    const s = await testServer();
    const phone = s.devices.signIn("Mozilla/5.0 (iPhone) Safari/604.1", "wifi");
    const other = s.devices.signIn("Mozilla/5.0 (Android) Chrome/120", "wifi");
    const port = await listen(s);
    // The device's cookie ties this socket to its device id, which is how the sign-out finds the
    // windows to close.
    const win = await connect(port, { cookie: `bt_device=${phone.token}` });
    const otherWin = await connect(port, { cookie: `bt_device=${other.token}` });

    const listed = await s.request({ method: "GET", url: "/v1/devices", headers: { cookie: `bt_device=${other.token}` } });
    expect(listed.json().devices.find((d: { id: string }) => d.id === other.device.id)).toMatchObject({ current: true });
    expect(listed.json().telegram).toMatchObject({ connected: false });

    const out = await s.request({ method: "POST", url: `/v1/devices/${phone.device.id}/sign-out`, headers: admin(s) });
    expect(out.statusCode).toBe(204);
    expect(await win.closed).toEqual({ code: 4401, reason: "signed out" });
    expect(s.eventsSince(0).map((e) => e.text)).toContain("Signed out iPhone · Safari");
    // The device is gone after the first sign-out, so repeating it gives 404 and not another 204.
    const again = await s.request({ method: "POST", url: `/v1/devices/${phone.device.id}/sign-out`, headers: admin(s) });
    expect([again.statusCode, again.json()]).toEqual([404, { error: "no such device" }]);

    const all = await s.request({ method: "POST", url: "/v1/devices/sign-out-all", headers: admin(s) });
    // One, because the first phone was already signed out above and only the second is left.
    expect(all.json()).toEqual({ signedOut: 1 });
    expect(await otherWin.closed).toEqual({ code: 4401, reason: "signed out" });
    expect(s.eventsSince(0).map((e) => e.text)).toContain("Signed out every other phone and browser (1)");
  });

  it("ends a connection whose message is over 64 KiB, and shutdown closes with 1001", async () => {
    const s = await testServer();
    const port = await listen(s);
    const big = await connect(port, admin(s));
    // The padding alone is 65,536 bytes, exactly the limit, so the JSON around it takes the
    // message over.
    big.ws.send(JSON.stringify({ t: "ping", pad: "x".repeat(64 * 1024) }));
    expect((await big.closed).code).toBe(1009);

    const c = await connect(port, admin(s));
    s.hub.close();
    expect(await c.closed).toEqual({ code: 1001, reason: "daemon shutting down" });
  });
});
