/*
 * Runs a fake app through the runner, over real ports and child processes, and checks what
 * survives: ports, saved state, secrets and the programs themselves. Three traces tell what
 * happened: the app's own call log, read with w.calls, the ports.json and app.pid files in its
 * home folder, and answers fetched from its door. In ports.json, outer is the door where the guard
 * answers and inner is the port the app itself listens on. The mode option picks how the fake
 * behaves, such as starting slowly or dying, so tests set it before they open the app.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { createServer, request } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { appWorld, webAppManifest } from "../../../test/fakes/library/app-world.js";
import { removeSecret } from "../../keys/index.js";
import { librarySecretId } from "../items.js";
import { Apps, endChild } from "./runner.js";

async function page(url: string): Promise<{ status: number; text: string }> {
  const answer = await fetch(url);
  return { status: answer.status, text: await answer.text() };
}

/** Opens an upgraded connection through the guard and keeps it until closed. */
function upgrade(port: number): Promise<() => void> {
  // Settles on an upgrade or a connection error. The caller must run the function it gets, or the
  // socket stays open and the app counts as in use.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/ws", headers: { connection: "upgrade", upgrade: "websocket", host: `127.0.0.1:${port}` } });
    req.on("upgrade", (_res, socket) => resolve(() => socket.destroy()));
    req.on("error", reject);
    req.end();
  });
}

describe("opening an app", () => {
  it("starts it once for two opens, answers through the guard, and keeps its door port", async () => {
    const w = await appWorld();
    const item = await w.install();
    // Both opens are under way before either has an answer, so the second must join the first's
    // start instead of making its own.
    const [a, b] = await Promise.all([w.apps.open(item.id), w.apps.open(item.id)]);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ name: "Notes App", internet: false, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/) });
    const starts = w.calls(item.id).filter((c) => c.t === "start");
    // one trial start while installing, one for the opens
    expect(starts).toHaveLength(2);
    expect(await page(a.url)).toMatchObject({ status: 200, text: expect.stringContaining("<h1>Notes</h1>") });
    const first = JSON.parse(readFileSync(join(w.apps.home(item.id), "ports.json"), "utf8")) as { outer: number; inner: number };
    expect(a.url).toBe(`http://127.0.0.1:${first.outer}/`);
    expect(existsSync(join(w.apps.home(item.id), "app.pid"))).toBe(true);

    await w.apps.stop(item.id);
    expect(existsSync(join(w.apps.home(item.id), "app.pid"))).toBe(false);
    const again = await w.apps.open(item.id);
    const second = JSON.parse(readFileSync(join(w.apps.home(item.id), "ports.json"), "utf8")) as { outer: number; inner: number };
    expect(again.url).toBe(a.url);
    // The door port is kept from ports.json, while the app's own port is picked anew for the
    // start.
    expect(second.inner).not.toBe(first.inner);

    // a door in the reserved range is replaced and written back
    await w.apps.stop(item.id);
    // 7500 lies in the reserved range, 7420 to 7629. It is written while the app is stopped,
    // because the next open reads the file.
    writeFileSync(join(w.apps.home(item.id), "ports.json"), JSON.stringify({ outer: 7500, inner: 7501 }));
    const moved = await w.apps.open(item.id);
    const third = JSON.parse(readFileSync(join(w.apps.home(item.id), "ports.json"), "utf8")) as { outer: number };
    expect(third.outer).not.toBe(7500);
    expect(moved.url).toBe(`http://127.0.0.1:${third.outer}/`);
  });

  /**
   * Opens the app, and while it waits to listen, a program of the host takes one of the ports
   * chosen for it; gives the port taken, what the app was started with, and the open's answer.
   */
  async function openWithPortTaken(which: "inner" | "outer") {
    const w = await appWorld();
    const item = await w.install();
    // In this mode the app logs its start and then holds off listening until a file called go
    // appears in its data folder, which leaves time to take a port.
    await w.library.updateSettings(item.id, { options: { mode: "listen-on-go" } });
    const before = w.calls(item.id).length;
    const opened = w.apps.open(item.id);
    // The start line proves that the ports are chosen and written, so ports.json can be read now.
    await vi.waitFor(() => expect(w.calls(item.id)).toHaveLength(before + 1), { timeout: 30_000 });
    const taken = (JSON.parse(readFileSync(join(w.apps.home(item.id), "ports.json"), "utf8")) as { inner: number; outer: number })[which];
    const squatter = createServer((_req, res) => res.end("the host's own program"));
    await new Promise<void>((resolve) => squatter.listen(taken, "127.0.0.1", resolve));
    onTestFinished(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    writeFileSync(join(w.apps.dataDir(item.id), "go"), "");
    const { url } = await opened;
    // Calls from before this open are cut off, so a second start during it would show up as a
    // second entry.
    return { w, item, taken, url, argvs: w.calls(item.id).slice(before).map((call) => call.argv) };
  }

  it("listens inside its own box: a program of the host on its own port neither disturbs it nor is reached", async () => {
    const { taken, url, argvs } = await openWithPortTaken("inner");
    // One entry means the app was started once and with the taken port: its listen inside the box
    // doesn't meet the squatter's outside it.
    expect(argvs).toEqual([[String(taken)]]);
    expect(await page(url)).toMatchObject({ status: 200, text: expect.stringContaining("<h1>Notes</h1>") });
  });

  it("takes another door port when a program of the host took its own before the guard listened", async () => {
    const { w, item, taken, url } = await openWithPortTaken("outer");
    const moved = JSON.parse(readFileSync(join(w.apps.home(item.id), "ports.json"), "utf8")) as { outer: number };
    expect(moved.outer).not.toBe(taken);
    expect(url).toBe(`http://127.0.0.1:${moved.outer}/`);
    expect(await page(url)).toMatchObject({ status: 200, text: expect.stringContaining("<h1>Notes</h1>") });
    // The squatter still answers at the old port, so the guard moved away and took nothing over.
    expect(await page(`http://127.0.0.1:${taken}/`)).toEqual({ status: 200, text: "the host's own program" });
  });

  it("keeps its door port over a daemon restart", async () => {
    const w = await appWorld();
    const item = await w.install();
    const { url } = await w.apps.open(item.id);
    await w.apps.stop(item.id);
    // the next daemon's runner, on the same world
    const next = new Apps(w.log, w.hub, w.library, w.tools);
    onTestFinished(() => next.stopAll());
    // The new runner has no memory of the first; the same address has to come from the world's
    // files.
    expect((await next.open(item.id)).url).toBe(url);
  });

  it("fills the placeholders of its arguments", async () => {
    const w = await appWorld();
    const item = await w.install(webAppManifest({ native: { args: ["${port}", "${url}", "${data}"] } }));
    await w.apps.open(item.id);
    const { outer, inner } = JSON.parse(readFileSync(join(w.apps.home(item.id), "ports.json"), "utf8")) as { outer: number; inner: number };
    // The url placeholder is the door without a closing slash, unlike the url that open gives;
    // port is the app's inner port.
    expect(w.calls(item.id).at(-1)?.argv).toEqual([String(inner), `http://127.0.0.1:${outer}`, w.apps.dataDir(item.id)]);
  });

  // Refused in three shapes: a generated value, a secret inside a longer argument, and a secret
  // with no value stored.
  it.each<{ arg: string; secrets: Record<string, string> }>([
    { arg: "${random.salt}", secrets: {} },
    { arg: "--token=${secret.token}", secrets: { token: "s3cr3t-value" } },
    { arg: "${secret.token}", secrets: {} },
  ])("refuses $arg in its arguments and starts nothing", async ({ arg, secrets }) => {
    const w = await appWorld();
    const keyed = webAppManifest(
      { native: { args: ["${port}", arg] } },
      { options: [{ key: "mode", label: "Mode", type: "string", default: "" }, { key: "token", label: "Token", type: "secret" }] },
    );
    // The refusal comes out of install already, since installing makes a trial start. Catching it
    // keeps the error as a value to compare.
    const error = await w.install(keyed, {}, secrets).catch((err: unknown) => err as { status: number; message: string });
    expect(error).toMatchObject({ status: 400, message: "keys can only go in its environment or settings files, not its arguments" });
    expect(w.library.installed("acme.notes-app")?.status).not.toBe("ready");
    // An empty log shows that the refusal came before the trial start, not after it.
    expect(w.calls("acme.notes-app")).toEqual([]);
    expect(w.apps.isRunning("acme.notes-app")).toBe(false);
  });
});

/** A loopback server of the host standing in for the daemon, counting who reached it. */
async function hostServer(): Promise<{ port: number; reached: () => number }> {
  let reached = 0;
  const server = createServer((_req, res) => {
    reached++;
    res.end("daemon");
  });
  // Counts bare connections too, so a caller that connects and sends no request is still noticed.
  // One ordinary request on a new connection raises the count by two, which doesn't matter to a
  // test that wants zero.
  server.on("connection", () => reached++);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, reached: () => reached };
}

describe("an app in its own box", () => {
  it.each([false, true])("reaches no loopback server of this computer (internet %s)", async (network) => {
    const w = await appWorld();
    const item = await w.install(webAppManifest(), { network });
    const host = await hostServer();
    const { url } = await w.apps.open(item.id);
    // The host's server is listening, so the refusal comes from the app's loopback being its own,
    // with internet access or without.
    expect(await page(new URL(`/reach?port=${host.port}`, url).href)).toEqual({ status: 200, text: "failed ECONNREFUSED" });
    expect(host.reached()).toBe(0);
  });

  it("can't be reached at its own port from this computer, only through the guard: page, WebSocket and a streamed answer", async () => {
    const w = await appWorld();
    const item = await w.install();
    const { url } = await w.apps.open(item.id);
    const { inner, outer } = JSON.parse(readFileSync(join(w.apps.home(item.id), "ports.json"), "utf8")) as { inner: number; outer: number };
    // Connects to the app's own port from outside the box. Either outcome resolves to text, so a
    // connection that succeeds fails the test with a readable word.
    const direct = await new Promise<string>((resolve) => {
      const tried = connect(inner, "127.0.0.1");
      tried.on("connect", () => (tried.destroy(), resolve("reached")));
      tried.on("error", (err: NodeJS.ErrnoException) => resolve(`failed ${err.code}`));
    });
    expect(direct).toBe("failed ECONNREFUSED");
    expect(await page(url)).toMatchObject({ status: 200, text: expect.stringContaining("<h1>Notes</h1>") });

    // These bytes travel after the upgrade, so an echo shows that the guard passes raw data both
    // ways.
    const echoed = await new Promise<string>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: outer, path: "/ws", headers: { connection: "upgrade", upgrade: "websocket" } });
      req.on("upgrade", (_res, socket) => {
        socket.once("data", (chunk: Buffer) => (socket.destroy(), resolve(chunk.toString())));
        socket.write("ping through the box");
      });
      req.on("error", reject);
      req.end();
    });
    expect(echoed).toBe("ping through the box");

    // The first line arrives while the answer is still open: nothing waits for its end.
    const streamed = await fetch(new URL("/stream", url));
    const reader = streamed.body!.getReader();
    // The app is told to finish only after this read. A guard that held the answer back until its
    // end would leave the read waiting until the test timed out.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first line\n");
    await fetch(new URL("/stream-end", url), { method: "POST" });
    let rest = "";
    // The rest may come in several chunks, so it is collected until the stream says done.
    for (let part = await reader.read(); !part.done; part = await reader.read()) rest += new TextDecoder().decode(part.value);
    expect(rest).toBe("last line\n");
  });
});

describe("agents' tools of an app", () => {
  // No option is called team, so the sentence in the first case below falls back to the key's bare
  // name.
  const options = [
    { key: "mode", label: "Mode", type: "string", default: "" },
    { key: "token", label: "API key", type: "secret" },
  ];
  const toolApp = (headers: Record<string, string>, keyHelp?: string) =>
    webAppManifest({ mcp: { via: "http", path: "/mcp", headers }, ...(keyHelp ? { keyHelp } : {}) }, { options });

  it.each<{ case: string; manifest: Record<string, unknown>; secrets: Record<string, string>; sentence: string }>([
    {
      case: "never given, with a key that has no option of its own",
      manifest: toolApp({ Authorization: "Bearer ${secret.token}", "X-Team": "${secret.team}" }, "Settings → Keys"),
      secrets: {},
      sentence: "Agents can use Notes App once you add its key (API key, team): Settings → Keys",
    },
    {
      case: "lost from the key store after its tools were recorded",
      manifest: toolApp({ Authorization: "Bearer ${secret.token}" }),
      secrets: { token: "t0k-value" },
      sentence: "Agents can use Notes App once you add its key (API key)",
    },
  ])("a missing key ($case) refuses the call with 409 and starts nothing", async ({ manifest, secrets, sentence }) => {
    const w = await appWorld();
    const item = await w.install(manifest, {}, secrets);
    if (Object.keys(secrets).length) {
      expect(w.library.installed(item.id)?.made.tools).toEqual(["count_notes"]);
      // The recorded tools stay on the item, so the refusal has to come from looking in the key
      // store, not from a missing tool list.
      removeSecret(librarySecretId(item.id));
    }
    const before = w.calls(item.id).filter((c) => c.t === "start").length;
    const error = await w.tools.execute(item.id, "count_notes", {}).catch((err: unknown) => err as { status: number; message: string });
    expect(error).toMatchObject({ status: 409, message: sentence });
    expect(w.calls(item.id).filter((c) => c.t === "start")).toHaveLength(before);
    expect(w.apps.isRunning(item.id)).toBe(false);
    expect(w.tools.isRunning(item.id)).toBe(false);
  });
});

/** A keep app that takes a second to hand its state over, open, with one note added. */
async function slowKeeper() {
  const w = await appWorld();
  const item = await w.install(webAppManifest({ keep: { get: "/keep", put: "/keep" } }));
  await w.library.updateSettings(item.id, { options: { mode: "slow-keep" } });
  const { url } = await w.apps.open(item.id);
  expect((await fetch(new URL("/add", url), { method: "POST", body: "first" })).ok).toBe(true);
  return { w, item, url };
}

const savedState = (w: { apps: { dataDir(id: string): string } }, id: string): unknown =>
  JSON.parse(readFileSync(join(w.apps.dataDir(id), "saved-state.json"), "utf8"));

describe("idle stop", () => {
  it("stops an app left alone, but not one holding an open connection", async () => {
    // Stubbed before the world is built, so the short idle time holds from the first open.
    vi.stubEnv("KESTRUNEL_APP_IDLE_MS", "200");
    const w = await appWorld();
    const item = await w.install();
    const { url } = await w.apps.open(item.id);
    await vi.waitFor(() => expect(w.apps.isRunning(item.id)).toBe(false), { timeout: 30_000 });

    await w.apps.open(item.id);
    const close = await upgrade(Number(new URL(url).port));
    const since = Date.now();
    // 800 ms is four idle times of 200 ms: without the open connection the app would have been
    // stopped by now.
    await vi.waitFor(() => expect(Date.now() - since).toBeGreaterThan(800), { timeout: 30_000, interval: 100 });
    expect(w.apps.isRunning(item.id)).toBe(true);
    close();
    await vi.waitFor(() => expect(w.apps.isRunning(item.id)).toBe(false), { timeout: 30_000 });
  });

  it("saves what a keep app hands over and gives it back before the next open answers", async () => {
    // a start slower than the idle time must not count as idle time
    vi.stubEnv("KESTRUNEL_APP_IDLE_MS", "1500");
    const w = await appWorld();
    const item = await w.install(webAppManifest({ keep: { get: "/keep", put: "/keep" } }));
    await w.library.updateSettings(item.id, { options: { mode: "slow" } });
    await w.apps.open(item.id);
    const opened = Date.now();
    await vi.waitFor(() => expect(w.apps.isRunning(item.id)).toBe(false), { timeout: 30_000 });
    // The clock in opened starts after the open has answered. Idle time counted from before a slow
    // start would be partly used up by then, and the app would stop in under 1500 ms.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(1500);

    const { url } = await w.apps.open(item.id);
    expect((await fetch(new URL("/add", url), { method: "POST", body: "buy milk" })).ok).toBe(true);
    await vi.waitFor(() => expect(w.apps.isRunning(item.id)).toBe(false), { timeout: 30_000 });
    // the idle stop may still be saving: a stop waits for it
    await w.apps.stop(item.id);
    const saved = join(w.apps.dataDir(item.id), "saved-state.json");
    expect(savedState(w, item.id)).toEqual({ notes: ["buy milk"] });
    // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    expect(statSync(saved).mode & 0o777).toBe(0o600);

    const again = await w.apps.open(item.id);
    // Restored is the last entry right after open resolves, so the state was back in the app
    // before a page could be asked for.
    expect(w.calls(item.id).at(-1)).toMatchObject({ t: "restored", kept: { notes: ["buy milk"] } });
    expect((await page(again.url)).text).toContain("1 notes");
  });

  it("takes no request once it has begun saving, so nothing it answers is missing from the saved state", async () => {
    const { w, item, url } = await slowKeeper();
    // Not awaited, because the request below has to land while the stop is still saving.
    const stopped = w.apps.stop(item.id);
    await vi.waitFor(() => expect(w.calls(item.id).some((call) => call.t === "kept")).toBe(true), { timeout: 30_000 });
    // A refused connection and an error answer both count as false; what matters is that the app
    // doesn't confirm a note that the saved state lacks.
    const late = await fetch(new URL("/add", url), { method: "POST", body: "late" }).then((r) => r.ok, () => false);
    await stopped;
    expect(late).toBe(false);
    expect(savedState(w, item.id)).toEqual({ notes: ["first"] });
  });

  it("a new open and a shutdown wait for a stop still saving, so nothing saved is lost", async () => {
    const { w, item } = await slowKeeper();
    const stopped = w.apps.stop(item.id);
    // Called while the stop is still under way: starting at once would read the state before it is
    // written, and the note would be missing.
    const again = await w.apps.open(item.id);
    await stopped;
    expect(w.calls(item.id).at(-1)).toMatchObject({ t: "restored", kept: { notes: ["first"] } });
    expect((await page(again.url)).text).toContain("1 notes");

    // shutting down waits for a stop that is still saving
    expect((await fetch(new URL("/add", again.url), { method: "POST", body: "second" })).ok).toBe(true);
    // Left unawaited, so that the file being complete below is owed to stopAll alone.
    void w.apps.stop(item.id);
    await w.apps.stopAll();
    expect(savedState(w, item.id)).toEqual({ notes: ["first", "second"] });
  });
});

describe("failed starts", () => {
  // The text in brackets is the tail of the app's own output. The silent app runs but doesn't
  // answer, and the wait for it ends after 5 seconds.
  it.each([
    { mode: "die", message: /^Notes App didn't start: it stopped while starting \(cannot open its database\)$/ },
    { mode: "silent", message: /^Notes App didn't start: it didn't answer within 5 seconds$/ },
  ])("$mode leaves nothing running", async ({ mode, message }) => {
    const w = await appWorld();
    const item = await w.install();
    await w.library.updateSettings(item.id, { options: { mode } });
    const error = await w.apps.open(item.id).catch((err: unknown) => err as { status: number; message: string });
    expect(error).toMatchObject({ status: 502, message: expect.stringMatching(message) });
    expect(w.apps.isRunning(item.id)).toBe(false);
    expect(existsSync(join(w.apps.home(item.id), "app.pid"))).toBe(false);
    const { outer } = JSON.parse(readFileSync(join(w.apps.home(item.id), "ports.json"), "utf8")) as { outer: number };
    // The failed start must not leave the guard listening at the door either.
    await expect(fetch(`http://127.0.0.1:${outer}/`)).rejects.toThrow();
  });

  it("keeps nothing running when the app ends while its state is handed back", async () => {
    const w = await appWorld();
    const item = await w.install(webAppManifest({ keep: { get: "/keep", put: "/keep" } }));
    await w.library.updateSettings(item.id, { options: { mode: "die-on-restore" } });
    // Written by hand, so the first open already has a state to hand back.
    writeFileSync(join(w.apps.dataDir(item.id), "saved-state.json"), JSON.stringify({ notes: ["kept"] }));
    // The open may fail or succeed, depending on when the death is noticed; the test cares about
    // what is left afterwards.
    await w.apps.open(item.id).catch(() => undefined);
    await vi.waitFor(() => expect(w.calls(item.id).at(-1)).toMatchObject({ t: "died" }), { timeout: 30_000 });
    await vi.waitFor(() => expect(w.apps.isRunning(item.id)).toBe(false), { timeout: 30_000 });
    const { outer } = JSON.parse(readFileSync(join(w.apps.home(item.id), "ports.json"), "utf8")) as { outer: number };
    await expect(fetch(`http://127.0.0.1:${outer}/`)).rejects.toThrow();
  });

  it("keeps the item's secret values out of the output tail and the log", async () => {
    const w = await appWorld();
    const manifest = webAppManifest(
      { native: { env: { APP_TOKEN: "${secret.token}" } } },
      { options: [{ key: "mode", label: "Mode", type: "string", default: "" }, { key: "token", label: "Token", type: "secret" }] },
    );
    const item = await w.install(manifest, {}, { token: "s3cr3t-value" });
    await w.library.updateSettings(item.id, { options: { mode: "die" } });
    writeFileSync(join(w.apps.dataDir(item.id), "x"), "");
    const error = await w.apps.open(item.id).catch((err: Error) => err);
    // The hidden mark stands where the secret value was in the app's output.
    expect(String(error)).toContain("it stopped while starting (cannot open its database [hidden])");
    // The log on disk outlives the error, so it is checked as well.
    expect(readFileSync(join(w.apps.home(item.id), "app.log"), "utf8")).not.toContain("s3cr3t-value");
  });
});

describe("ending a program", () => {
  it("kills a child that ignores SIGTERM once the grace time is over", async () => {
    const child = spawn(process.execPath, ["-e", "process.on('SIGTERM',()=>{});console.log('up');setInterval(()=>{},1000)"], { stdio: ["ignore", "pipe", "ignore"] });
    // Listening for the exit starts before the signal is sent, so the exit can't be missed.
    const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    // The child prints up after it has set its SIGTERM handler. A signal sent earlier would end it
    // by default and the grace time would go untested.
    await new Promise((resolve) => child.stdout.once("data", resolve));
    const started = Date.now();
    await endChild(child, ended, 300);
    expect(child.signalCode).toBe("SIGKILL");
    // The grace time is 300 ms; 10 ms are allowed for timers that fire slightly early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});

/** A program of our own, running once exec has given it its command line; ended after the test. */
async function program(args: string[]): Promise<ChildProcess> {
  const home = mkdtempSync(join(tmpdir(), "leftover-"));
  const child = spawn(process.execPath, args, { stdio: "ignore", env: { PATH: process.env.PATH ?? "", HOME: home } });
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  await once(child, "spawn");
  return child;
}

/**
 * Node leaves both fields null while the child runs: a normal end sets exitCode, a signal sets
 * signalCode.
 */
const alive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

describe("a program left by a daemon that died", () => {
  // Two command lines that tie a program to the app: one runs a file from the installed folder,
  // the other merely names the data folder as an argument.
  it.each<{ case: string; args: (folders: { item: string; data: string }) => string[] }>([
    { case: "the app's own program from its installed folder", args: ({ item }) => [join(item, "server.mjs"), "0"] },
    { case: "a program naming its data folder", args: ({ data }) => ["-e", "setInterval(() => {}, 1000)", data] },
  ])("is ended before the next start: $case", async ({ args }) => {
    const w = await appWorld();
    const item = await w.install();
    const dir = w.library.installedFiles(item.id)!.dir;
    const leftover = await program(args({ item: dir, data: w.apps.dataDir(item.id) }));
    // Puts the leftover's id where a daemon that died without stopping the app would have left it.
    writeFileSync(join(w.apps.home(item.id), "app.pid"), String(leftover.pid));

    const { url } = await w.apps.open(item.id);
    await vi.waitFor(() => expect(leftover.signalCode).toBe("SIGKILL"), { timeout: 30_000 });
    expect((await page(url)).status).toBe(200);
    expect(readFileSync(join(w.apps.home(item.id), "app.pid"), "utf8")).not.toBe(String(leftover.pid));
  });

  it("leaves alone a process the system has since given that id, and starts over a stale or unreadable pid file", async () => {
    const w = await appWorld();
    const item = await w.install();
    // Its command line names a folder that isn't the app's, so it mustn't be ended although its id
    // is in the pid file.
    const stranger = await program(["-e", "setInterval(() => {}, 1000)", join(tmpdir(), "elsewhere")]);
    const gone = await program(["-e", "0"]);
    // Waiting for the exit makes sure that this id belongs to no running child of the test.
    await once(gone, "exit");
    const pidFile = join(w.apps.home(item.id), "app.pid");
    // The last case is the id of the test process itself: ending it would end the test run.
    for (const text of [String(stranger.pid), String(gone.pid), "not a number", String(process.pid)]) {
      writeFileSync(pidFile, text);
      const { url } = await w.apps.open(item.id);
      expect((await page(url)).status, text).toBe(200);
      expect(readFileSync(pidFile, "utf8"), text).not.toBe(text);
      // Without this stop the next round's open would find the app running and start nothing,
      // leaving the planted text in place.
      await w.apps.stop(item.id);
      expect(existsSync(pidFile), text).toBe(false);
    }
    expect(alive(stranger)).toBe(true);
  });
});

describe("an app's health", () => {
  it("says stopped, running at its door, or what went wrong, and never starts it", async () => {
    const w = await appWorld();
    const item = await w.install();
    const starts = () => w.calls(item.id).filter((c) => c.t === "start").length;
    const before = starts();
    // Stopped counts as healthy, and the count of starts below shows that asking didn't start it.
    expect(await w.library.health(item.id)).toEqual({ ok: true, detail: "Stopped — it starts when you open it" });
    expect(w.apps.isRunning(item.id)).toBe(false);
    expect(starts()).toBe(before);

    const { url } = await w.apps.open(item.id);
    const door = new URL(url).origin;
    expect(await w.library.health(item.id)).toEqual({ ok: true, detail: `Running at ${door}` });

    expect((await fetch(new URL("/sick", url), { method: "POST" })).ok).toBe(true);
    expect(await w.library.health(item.id)).toEqual({ ok: false, detail: "It answered 500" });

    // still running, but no longer listening: the request itself fails
    expect((await fetch(new URL("/unlisten", url), { method: "POST" })).ok).toBe(true);
    expect(await w.library.health(item.id)).toEqual({ ok: false, detail: "fetch failed" });
    // What isRunning follows is the process, not its listening, so an unhealthy app can still
    // count as running.
    expect(w.apps.isRunning(item.id)).toBe(true);

    await w.apps.stop(item.id);
    expect(await w.library.health(item.id)).toEqual({ ok: true, detail: "Stopped — it starts when you open it" });
    await expect(w.library.health("acme.none")).rejects.toMatchObject({ status: 404, message: "“acme.none” isn't installed" });
  });
});
