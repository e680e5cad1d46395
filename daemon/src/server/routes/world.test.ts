/*
 * Exercises sign-in, log reading, the briefing and company changes through a test server's HTTP
 * routes. Requests come either from this computer, through `s.request`, or from a pretend phone,
 * through an injected remote address and Host header. Start codes and pairing codes run on
 * hand-moved clocks, so expiry is tested without waiting. Most checks compare the answer first and
 * then the log, the device list or the runner's calls, to show what a request did or left alone.
 * One audit test skips HTTP and calls `auditTrail` on a prepared database.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { WEB_PORT } from "@kestrunel/runtime";
import { HOST, testServer, type TestServer } from "../../../test/server/harness.js";
import { tmpHome } from "../../../test/kit/index.js";
import { allowHost } from "../../access/index.js";
import { CODE_EXPIRED, CODE_WRONG, Devices, PAIR_MS } from "../../devices/index.js";
import { EventLog } from "../../log/index.js";
import { auditTrail } from "../reads.js";
import { LINK_CLOSED, SEND_THE_CODE } from "../sign-in.js";
import { START_CODE_MS, StartCodes } from "../start-codes.js";
import { KEY_IN_ADDRESS } from "../hooks.js";

/**
 * The address the phone types in, sent as the Host header. PHONE_PEER below is where the
 * connection comes from; a request needs both to pass for one from Wi-Fi.
 */
const PHONE_HOST = "192.168.1.20:7431";
const PHONE_PEER = "192.168.1.7";
/**
 * The expected device name "iPhone · Safari" in the tests below is worked out from this text.
 */
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Version/17.0 Mobile/15E148 Safari/604.1";
// Runs once as the file loads, so PHONE_HOST is already an allowed host when the first test sends
// it.
allowHost(PHONE_HOST);

const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });
/**
 * Unpadded URL-safe base64 of 32 bytes is 43 characters long. The anchors make an extra or missing
 * cookie attribute fail, and 31536000 seconds are 365 days.
 */
const DEVICE_COOKIE = /^bt_device=([A-Za-z0-9_-]{43}); HttpOnly; SameSite=Strict; Path=\/; Max-Age=31536000$/;
/**
 * A Max-Age of 0 makes the browser drop the cookie at once. Name and path have to match the cookie
 * that was set, or the browser would keep it.
 */
const CLEARED = "bt_admin=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0";

/**
 * Uses `inject` directly because the remote address has to be set. The caller's headers are spread
 * last, so they can replace the host or the user agent.
 */
function fromPhone(s: TestServer, url: string, headers: Record<string, string> = {}) {
  return s.app.inject({ method: "GET", url, remoteAddress: PHONE_PEER, headers: { host: PHONE_HOST, "user-agent": IPHONE, ...headers } });
}

/**
 * The header may be missing, one string or a list. Wrapping and flattening gives a list each time:
 * "a" becomes ["a"], and ["a", "b"] stays as it is.
 */
function cookies(r: { headers: Record<string, unknown> }): string[] {
  const value = r.headers["set-cookie"];
  return value === undefined ? [] : [value as string | string[]].flat();
}

function alerts(s: TestServer): string[] {
  return s.eventsSince(0).filter((e) => e.kind === "alert").map((e) => e.text ?? "");
}

describe("GET /v1/health", () => {
  it("answers every allowed host without a credential, and never shows a token", async () => {
    const s = await testServer({ instance: "run-1" });
    for (const host of [HOST, `localhost:${WEB_PORT}`, `[::1]:${WEB_PORT}`, PHONE_HOST]) {
      // No cookie or authorization header is sent, so a 200 shows that the host alone is enough
      // here.
      const r = await s.app.inject({ method: "GET", url: "/v1/health", headers: { host } });
      expect(r.statusCode).toBe(200);
      expect(r.json()).toMatchObject({ ok: true, platform: process.platform, seq: s.log.seq, clients: 0, instance: "run-1" });
      expect(r.body).not.toContain(s.tokens.admin);
      expect(r.body).not.toContain(s.tokens.ingest);
    }
  });
});

describe("POST /v1/auth/exchange", () => {
  /** A server whose start codes run on a clock of the test's own. */
  async function withCodes() {
    // The codes read `now` through the function they are given, so `advance` ages them without
    // touching the clock of the rest of the server.
    let now = 5_000_000;
    const codes = new StartCodes(() => now);
    const s = await testServer({ startCodes: codes });
    return { s, codes, advance: (ms: number) => (now += ms) };
  }

  // `code` is unknown so that tests can send wrong types. JSON drops an undefined field, so
  // passing undefined sends an empty object.
  function exchangeFromPhone(s: TestServer, code: unknown) {
    return s.app.inject({
      method: "POST",
      url: "/v1/auth/exchange",
      remoteAddress: PHONE_PEER,
      headers: { host: PHONE_HOST, "user-agent": IPHONE },
      payload: { code },
    });
  }

  it("at this computer trades the start line's code for the admin cookie, once, never to be cached", async () => {
    const { s, codes } = await withCodes();
    const code = codes.issue();
    const r = await s.request({ method: "POST", url: "/v1/auth/exchange", payload: { code } });
    expect(r.statusCode).toBe(204);
    expect(r.headers["cache-control"]).toBe("no-store");
    expect(cookies(r)).toEqual([`bt_admin=${s.tokens.admin}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`]);
    // A browser at this computer gets the admin cookie itself, so no device record is made for it.
    expect(s.devices.list()).toEqual([]);
    // The first exchange used the code up. A spent code gets the same answer as one that never
    // existed.
    const again = await s.request({ method: "POST", url: "/v1/auth/exchange", payload: { code } });
    expect([again.statusCode, again.json()]).toEqual([401, { error: CODE_WRONG }]);
  });

  it("from Wi-Fi gives the browser a key of its own, clears the admin cookie and tells the feed", async () => {
    const { s, codes } = await withCodes();
    const r = await exchangeFromPhone(s, codes.issue());
    expect(r.statusCode).toBe(204);
    // The order matters to this test: the device's own cookie comes first, then the one that
    // clears the admin cookie.
    const [device, cleared] = cookies(r);
    expect(device).toMatch(DEVICE_COOKIE);
    expect(cleared).toBe(CLEARED);
    expect(r.body).not.toContain(s.tokens.admin);
    expect(alerts(s)).toEqual(["New sign-in: iPhone · Safari (Wi-Fi). Not you? Sign it out in Settings → Phone."]);
    // A browser sends back just the name and value, so the attributes after the first semicolon
    // are cut off.
    const me = await fromPhone(s, "/v1/me", { cookie: device!.split(";")[0]! });
    expect(me.json()).toMatchObject({ role: "owner", device: { name: "iPhone · Safari", via: "wifi" } });
    expect(s.devices.list()[0]?.legacy).toBeUndefined();
  });

  it("refuses the owner's key, a wrong code, an expired one and none, setting no cookie", async () => {
    const { s, codes, advance } = await withCodes();
    // Issued before the clock moves, so it is one millisecond past its time when it is tried. It
    // gets 410, while a code that was never issued gets 401.
    const late = codes.issue();
    advance(START_CODE_MS + 1);
    for (const [code, status, error] of [
      [s.tokens.admin, 401, CODE_WRONG],
      ["nope", 401, CODE_WRONG],
      ["", 401, CODE_WRONG],
      [late, 410, CODE_EXPIRED],
      [undefined, 400, SEND_THE_CODE],
      [7, 400, SEND_THE_CODE],
    ] as const) {
      const r = await exchangeFromPhone(s, code);
      // The code stands on both sides so that a failing case names itself in the output.
      expect([code, r.statusCode, r.json()]).toEqual([code, status, { error }]);
      expect(cookies(r)).toEqual([]);
    }
    // the old form, the key in the address, is refused with the reason
    const old = await s.request({ method: "GET", url: `/v1/auth/exchange?token=${s.tokens.admin}` });
    expect([old.statusCode, old.json()]).toEqual([400, { error: KEY_IN_ADDRESS }]);
    expect(s.devices.list()).toEqual([]);
  });

  it("no longer signs a phone in once every other phone was signed out", async () => {
    const { s, codes } = await withCodes();
    s.devices.signOutAll();
    // The code is fresh and unused, so the refusal comes from the sign-out before it and not from
    // the code.
    const r = await exchangeFromPhone(s, codes.issue());
    expect([r.statusCode, r.json()]).toEqual([401, { error: LINK_CLOSED }]);
    expect(s.devices.list()).toEqual([]);
    expect(alerts(s)).toEqual([]);
  });

  it("in server mode sets the admin cookie from anywhere", async () => {
    // Set before the server is made and undone in `finally`, so server mode cannot leak into later
    // tests even when an assertion fails.
    vi.stubEnv("KESTRUNEL_ALLOWED_HOSTS", "team.example.com");
    try {
      const { s, codes } = await withCodes();
      const r = await exchangeFromPhone(s, codes.issue());
      expect(r.statusCode).toBe(204);
      // The request comes from the phone's address, yet it gets the admin cookie and not a device
      // key as it would outside server mode.
      expect(cookies(r)).toEqual([`bt_admin=${s.tokens.admin}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`]);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("POST /v1/auth/start-code", () => {
  it("gives the owner at this computer a fresh start address, and nobody else", async () => {
    const s = await testServer();
    const r = await s.request({ method: "POST", url: "/v1/auth/start-code", headers: admin(s) });
    expect(r.statusCode).toBe(200);
    expect(r.headers["cache-control"]).toBe("no-store");
    const { code, url } = r.json() as { code: string; url: string };
    expect(url).toBe(`http://localhost:${WEB_PORT}/?signin=${code}`);
    expect(url).not.toContain(s.tokens.admin);
    // Spending the code proves that the address holds a working one, not just text of the right
    // form.
    const used = await s.request({ method: "POST", url: "/v1/auth/exchange", payload: { code } });
    expect(used.statusCode).toBe(204);
    const bare = await s.request({ method: "POST", url: "/v1/auth/start-code" });
    expect(bare.statusCode).toBe(401);
    // The same admin key that worked above is sent from the phone's address. The answer is 403 and
    // not 401: the key is known, but the place is wrong.
    const phone = await s.app.inject({ method: "POST", url: "/v1/auth/start-code", remoteAddress: PHONE_PEER, headers: { host: PHONE_HOST, ...admin(s) } });
    expect(phone.statusCode).toBe(403);
  });
});

describe("GET /v1/auth/pair", () => {
  /** Paired devices on a clock of the test's own, kept in a home of their own. */
  function clocked() {
    let now = 5_000_000;
    const clock = { now: () => now, advance: (ms: number) => (now += ms) };
    // The records live in a file, so each call takes a new temporary home; otherwise devices
    // paired in one test could show up in another.
    const devices = new Devices({ file: join(tmpHome().home, "devices.json"), now: clock.now });
    return { clock, devices };
  }

  it("signs a phone in once with the code, announces it, and refuses the code again", async () => {
    const { devices } = clocked();
    const s = await testServer({ devices });
    const code = s.devices.pairingCode();
    const r = await fromPhone(s, `/v1/auth/pair?code=${code}`);
    expect(r.statusCode).toBe(204);
    const [device] = cookies(r);
    expect(device).toMatch(DEVICE_COOKIE);
    expect(alerts(s)).toEqual(["New sign-in: iPhone · Safari (Wi-Fi). Not you? Sign it out in Settings → Phone."]);
    // Reads the device back through its own cookie, which shows that the key is accepted and not
    // merely handed out.
    expect((await fromPhone(s, "/v1/me", { cookie: device!.split(";")[0]! })).json().device.via).toBe("wifi");

    const again = await fromPhone(s, `/v1/auth/pair?code=${code}`);
    expect([again.statusCode, again.json()]).toEqual([401, { error: CODE_WRONG }]);
    // A missing code counts as a wrong one here and gives 401, whereas the exchange route answers
    // 400 when no code is sent.
    const none = await fromPhone(s, "/v1/auth/pair");
    expect([none.statusCode, none.json()]).toEqual([401, { error: CODE_WRONG }]);
    expect(s.devices.list()).toHaveLength(1);
  });

  it("labels a browser paired on this computer itself as this computer, in its record and the feed", async () => {
    const s = await testServer();
    const code = s.devices.pairingCode();
    // Without a remote address, `inject` acts as 127.0.0.1. The user agent is still the iPhone's,
    // so the "this computer" label has to come from the connection and not from the browser's
    // name.
    const r = await s.app.inject({ method: "GET", url: `/v1/auth/pair?code=${code}`, headers: { host: "127.0.0.1:7431", "user-agent": IPHONE } });
    expect(r.statusCode).toBe(204);
    expect(s.devices.list().map((d) => d.via)).toEqual(["local"]);
    expect(alerts(s)).toEqual(["New sign-in: iPhone · Safari (this computer). Not you? Sign it out in Settings → Phone."]);
  });

  it("an expired code gives 410 and signs nobody in", async () => {
    const { clock, devices } = clocked();
    const s = await testServer({ devices });
    const code = s.devices.pairingCode();
    // One millisecond past the pairing time. The server uses the `devices` passed in above, so
    // moving this clock ages its code.
    clock.advance(PAIR_MS + 1);
    const r = await s.app.inject({
      method: "GET",
      url: `/v1/auth/pair?code=${code}`,
      remoteAddress: "100.100.1.9",
      headers: { host: HOST, "user-agent": IPHONE },
    });
    expect([r.statusCode, r.json()]).toEqual([410, { error: CODE_EXPIRED }]);
    expect(cookies(r)).toEqual([]);
    expect(s.devices.list()).toEqual([]);
    expect(alerts(s)).toEqual([]);
  });
});

describe("reading the log", () => {
  async function withMessages(n: number) {
    const s = await testServer();
    for (let i = 0; i < n; i++) s.log.append({ source: "daemon", kind: "message", agentId: "system", text: `m${i}` });
    return s;
  }

  it.each([
    ["", 1, 500],
    ["?since=10&limit=5", 11, 5],
    ["?limit=99999", 1, 5000],
    ["?limit=0", 1, 1],
    ["?since=-3&limit=abc", 1, 500],
    ["?since=5990", 5991, 10],
  ])("GET /v1/events%s", async (query, first, count) => {
    // 6,000 events are more than the cap of 5,000, so the `limit=99999` case shows the cutting.
    // `since` is exclusive: 5990 starts at 5991 and leaves 10. A limit of 0 is raised to 1, an
    // unreadable one falls back to 500, and a negative `since` starts at the first event.
    const s = await withMessages(6000);
    const r = await s.request({ method: "GET", url: `/v1/events${query}`, headers: admin(s) });
    const events = r.json() as { seq: number }[];
    expect(events).toHaveLength(count);
    expect(events[0]?.seq).toBe(first);
    // Checks that the numbers run on without gaps or swaps, which the first event and the count
    // alone would not show.
    expect(events.map((e) => e.seq)).toEqual(events.map((_, i) => first + i));
  });

  it("GET /v1/audit shows the newest 400 audit events, oldest first", async () => {
    const s = await testServer();
    // 450 events named a0 to a449, of which the newest 400 start at a50. The message added after
    // them must neither appear nor take up a place.
    for (let i = 0; i < 450; i++) s.log.append({ source: "user", kind: "audit", agentId: "system", text: `a${i}` });
    s.log.append({ source: "daemon", kind: "message", agentId: "system", text: "not an audit" });
    const r = await s.request({ method: "GET", url: "/v1/audit", headers: admin(s) });
    const texts = (r.json().events as { text: string }[]).map((e) => e.text);
    expect(texts).toHaveLength(400);
    expect(texts[0]).toBe("a50");
    expect(texts.at(-1)).toBe("a449");
  });

  it("the audit trail of a long history reads only the newest 50,000 events", () => {
    const { home } = tmpHome();
    const file = join(home, "world.db");
    // Opening the log once creates the database and its tables, so the raw inserts below have
    // somewhere to go.
    new EventLog(file).close();
    // Written straight into the file: appending 120,000 events one by one takes long.
    const db = new Database(file);
    const insert = db.prepare("INSERT INTO events (seq, id, ts, kind, agent_id, body) VALUES (?, ?, ?, ?, ?, ?)");
    // The newest 50,000 of 120,000 events are 70,001 to 120,000. The audit events from 69,991 to
    // 70,010 straddle that edge, so just the last ten of them may be returned. The 69,000 early
    // ones would show up if the reading went further back.
    const isAudit = (seq: number) => seq <= 69_000 || (seq > 69_990 && seq <= 70_010);
    // One transaction for all rows; otherwise SQLite would commit each insert on its own, which is
    // far slower.
    db.transaction(() => {
      for (let seq = 1; seq <= 120_000; seq++) {
        const kind = isAudit(seq) ? "audit" : "message";
        // The whole event is stored as JSON in `body`, and the columns repeat some of its fields,
        // so both are filled from this one object. The padding gives each id the same length.
        const event = { v: 1, id: `01J${String(seq).padStart(23, "0")}`, seq, ts: 1_000 + seq, source: "user", kind, agentId: "system", text: `e${seq}` };
        insert.run(seq, event.id, event.ts, kind, event.agentId, JSON.stringify(event));
      }
    })();
    db.close();
    // Opened anew after the raw connection is closed, so the log starts from the rows written
    // without it.
    const log = new EventLog(file);
    try {
      expect(auditTrail(log).map((e) => e.seq)).toEqual([70_001, 70_002, 70_003, 70_004, 70_005, 70_006, 70_007, 70_008, 70_009, 70_010]);
    } finally {
      log.close();
    }
  });
});

describe("GET /v1/briefing", () => {
  const HOUR = 3_600_000;

  /** Events at given hours ago; each one a task finished then. */
  async function history(hoursAgo: number[]) {
    const s = await testServer();
    const now = Date.now();
    const seqs = hoursAgo.map((h, i) => {
      const task = { id: `task-00000${i}`, title: `Job ${i}`, assigneeId: "ada", createdBy: "owner", status: "done", createdAt: 1, updatedAt: now - h * HOUR };
      // The past time is passed in as `ts`, so the log does not stamp the event with the present.
      // Callers list the hours from oldest to newest, which makes the sequence numbers rise with
      // time.
      return s.log.append({ source: "daemon", kind: "task.state", agentId: "ada", taskId: task.id, ts: now - h * HOUR, data: { task } }).seq;
    });
    return { s, seqs };
  }

  // "{n}" in a query stands for the seq of the n-th event
  it.each([
    ["?hours=0", 3, 3],
    ["", 3, 3],
    ["?hours=nope", 3, 3],
    ["?hours=1000", 1, 5],
    ["?hours=0.5", 4, 2],
    ["?hours=30&since={2}", 2, 4],
    ["?since=-7", -1, 7],
  ])("%s", async (query, sinceIndex, done) => {
    // Places count from 0, so place 3 is the event 30 hours ago. The default window reaches back
    // past 10 hours but not to 30: `since` is place 3 and three jobs follow. Asking for 1,000
    // hours is capped between 300 and 400, giving place 1 and five jobs. Half an hour is widened
    // enough to take in the job 0.75 hours ago, giving two.
    const { s, seqs } = await history([500, 400, 300, 30, 10, 0.75, 0.25]);
    // In "?hours=30&since={2}" the mark becomes the number of the event 300 hours ago. Four jobs
    // come after it, which shows that `since` wins over `hours`.
    const url = `/v1/briefing${query.replace(/\{(\d)\}/, (_, n: string) => String(seqs[Number(n)]))}`;
    const body = (await s.request({ method: "GET", url, headers: admin(s) })).json();
    // A place of -1 stands for the start of the log: "?since=-7" is answered as 0, and all seven
    // jobs count.
    const since = sinceIndex < 0 ? 0 : seqs[sinceIndex]!;
    expect(body.since).toBe(since);
    expect(body.doneCount).toBe(done);
    expect(body.until).toBe(s.log.seq);
    expect(body.sinceAt).toBe(s.log.since(since, 1)[0]?.ts);
  });

  it("after the newest event has nothing since", async () => {
    const { s } = await history([1]);
    // `since` is the newest number itself, so nothing comes after it, and `sinceAt` is null
    // instead of a time.
    const body = (await s.request({ method: "GET", url: `/v1/briefing?since=${s.log.seq}`, headers: admin(s) })).json();
    expect(body).toMatchObject({ since: s.log.seq, sinceAt: null, doneCount: 0 });
  });
});

describe("company changes", () => {
  it("POST /v1/appearance refuses a command it doesn't know with its own sentence, naming the field", async () => {
    const s = await testServer();
    // An unknown action and a missing one get the same list of choices. A list as the body fails
    // earlier, as no JSON object, and names no field.
    const actions = "one of “acquire”, “skin”, “room”, “collection”, “company” or “defaults”";
    for (const [payload, field] of [
      [{ action: "paint" }, `action: ${actions}`],
      [{ nothing: true }, `action: ${actions}`],
      [[], "Send a JSON object as the request body."],
    ] as const) {
      const r = await s.request({ method: "POST", url: "/v1/appearance", headers: admin(s), payload });
      expect([r.statusCode, r.json()]).toEqual([400, { error: `Invalid appearance command. ${field}` }]);
    }
  });

  it("POST /v1/departments opens a department with its room, and checks the name first", async () => {
    const s = await testServer();
    // The outer spaces must go before the id is made: the name becomes "Night Shift" and the id
    // "night-shift".
    const r = await s.request({ method: "POST", url: "/v1/departments", headers: admin(s), payload: { name: "  Night Shift  " } });
    expect(r.statusCode).toBe(201);
    const { department, room } = r.json();
    expect(department).toMatchObject({ id: "night-shift", name: "Night Shift", roomId: room.id });
    expect(s.log.state.departments.get("night-shift")?.name).toBe("Night Shift");

    // Taken after the successful request, so the check below sees just the events of the refused
    // one.
    const seq = s.log.seq;
    const bad = await s.request({ method: "POST", url: "/v1/departments", headers: admin(s), payload: { name: "R" } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toEqual(expect.any(String));
    // only the refusal's audit event came
    expect(s.eventsSince(seq).map((e) => e.kind)).toEqual(["audit"]);
  });

  it("PATCH /v1/company changes the settings, then lets waiting work go on", async () => {
    const s = await testServer();
    const r = await s.request({ method: "PATCH", url: "/v1/company", headers: admin(s), payload: { name: "Acme", mission: "  Ship it  " } });
    expect([r.statusCode, r.body]).toEqual([204, ""]);
    expect(s.log.state.company).toMatchObject({ name: "Acme", mission: "Ship it" });
    // A settings change makes the runner resume once. The same list is compared again after the
    // refused change, to show that it did not resume a second time.
    expect(s.runner.calls.map((c) => c.op)).toEqual(["resume"]);

    const bad = await s.request({ method: "PATCH", url: "/v1/company", headers: admin(s), payload: { name: "" } });
    expect(bad.statusCode).toBe(400);
    expect(s.log.state.company.name).toBe("Acme");
    expect(s.runner.calls.map((c) => c.op)).toEqual(["resume"]);
  });

  it.each([
    { what: "an empty object", payload: {} },
    { what: "only fields it doesn't know", payload: { colour: "teal" } },
    { what: "billing that names no brain", payload: { billing: {} } },
  ])("PATCH /v1/company with $what changes nothing and says 204", async ({ payload }) => {
    const s = await testServer();
    const seq = s.log.seq;
    const r = await s.request({ method: "PATCH", url: "/v1/company", headers: admin(s), payload });
    expect([r.statusCode, r.body]).toEqual([204, ""]);
    expect(s.eventsSince(seq).map((e) => e.kind)).toEqual(["audit"]);
    // No resume is called either: a request that changes no setting must not set waiting work
    // going.
    expect(s.runner.calls).toEqual([]);
  });
});
