/*
 * Starts the built daemon and sends it requests it has to refuse, then compares the status and
 * wording of each answer with exact values. Where stored effects matter, a test first takes the
 * current event number over HTTP, makes its requests, and then reads the later events straight
 * from world.db. That order counts: a mark taken after the requests would hide what they wrote.
 * Each test starts its own daemon and stops it at the end, so no state passes from one test to the
 * next.
 */
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { buildDaemon, startDaemon, type StartedDaemon } from "./kit/index.js";

// Builds once for the whole file; the three-minute limit replaces vitest's much shorter default
// for hooks.
beforeAll(buildDaemon, 180_000);

interface Answer {
  status: number;
  type: string;
  body: string;
}

/** A request exactly as written: the path keeps its dots and escapes on the way. */
function send(d: StartedDaemon, method: string, path: string, body?: { type: string; text: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // node's request puts `path` on the wire untouched. fetch would first resolve it as a URL:
    // `/v1/library/../stop` would leave as `/v1/stop`, and `%2e%2e` counts as `..` there too, so
    // the id checks would never see those cases.
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: d.port,
        method,
        path,
        headers: {
          host: `127.0.0.1:${d.port}`,
          authorization: `Bearer ${d.tokens.admin}`,
          ...(body ? { "content-type": body.type, "content-length": Buffer.byteLength(body.text) } : {}),
        },
      },
      (res) => {
        let text = "";
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks, as the curly quotes in one of the expected errors could be.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        // Any HTTP status resolves, 4xx included; the promise rejects only when the request itself
        // fails. A missing content type becomes an empty string.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"] ?? ""), body: text }));
      },
    );
    req.on("error", reject);
    // Without a body this ends the request empty and no content headers are sent. A string goes
    // out as UTF-8, the same bytes that Buffer.byteLength counted for content-length.
    req.end(body?.text);
  });
}

const json = (value: unknown) => ({ type: "application/json", text: JSON.stringify(value) });

interface Row {
  kind: string;
  text: string;
  /**
   * Set only on a row that stands for several merged refusals; a row for a single request lacks
   * the field.
   */
  repeats?: number;
  status?: number;
  route?: string;
}

/** The events after `seq`, read straight from the data file. */
function eventsAfter(d: StartedDaemon, seq: number): Row[] {
  // A second, read-only connection, so it can look while the daemon is still running as well as
  // after it has stopped. A missing file throws instead of passing for an empty history.
  const db = new Database(join(d.home, "world.db"), { readonly: true, fileMustExist: true });
  try {
    // The comparison is strict, so the event at the mark itself is left out. pluck gives the bare
    // body string of each row instead of an object.
    const bodies = db.prepare("SELECT body FROM events WHERE seq > ? ORDER BY seq").pluck().all(seq) as string[];
    return bodies.map((body) => {
      const e = JSON.parse(body) as { kind: string; text?: string; data?: { repeats?: number; status?: number; route?: string } };
      // Status and route are copied for audit events only, and repeats only when it is not zero,
      // so the expected rows can be written out in full.
      return { kind: e.kind, text: e.text ?? "", ...(e.data?.repeats ? { repeats: e.data.repeats } : {}), ...(e.kind === "audit" ? { status: e.data?.status, route: e.data?.route } : {}) };
    });
  } finally {
    db.close();
  }
}

async function seqOf(d: StartedDaemon): Promise<number> {
  const health = (await (await fetch(`http://127.0.0.1:${d.port}/v1/health`)).json()) as { seq: number };
  return health.seq;
}

describe("write routes on things that don't exist, on a running daemon", () => {
  it("answer 404 for an unknown id and 400 for an id that is a path or escaped, and change nothing", async () => {
    const d = await startDaemon();
    const before = await seqOf(d);
    // Each case is method, path, body, expected status and expected error. The refused ids cover
    // plain dots, escaped dots, an escaped slash and an escaped ordinary letter: `%63eo` would
    // decode to `ceo`, yet it gets 400 rather than reaching that agent.
    const cases: [string, string, { type: string; text: string } | undefined, number, string][] = [
      ["PATCH", "/v1/agents/nosuch", json({}), 404, 'unknown agent "nosuch"'],
      ["POST", "/v1/agents/nosuch/remote/end", undefined, 404, 'unknown agent "nosuch"'],
      ["POST", "/v1/library/nosuch/stop", undefined, 404, "“nosuch” isn't installed"],
      ["DELETE", "/v1/terminals/term-000000", undefined, 404, "not found"],
      ["DELETE", "/v1/characters/c-0123abcd", undefined, 404, "no such character"],
      ["POST", "/v1/decisions/dec-000000/feedback", json({ agree: true }), 404, "not found"],
      ["POST", "/v1/library/../stop", undefined, 400, "That is not a valid id."],
      ["DELETE", "/v1/terminals/..", undefined, 400, "That is not a valid id."],
      ["POST", "/v1/agents/%2e%2e/remote/end", undefined, 400, "That is not a valid id."],
      ["PATCH", "/v1/agents/ceo%2F..", json({ name: "Mallory" }), 400, "That is not a valid id."],
      ["POST", "/v1/agents/%63eo/reset", undefined, 400, "That is not a valid id."],
      ["GET", "/v1/agents/ceo/files/a%5Cb", undefined, 404, "not found"],
      ["GET", "/v1/agents/ceo/files/a%2Fb", undefined, 404, "not found"],
    ];
    for (const [method, path, body, status, error] of cases) {
      const answer = await send(d, method, path, body);
      // Method and path stand on both sides so that a failure shows which case broke.
      expect([method, path, answer.status, JSON.parse(answer.body)]).toEqual([method, path, status, { error }]);
    }
    // Only the audit trail moved.
    await d.stop();
    // Read after the stop, so anything written during shutdown counts too. Audit rows are dropped
    // because a refused write leaves one itself.
    expect(eventsAfter(d, before).filter((e) => e.kind !== "audit")).toEqual([]);
  });
});

describe("the OAuth return without a sign-in this daemon started", () => {
  it.each([
    { what: "a forged state", query: "?code=abc&state=forged", line: "This sign-in is unknown or already used — start it again from Kestrunel Vido." },
    { what: "no state", query: "?code=abc", line: "missing state" },
  ])("answers 400 with its page for $what", async ({ query, line }) => {
    const d = await startDaemon();
    // No authorization header is sent here, and the answer is still the 400 page for the sign-in.
    const answer = await fetch(`http://127.0.0.1:${d.port}/v1/connectors/oauth/callback${query}`);
    expect([answer.status, answer.headers.get("content-type"), answer.headers.get("cache-control")]).toEqual([400, "text/html; charset=utf-8", "no-store"]);
    const page = await answer.text();
    expect(page).toContain(`<p>${line}</p>`);
    expect(page).toContain("⚠️");
    // A page that closed its own window would take the message away before it could be read.
    expect(page).not.toContain("window.close()");
    await d.stop();
  });
});

describe("a body of a type the route doesn't read", () => {
  it("answers 415 naming the type it wants, and the switch stays as it was", async () => {
    const d = await startDaemon();
    // The text `false` is valid JSON by itself, so the 415 must come from the declared type and
    // not from a failed parse.
    const killed = await send(d, "POST", "/v1/killswitch", { type: "text/plain", text: "false" });
    expect([killed.status, JSON.parse(killed.body)]).toEqual([415, { error: "Send the request body as JSON, of type application/json." }]);
    const form = await send(d, "POST", "/v1/tasks", { type: "application/x-www-form-urlencoded", text: "title=hello" });
    expect([form.status, JSON.parse(form.body)]).toEqual([415, { error: "Send the request body as JSON, of type application/json." }]);
    // This route takes a binary model, so its refusal names another type than the two JSON routes
    // above.
    const model = await send(d, "POST", "/v1/characters", { type: "text/plain", text: "glTF" });
    expect([model.status, JSON.parse(model.body)]).toEqual([415, { error: "Send the .glb file itself as the request body, of type model/gltf-binary." }]);
    const state = (await (await fetch(`http://127.0.0.1:${d.port}/v1/state`, { headers: { authorization: `Bearer ${d.tokens.admin}` } })).json()) as {
      state: { killswitch: boolean };
    };
    expect(state.state.killswitch).toBe(false);
    await d.stop();
  });
});

describe("refused writes in a loop", () => {
  it("are audited once at once and once with their count at shutdown, each kind apart; accepted writes each", async () => {
    const d = await startDaemon();
    const before = await seqOf(d);
    // Forty different ids, but the audit records the route pattern `/v1/agents/:id`, so they count
    // as one kind: one row at once and 39 held back.
    for (let i = 0; i < 40; i++) expect((await send(d, "PATCH", `/v1/agents/nosuch-${i}`, json({}))).status).toBe(404);
    // The same path as the accepted writes below but another status, which makes it a kind of its
    // own: one row at once, 4 held back.
    for (let i = 0; i < 5; i++) expect((await send(d, "POST", "/v1/killswitch", { type: "text/plain", text: "true" })).status).toBe(415);
    // Accepted writes are not merged: these two leave two rows with the same text.
    for (const engaged of [true, false]) expect((await send(d, "POST", "/v1/killswitch", json({ engaged }))).status).toBe(200);
    // The first of each kind is there as soon as its answer is sent; the rest wait.
    await expect
      .poll(() => eventsAfter(d, before).filter((e) => e.kind === "audit"))
      .toEqual([
        { kind: "audit", text: "You: PATCH /v1/agents/:id → 404", status: 404, route: "/v1/agents/:id" },
        { kind: "audit", text: "You: POST /v1/killswitch → 415", status: 415, route: "/v1/killswitch" },
        { kind: "audit", text: "You: POST /v1/killswitch → 200", status: 200, route: "/v1/killswitch" },
        { kind: "audit", text: "You: POST /v1/killswitch → 200", status: 200, route: "/v1/killswitch" },
      ]);
    // The stop comes before the next read because the held counts are written at shutdown.
    expect(await d.stop()).toEqual({ code: 0, signal: null });
    const counted = eventsAfter(d, before).filter((e) => e.repeats !== undefined);
    // Sorted by text, so the order in which shutdown writes the two counts doesn't matter.
    expect(counted.sort((a, b) => a.text.localeCompare(b.text))).toEqual([
      { kind: "audit", text: "You: PATCH /v1/agents/:id → 404 (39 more like it within a minute)", repeats: 39, status: 404, route: "/v1/agents/:id" },
      { kind: "audit", text: "You: POST /v1/killswitch → 415 (4 more like it within a minute)", repeats: 4, status: 415, route: "/v1/killswitch" },
    ]);
  });
});
