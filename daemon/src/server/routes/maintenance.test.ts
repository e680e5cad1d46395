/*
 * Tests the upkeep routes: backup and restore, problem reports, crash reports, diagnostics and
 * usage sharing. Every test starts its own server and sends requests through `call` as one of the
 * callers built by `owner`, `phone` and `member`. Outside services are loopback servers from
 * `service`, reached by setting an environment variable, so tests can read exactly what was sent
 * or make the service fail. Results are checked in the answers, in files under the server's home
 * and in the recent notes.
 */
import { copyFileSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { homedir, userInfo } from "node:os";
import { join } from "node:path";
import type { InjectOptions } from "fastify";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { UsagePing } from "@kestrunel/protocol";
import { here } from "@kestrunel/runtime";
import { memberKey, testServer, type TestServer } from "../../../test/server/harness.js";
import { fakeWorld, installFake } from "../../../test/fakes/index.js";
import { startJsonServer, type FakeServer, type Handler } from "../../../test/fakes/http-fake.js";
import { envForTest, spoil, writeWorld } from "../../../test/kit/index.js";
import { forgetOptionChecks } from "../../brains/option-check.js";
import { recentNotes } from "../../notes.js";
import { DATA_DAMAGED, PHONE_REFUSED } from "../hooks.js";

type Method = "GET" | "POST";
type Caller = Record<string, string>;

const owner = (s: TestServer): Caller => ({ authorization: `Bearer ${s.tokens.admin}` });
/**
 * Signs a device in directly, without a pairing code; the cookie is what makes the request count
 * as the phone's.
 */
const phone = (s: TestServer): Caller => ({ cookie: `bt_device=${s.devices.signIn("iPhone · Safari", "wifi").token}` });
const member = async (s: TestServer, role: string): Promise<Caller> => ({ authorization: `Bearer ${(await memberKey(s, `M ${role}`, role)).key}` });

function call(s: TestServer, method: Method, url: string, headers: Caller, payload?: unknown) {
  // Only undefined leaves the body out, so an empty object is still sent as a body.
  return s.request({ method, url, headers, ...(payload !== undefined ? { payload: payload as InjectOptions["payload"] } : {}) });
}

/**
 * The default handler accepts everything, so a test that expects no requests can't pass merely
 * because the service refused them.
 */
async function service(handler: Handler = () => ({ status: 200 })): Promise<FakeServer> {
  const server = await startJsonServer(handler);
  onTestFinished(() => server.close());
  return server;
}

afterEach(() => {
  // Runs after failed tests too; a clock left faked would stop timers in the tests that follow.
  vi.useRealTimers();
});

describe("maintenance access", () => {
  // [route, the owner at this computer, the owner's phone, an admin member, a viewer member]
  it.each([
    ["POST", "/v1/backup", true, false, false, false],
    ["GET", "/v1/backups", true, false, false, false],
    ["POST", "/v1/backups/restore", true, true, true, false],
    ["GET", "/v1/usage", true, true, false, false],
    ["POST", "/v1/usage", true, false, false, false],
    ["POST", "/v1/report", true, true, true, false],
    ["POST", "/v1/crashes", true, true, true, false],
    ["POST", "/v1/crashes/choice", true, true, true, false],
    ["GET", "/v1/crashes", true, true, true, true],
  ] as const)("%s %s", async (method, url, atComputer, fromPhone, admin, viewer) => {
    const s = await testServer();
    const callers: [Caller, boolean, string][] = [
      [owner(s), atComputer, "owner"],
      [phone(s), fromPhone, "phone"],
      [await member(s, "admin"), admin, "admin"],
      [await member(s, "viewer"), viewer, "viewer"],
    ];
    for (const [headers, passes, who] of callers) {
      // The empty body is incomplete for many of these routes, so a caller who is let in may still
      // get a 400. Restore, for example, answers "Which backup?", and that counts as passing: only
      // 401 and 403 mean refused.
      const r = await call(s, method, url, headers, {});
      const refused = r.statusCode === 401 || r.statusCode === 403;
      // The caller's name stands on both sides so that a failure shows who it was about.
      expect([who, refused]).toEqual([who, !passes]);
      // A phone that is kept out gets its own explanation instead of a bare refusal.
      if (who === "phone" && !passes) expect(r.json()).toEqual({ error: here(PHONE_REFUSED) });
    }
    // No credentials at all means 401 on every route, even where a viewer may read.
    const anonymous = await call(s, method, url, {}, {});
    expect([anonymous.statusCode, anonymous.json()]).toEqual([401, { error: "unauthorized" }]);
  });
});

describe("POST /v1/backup and GET /v1/backups", () => {
  it("copies the data file privately under the minute's name and lists every backup newest first", async () => {
    const s = await testServer();
    const backups = join(s.home, "backups");
    // Created with default permissions, so the 0o700 check further down shows that making a backup
    // closes the folder to others.
    mkdirSync(backups);
    writeFileSync(join(backups, "world-2020-01-01-0800.db"), "an old copy");
    // Sets the file's modified time to 2020, which the list must return as `at` and which puts
    // this copy after the new one.
    utimesSync(join(backups, "world-2020-01-01-0800.db"), new Date(2020, 0, 1), new Date(2020, 0, 1));

    const made = await call(s, "POST", "/v1/backup", owner(s));
    expect(made.statusCode).toBe(200);
    const { path, bytes } = made.json() as { path: string; bytes: number };
    // The name carries the date and then the hour and minute as four digits, like 0800 in the old
    // copy.
    expect(path).toMatch(new RegExp(`^${backups}/world-\\d{4}-\\d{2}-\\d{2}-\\d{4}\\.db$`));
    // The reported size must match the finished file on disk.
    expect(bytes).toBe(statSync(path).size);
    expect(bytes).toBeGreaterThan(0);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(backups).mode & 0o777).toBe(0o700);

    const list = await call(s, "GET", "/v1/backups", owner(s));
    // "an old copy" is 11 characters long, hence 11 bytes. The new copy's time can't be known
    // beforehand, so only its type is checked.
    expect(list.json()).toEqual({
      dir: backups,
      backups: [
        { name: path.slice(backups.length + 1), bytes, at: expect.any(Number) },
        { name: "world-2020-01-01-0800.db", bytes: 11, at: new Date(2020, 0, 1).getTime() },
      ],
    });
  });

  it("answers a failed backup with an error and notes it for the diagnostics", async () => {
    const s = await testServer();
    // Only the next backup fails. The caller sees a plain "internal error", while the real cause,
    // "disk full", goes to the notes.
    vi.spyOn(s.log, "backup").mockRejectedValueOnce(new Error("disk full"));
    const r = await call(s, "POST", "/v1/backup", owner(s));
    expect([r.statusCode, r.json()]).toEqual([500, { error: "internal error" }]);
    expect(recentNotes().at(-1)).toMatchObject({ area: "backup failed", message: "disk full" });
  });

  it("tells the owner the data file is damaged when the copy fails the check, and keeps no copy", async () => {
    const s = await testServer();
    const spoiled = join(s.home, "spoiled.db");
    writeWorld(spoiled, 1500);
    spoil(spoiled, 64 * 1024);
    // The copy itself succeeds but delivers the spoiled file to the path the route chose, so the
    // failure comes from the check afterwards and not from the copying.
    vi.spyOn(s.log, "backup").mockImplementationOnce(async (dest: string) => copyFileSync(spoiled, dest));
    const r = await call(s, "POST", "/v1/backup", owner(s));
    expect([r.statusCode, r.json()]).toEqual([503, { error: DATA_DAMAGED }]);
    // An empty list shows that the damaged copy was removed and can't be picked for a restore
    // later.
    expect((await call(s, "GET", "/v1/backups", owner(s))).json()).toMatchObject({ backups: [] });
  });
});

describe("POST /v1/backups/restore", () => {
  // Writes plain text under a backup's name; enough for the refusals, but not a database that
  // could be restored.
  function placeBackup(s: TestServer, name: string, content: string): void {
    mkdirSync(join(s.home, "backups"), { recursive: true });
    writeFileSync(join(s.home, "backups", name), content);
  }
  /** A backup of this company, taken from its own log. */
  async function placeCompany(s: TestServer, name: string): Promise<void> {
    mkdirSync(join(s.home, "backups"), { recursive: true });
    // Goes through the log's own backup, so the result is a real database that passes the restore
    // checks.
    await s.log.backup(join(s.home, "backups", name));
  }
  // The chosen backup's name waits in this file until the next start; as long as the file is
  // missing, no restore has been asked for.
  const restoreFile = (s: TestServer) => join(s.home, "runtime", "restore.json");

  // The order of the answers matters: 400 for a body without a usable name, 404 for a name that is
  // not an available backup, and 409 for a file that exists but can't be opened as a database. A
  // path leading out of the folder gets the same 404 as an unknown name.
  it.each([
    ["no body", undefined, 400, "Which backup?"],
    ["a name that is not a text", { name: 5 }, 400, "Which backup?"],
    ["a backup of 0 bytes", { name: "world-2026-01-01-0800.db" }, 404, "That backup is no longer there."],
    ["an unknown backup", { name: "world-2026-01-09-0800.db" }, 404, "That backup is no longer there."],
    ["a path out of the folder", { name: "../world.db" }, 404, "That backup is no longer there."],
    ["a file that is no company's", { name: "world-2026-01-03-0800.db" }, 409, "That backup can't be put in place: it is damaged (file is not a database)."],
  ])("refuses %s and asks for nothing", async (_what, body, status, error) => {
    const s = await testServer();
    // Both files exist in every row: this one is empty for the 0-byte case, the next holds text
    // for the damaged case. The backup of 9 January is never created.
    placeBackup(s, "world-2026-01-01-0800.db", "");
    placeBackup(s, "world-2026-01-03-0800.db", "notes someone saved under a backup's name");
    const r = await call(s, "POST", "/v1/backups/restore", owner(s), body);
    expect([r.statusCode, r.json()]).toEqual([status, { error }]);
    // `statSync` throws when the file is missing, so this proves that no restore was marked.
    expect(() => statSync(restoreFile(s))).toThrow();
  });

  it("marks the backup for the next start and restarts 400 ms after answering", async () => {
    // Only these two timer functions are faked, and before the server starts; everything else the
    // request depends on keeps running as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const restart = vi.fn();
    const s = await testServer({ restart });
    await placeCompany(s, "world-2026-01-02-0800.db");
    const r = await call(s, "POST", "/v1/backups/restore", owner(s), { name: "world-2026-01-02-0800.db" });
    expect([r.statusCode, r.json()]).toEqual([200, { restarts: true }]);
    // The mark is already on disk before the restart fires, so the next start will find it.
    expect(JSON.parse(readFileSync(restoreFile(s), "utf8"))).toEqual({ name: "world-2026-01-02-0800.db" });
    // 399 ms is one short of the delay and the next single millisecond completes 400, so the test
    // pins the moment exactly. The pause lets the answer reach the caller before the server goes
    // down.
    await vi.advanceTimersByTimeAsync(399);
    expect(restart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it("without a restart callback says so, and the restore waits for the next start", async () => {
    // No restart callback is given here, so the answer must tell the person to start the daemon
    // again.
    const s = await testServer();
    await placeCompany(s, "world-2026-01-02-0800.db");
    // An admin member asks this time, which also shows that a restore is not reserved for the
    // owner.
    const r = await call(s, "POST", "/v1/backups/restore", await member(s, "admin"), { name: "world-2026-01-02-0800.db" });
    expect([r.statusCode, r.json()]).toEqual([200, { restarts: false, message: "Start the daemon again to finish the restore." }]);
    expect(JSON.parse(readFileSync(restoreFile(s), "utf8"))).toEqual({ name: "world-2026-01-02-0800.db" });
  });
});

describe("POST /v1/report", () => {
  const good = { kind: "problem", message: "The office scene froze." };

  // The lengths lie just outside the limits: " ok " has two characters once trimmed, and 4001 and
  // 12,001 are one too many.
  it.each([
    ["a message of two characters", { kind: "problem", message: " ok " }],
    ["a message over 4000 characters", { kind: "idea", message: "x".repeat(4001) }],
    ["another kind", { kind: "bug", message: "It froze." }],
    ["no kind", { message: "It froze." }],
    ["page errors over 12,000 characters", { ...good, pageErrors: "e".repeat(12_001) }],
    ["diagnostics that are not a record", { ...good, diagnostics: "all of them" }],
    ["no body", undefined],
  ])("refuses %s as incomplete", async (_what, body) => {
    const svc = await service();
    envForTest("KESTRUNEL_REPORT_URL", svc.url);
    const s = await testServer();
    const r = await call(s, "POST", "/v1/report", owner(s), body);
    expect([r.statusCode, r.json()]).toEqual([400, { error: "This report is not complete." }]);
    // The service would have accepted the report, so an empty list means the body was refused
    // before anything was sent.
    expect(svc.requests).toEqual([]);
  });

  it("needs an address to send to", async () => {
    // A lone space counts as no address. The code in the answer lets a screen tell this case apart
    // without reading the text.
    envForTest("KESTRUNEL_REPORT_URL", " ");
    const s = await testServer();
    const r = await call(s, "POST", "/v1/report", owner(s), good);
    expect([r.statusCode, r.json()]).toEqual([
      503,
      { error: "This copy of Kestrunel Vido has no address to send reports to.", code: "no-report-address" },
    ]);
  });

  it("sends the message without the home folder, the user name, bearer values or the daemon's keys", async () => {
    const svc = await service();
    envForTest("KESTRUNEL_REPORT_URL", `${svc.url}/v1/reports`);
    const s = await testServer();
    const user = userInfo().username;
    // Puts four kinds of private text into one message: a path in the home folder, the user name,
    // a bearer value and the daemon's admin key.
    const message = `It broke in ${homedir()}/work for ${user}; the call had Authorization: Bearer abcdefghijkl and key ${s.tokens.admin}`;
    const diagnostics = { app: { version: "0.1.0" } };
    const r = await call(s, "POST", "/v1/report", owner(s), { kind: "idea", message, diagnostics, pageErrors: "TypeError: x" });
    expect([r.statusCode, r.json()]).toEqual([200, { ok: true }]);
    const [sent] = svc.requests;
    expect([sent!.method, sent!.path, sent!.headers["content-type"]]).toEqual(["POST", "/v1/reports", "application/json"]);
    const body = sent!.body as { v: number; kind: string; message: string; diagnostics: unknown; pageErrors: string };
    // Diagnostics and page errors arrive unchanged here, since they hold nothing private.
    expect(body).toMatchObject({ v: 1, kind: "idea", diagnostics, pageErrors: "TypeError: x" });
    // The home folder is shortened to "~" and the rest of the path stays readable.
    expect(body.message).toContain("~/work");
    expect(body.message).toContain("Authorization: Bearer [");
    // The user name is left out of this list and checked below only from three characters on, so
    // on a machine with a shorter name the test makes no claim about it.
    for (const hidden of [homedir(), "abcdefghijkl", s.tokens.admin]) expect(body.message).not.toContain(hidden);
    if (user.length >= 3) expect(body.message).toContain("for [user];");
  });

  it("answers 502 when the service answers 500, noting the status", async () => {
    const svc = await service(() => ({ status: 500 }));
    envForTest("KESTRUNEL_REPORT_URL", svc.url);
    const s = await testServer();
    const r = await call(s, "POST", "/v1/report", owner(s), good);
    // The caller learns only that sending failed and what to do next; the service's status goes to
    // the notes.
    expect([r.statusCode, r.json()]).toEqual([
      502,
      {
        error: "The report could not be sent. Check your internet connection, or save it and send it later.",
        code: "report-not-sent",
      },
    ]);
    expect(recentNotes().at(-1)).toMatchObject({ area: "report", message: "the report service answered 500" });
  });

  it("gives up on a silent service after 15 seconds", async () => {
    // the request's arrival is awaited as such: a polling wait would move the faked clock on
    let reached = () => {};
    // A promise's executor runs at once, so `reached` is already the real resolver when the
    // handler below first calls it.
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    // The comma first reports the arrival and then returns a promise that never settles, which
    // makes the service accept the request and stay silent.
    const svc = await service(() => (reached(), new Promise(() => {})));
    envForTest("KESTRUNEL_REPORT_URL", svc.url);
    const s = await testServer();
    // The clock is faked after both servers are up but before the call, so the route's timeout
    // starts on the faked clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let answered = false;
    const pending = call(s, "POST", "/v1/report", owner(s), good).finally(() => (answered = true));
    // Time may only move once the request has arrived; otherwise the test could run out the clock
    // before the service was reached.
    await arrived;
    expect(svc.requests).toHaveLength(1);
    // 14,900 ms is still inside the limit; the further 100 ms make 15,000 and end the wait.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    const r = await pending;
    expect([r.statusCode, r.json().code]).toEqual([502, "report-not-sent"]);
    expect(recentNotes().at(-1)).toMatchObject({ area: "report", message: "no answer within 15 s" });
  });
});

describe("crash routes", () => {
  // Both the place and the description are needed, and a description of only spaces and line
  // breaks counts as missing.
  it.each([
    ["blanks", { where: "office", what: "  \n " }],
    ["no place", { what: "TypeError: x" }],
    ["a description that is not a text", { where: "office", what: { stack: "x" } }],
  ])("refuses a crash of %s", async (_what, body) => {
    const s = await testServer();
    const r = await call(s, "POST", "/v1/crashes", owner(s), body);
    expect([r.statusCode, r.json()]).toEqual([400, { error: "What crashed?" }]);
  });

  it("keeps a screen's crash until the owner decides, then sends it on a yes", async () => {
    const svc = await service();
    envForTest("KESTRUNEL_REPORT_URL", svc.url);
    const s = await testServer();
    // "office " is 7 characters, so of the first 60 that are kept, 53 are w's and the other 27 w's
    // are cut. The prefix "screen:" comes on top of the 60.
    const where = `office ${"w".repeat(80)}`;
    // No choice has been made on this fresh server, so the crash is stored and not sent.
    const kept = await call(s, "POST", "/v1/crashes", owner(s), { where, what: "TypeError: desk is undefined\n  at Desk" });
    expect(kept.json()).toEqual({ done: "kept" });
    // A viewer may read the waiting crashes, though the access table shows that the same person
    // can't decide about them.
    const status = await call(s, "GET", "/v1/crashes", await member(s, "viewer"));
    expect(status.json()).toMatchObject({
      choice: "ask",
      canSend: true,
      waiting: [{ where: `screen:${where.slice(0, 60)}`, what: "TypeError: desk is undefined\n  at Desk" }],
    });

    // "ask" is the state before a decision, so it can be read from the status but not given as an
    // answer.
    const ask = await call(s, "POST", "/v1/crashes/choice", owner(s), { choice: "ask" });
    expect([ask.statusCode, ask.json()]).toEqual([400, { error: "Yes or no?" }]);
    const yes = await call(s, "POST", "/v1/crashes/choice", owner(s), { choice: "on" });
    // The yes also covers what was already waiting: the one stored crash goes out straight away.
    expect(yes.json()).toEqual({ choice: "on", sent: 1 });
    // The message holds only the first line of the description; the "at Desk" line is not part of
    // it.
    expect(svc.requests[0]!.body).toMatchObject({ v: 1, kind: "crash", message: `screen:${where.slice(0, 60)}: TypeError: desk is undefined` });
    expect((await call(s, "GET", "/v1/crashes", owner(s))).json()).toMatchObject({ choice: "on", waiting: [] });
  });
});

describe("GET /v1/diagnostics", () => {
  it("shows what a report would carry, with the option checks of both programs", async () => {
    const world = await fakeWorld();
    onTestFinished(() => world.restore());
    // Drops results remembered from earlier checks, so the fake programs installed below are the
    // ones looked at.
    forgetOptionChecks();
    const claude = installFake(world.bin, "claude");
    const codex = installFake(world.bin, "codex");
    // Only there to make `canSend` true; the test asks for the diagnostics and sends no report.
    envForTest("KESTRUNEL_REPORT_URL", "http://127.0.0.1:9/reports");
    const s = await testServer();
    // Replaces just the first element, the program to run, inside the runner's own array; any
    // arguments behind it stay, and code that holds the same array sees the change.
    s.runner.commands.claude.splice(0, 1, claude);
    s.runner.commands.codex.splice(0, 1, codex);
    const r = await call(s, "GET", "/v1/diagnostics", await member(s, "viewer"));
    expect(r.statusCode).toBe(200);
    const { canSend, diagnostics } = r.json() as { canSend: boolean; diagnostics: Record<string, any> };
    expect(canSend).toBe(true);
    // Compares names and order, so a new part in the diagnostics has to be added here before this
    // passes.
    expect(Object.keys(diagnostics)).toEqual(["made", "app", "computer", "ai", "company", "notes", "compat"]);
    expect(diagnostics.company).toMatchObject({ events: s.log.seq, paused: false, stopped: false });
    expect(diagnostics.compat.claude).toMatchObject({ state: "ok", missing: [] });
    expect(diagnostics.compat.codex).toMatchObject({ state: "ok", missing: [] });
  });
});

describe("usage routes", () => {
  it("shows the consent, and a yes posts the record", async () => {
    const svc = await service();
    envForTest("KESTRUNEL_USAGE_URL", svc.url);
    const s = await testServer();
    const before = await call(s, "GET", "/v1/usage", owner(s));
    // The preview shows what would be shared while nothing has been agreed to, and the empty
    // request list confirms that looking at it sends nothing.
    expect(before.json()).toMatchObject({ enabled: false, asked: false, preview: { agents: "1", brains: [] } });
    expect(svc.requests).toEqual([]);

    const yes = await call(s, "POST", "/v1/usage", owner(s), { enabled: true });
    expect(yes.json()).toMatchObject({ enabled: true, asked: true, lastSent: expect.any(String) });
    // The posted record is checked against the shared protocol schema and not against fixed
    // values.
    expect(UsagePing.safeParse(svc.requests[0]!.body).success).toBe(true);
    // Consent must be a real boolean; the text "yes" is refused even though sharing is already on.
    const bad = await call(s, "POST", "/v1/usage", owner(s), { enabled: "yes" });
    expect([bad.statusCode, bad.json()]).toEqual([400, { error: "enabled: true or false" }]);
  });

  it("answers 500 when the consent can't be written, never a silent yes", async () => {
    const s = await testServer();
    // A folder where the file should be: every write fails.
    mkdirSync(join(s.home, "runtime", "usage.json", "x"), { recursive: true });
    // The folder contains "x", so it can't be replaced by renaming a finished file over it either.
    const r = await call(s, "POST", "/v1/usage", owner(s), { enabled: true });
    expect([r.statusCode, r.json()]).toEqual([500, { error: "internal error" }]);
    // The consent still reads as off, so a yes that was not stored does not take effect in memory.
    expect((await call(s, "GET", "/v1/usage", owner(s))).json()).toMatchObject({ enabled: false });
  });
});
