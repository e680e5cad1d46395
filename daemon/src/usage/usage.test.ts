/*
 * Runs the usage ping against a local HTTP server that plays the counting service, with consent
 * kept in a JSON file under a temporary home. Tests drive a Usage object, then read back that file
 * and the requests the server recorded, so they check what was stored and what went out. The
 * shared `home` and `log` are replaced before each test, so a Usage must be built inside the test
 * that uses it. The second group looks only at the preview, computed from agents and tasks put in
 * the log and from environment variables.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { UsagePing } from "@kestrunel/protocol";
import { dayOf } from "@kestrunel/world-core";
import { startJsonServer, type FakeServer, type Reply } from "../../test/fakes/http-fake.js";
import { envForTest, putTask, registerAgent, tmpHome } from "../../test/kit/index.js";
import { EventLog } from "../log/index.js";
import { PLACEHOLDER_ID, Usage } from "./index.js";

/**
 * Besides the shape, this fixes the version digit to 4 and the variant digit to 8, 9, a or b, in
 * lowercase only.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let home: string;
let log: EventLog;

beforeEach(() => {
  home = tmpHome().home;
  log = new EventLog(join(home, "world.db"));
  // Vitest runs a function returned from beforeEach as that test's cleanup, so the database is
  // closed even when the test fails.
  return () => log.close();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The counting service, answering as the test says. */
async function service(answer: () => Reply = () => ({ status: 204 })): Promise<FakeServer> {
  const server = await startJsonServer(answer);
  // In the test that shuts the server down itself, this closes it a second time.
  onTestFinished(() => server.close());
  return server;
}

function unsetForTest(name: string): void {
  const before = process.env[name];
  delete process.env[name];
  onTestFinished(() => {
    // Put back only if it was set: assigning undefined to an environment variable would store the
    // text "undefined".
    if (before !== undefined) process.env[name] = before;
  });
}

/**
 * A function, not a constant, because `home` has no value until beforeEach has run.
 */
const consentFile = () => join(home, "runtime", "usage.json");
const consent = () => JSON.parse(readFileSync(consentFile(), "utf8")) as Record<string, unknown>;

describe("Usage consent and sending", () => {
  it("sends nothing before a yes; a yes makes a private id and sends the record, once a day", async () => {
    const svc = await service();
    // The address ends in a slash on purpose: the request path checked below must still be
    // /v1/ping, with no doubled slash.
    const usage = new Usage(log, { url: `${svc.url}/` });
    expect(await usage.sendIfDue()).toBe(false);
    expect(usage.status()).toMatchObject({ enabled: false, asked: false, preview: { id: PLACEHOLDER_ID } });
    expect(usage.status()).not.toHaveProperty("lastSent");

    await usage.set(true);
    const { id } = consent();
    expect(id).toMatch(V4);
    // The mask drops the file type bits from the mode, so 0o100600 compares as 0o600.
    expect(statSync(consentFile()).mode & 0o777).toBe(0o600);
    expect(statSync(join(home, "runtime")).mode & 0o777).toBe(0o700);
    expect(svc.requests).toHaveLength(1);
    const [ping] = svc.requests;
    expect([ping!.method, ping!.path, ping!.headers["content-type"]]).toEqual(["POST", "/v1/ping", "application/json"]);
    expect(UsagePing.parse(ping!.body)).toEqual(usage.preview());
    expect(ping!.body).toMatchObject({ id });
    expect(usage.status()).toMatchObject({ enabled: true, asked: true, lastSent: dayOf(Date.now()) });

    // The yes has already sent today's record, so a check on the same day returns false and the
    // request count stays at 1.
    expect(await usage.sendIfDue()).toBe(false);
    expect(svc.requests).toHaveLength(1);
  });

  it("keeps the id on a second yes and sends again that day; a no deletes it at the service and forgets it", async () => {
    const svc = await service();
    const usage = new Usage(log, { url: svc.url });
    await usage.set(true);
    const { id } = consent();
    // An explicit yes is not held back by the once-a-day rule, which is why two POSTs are
    // expected.
    await usage.set(true);
    expect(consent().id).toBe(id);
    expect(svc.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["POST /v1/ping", "POST /v1/ping"]);

    await usage.set(false);
    expect(svc.requests.at(-1)).toMatchObject({ method: "DELETE", path: `/v1/ping/${id as string}` });
    // An exact match: neither the id nor the day of the last sending may remain in the file.
    expect(consent()).toEqual({ enabled: false, asked: true });
    expect(usage.status()).toMatchObject({ enabled: false, asked: true, preview: { id: PLACEHOLDER_ID } });

    await usage.set(true);
    expect(consent().id).toMatch(V4);
    expect(consent().id).not.toBe(id);
  });

  it("forgets the id even when the service can't be reached to delete it", async () => {
    const svc = await service();
    const usage = new Usage(log, { url: svc.url });
    await usage.set(true);
    // With the server gone the delete request must fail, yet `set(false)` still has to resolve and
    // clear the id.
    await svc.close();
    await usage.set(false);
    expect(consent()).toEqual({ enabled: false, asked: true });
  });

  it("sends nothing without an address, and says no without any request", async () => {
    const svc = await service();
    // The environment the tests run in could supply an address, so it is removed before Usage is
    // built.
    unsetForTest("KESTRUNEL_USAGE_URL");
    const usage = new Usage(log);
    expect(usage.url).toBeUndefined();
    await usage.set(true);
    expect(consent()).toMatchObject({ enabled: true, asked: true });
    // The yes is stored although nothing went out; the day is recorded only after a successful
    // sending.
    expect(consent()).not.toHaveProperty("lastDay");
    await usage.set(false);
    expect(consent()).toEqual({ enabled: false, asked: true });
    expect(svc.requests).toEqual([]);
  });

  it("takes the address from KESTRUNEL_USAGE_URL", async () => {
    const svc = await service();
    envForTest("KESTRUNEL_USAGE_URL", svc.url);
    await new Usage(log).set(true);
    expect(svc.requests.map((r) => r.path)).toEqual(["/v1/ping"]);
  });

  it("reads a consent file that is not JSON as not asked", () => {
    mkdirSync(join(home, "runtime"), { recursive: true });
    writeFileSync(consentFile(), "{ yes");
    expect(new Usage(log).read()).toEqual({ enabled: false, asked: false });
  });

  it("leaves the day unset when the service answers 500, and the check six hours later sends again", async () => {
    let status = 500;
    // The closure reads `status` at each reply, so the later assignment turns the same server from
    // failing to answering 200.
    const svc = await service(() => ({ status }));
    const usage = new Usage(log, { url: svc.url });
    await usage.set(true);
    expect(svc.requests).toHaveLength(1);
    expect(consent()).not.toHaveProperty("lastDay");

    // Only the timer functions are faked. Date stays real, so the day compared below is the actual
    // one, and the requests still travel over real sockets, which is why their results are polled
    // for.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    usage.start();
    onTestFinished(() => usage.stop());
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(svc.requests).toHaveLength(2), { timeout: 30_000, interval: 50 });
    expect(consent()).not.toHaveProperty("lastDay");

    status = 200;
    // The minute already advanced is taken off: 60,000 + 21,540,000 ms makes six hours since
    // `start`. The three requests are the yes, the check after a minute and this one.
    await vi.advanceTimersByTimeAsync(6 * 3_600_000 - 60_000);
    await vi.waitFor(() => expect(consent()).toHaveProperty("lastDay", dayOf(Date.now())), { timeout: 30_000, interval: 50 });
    expect(svc.requests).toHaveLength(3);
  });

  it("starts timers that don't keep the process alive, and stops them", () => {
    const timeouts = vi.spyOn(globalThis, "setTimeout");
    const intervals = vi.spyOn(globalThis, "setInterval");
    const usage = new Usage(log, { url: "http://127.0.0.1:9" });
    usage.start();
    // The spies still call the real functions, so their results are the real timer objects, and
    // `hasRef` tells whether each would keep the process running.
    const made = [...timeouts.mock.results, ...intervals.mock.results].map((r) => r.value as NodeJS.Timeout);
    timeouts.mockRestore();
    intervals.mockRestore();
    expect(made).toHaveLength(2);
    expect(made.map((t) => t.hasRef())).toEqual([false, false]);
    usage.stop();
  });
});

describe("Usage preview", () => {
  // Months count from 0, so 4 is May. A fixed moment keeps the task ages below independent of when
  // the tests run.
  const now = Date.UTC(2026, 4, 10, 12);

  it("counts no agents as one band and lists no brains", () => {
    // Zero agents share the band "1", while zero jobs have a band of their own.
    expect(new Usage(log).preview(now)).toMatchObject({ agents: "1", brains: [], jobs: "0" });
  });

  it("lists the managed agents' brains, one without a provider as Claude, and counts the day's finished tasks", () => {
    registerAgent(log, "ada", "Ada", { provider: "ollama" });
    registerAgent(log, "bo", "Bo");
    registerAgent(log, "cy", "Cy", { provider: "" });
    // An external agent's provider must not show up: codex is missing from the expected brains,
    // and the two agents without a provider give a single "claude".
    registerAgent(log, "ext", "Outside", { kind: "external", provider: "codex" });
    // Only tasks done within the last 24 hours count: those 1 and 23 hours old do, the one 25
    // hours old and the running one don't, giving 2 and the band "1-2".
    putTask(log, { id: "task-000001", assigneeId: "ada", status: "done", updatedAt: now - 3_600_000 });
    putTask(log, { id: "task-000002", assigneeId: "bo", status: "done", updatedAt: now - 23 * 3_600_000 });
    putTask(log, { id: "task-000003", assigneeId: "bo", status: "done", updatedAt: now - 25 * 3_600_000 });
    putTask(log, { id: "task-000004", assigneeId: "bo", status: "running", updatedAt: now });
    const preview = new Usage(log, { version: "2.0.1" }).preview(now);
    expect(preview).toMatchObject({ brains: ["claude", "ollama"], agents: "2-5", jobs: "1-2", version: "2.0.1" });
    expect(UsagePing.safeParse(preview).success).toBe(true);
  });

  it("says where it runs: the app's version and whether it is the installed app", () => {
    const resources = join(home, "resources");
    mkdirSync(resources);
    writeFileSync(join(resources, "package.json"), JSON.stringify({ version: "3.1.4" }));
    unsetForTest("KESTRUNEL_APP_VERSION");
    unsetForTest("KESTRUNEL_RESOURCES");
    expect(new Usage(log).preview()).toMatchObject({ app: "source" });
    envForTest("KESTRUNEL_RESOURCES", resources);
    // Any platform other than macOS and Windows is expected to be reported as linux.
    const os = { darwin: "mac", win32: "windows" }[process.platform as string] ?? "linux";
    expect(new Usage(log).preview()).toMatchObject({ app: "desktop", version: "3.1.4", os, arch: process.arch === "arm64" ? "arm64" : "x64" });
    // The variable wins over the 3.1.4 still present in package.json.
    envForTest("KESTRUNEL_APP_VERSION", "9.9.9-rc.1");
    expect(new Usage(log).preview().version).toBe("9.9.9-rc.1");
  });
});
