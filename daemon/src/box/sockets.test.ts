/*
 * Checks from inside real bubblewrap boxes which of this computer's sockets a program can connect
 * to. Each test opens the same four targets outside the box, passes their names and paths as JSON
 * to a small Node program inside it, and compares the printed lines, in order, with the expected
 * error codes. The box is entered either through runBoxed, which returns the captured output, or
 * through boxTool, whose argument list the test spawns itself. Clean-up is registered as things
 * are opened, so the helpers must be called while a test is running.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer, type AddressInfo, type Server } from "node:net";
import { join } from "node:path";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { boxPlaces, type BoxPlaces } from "../../test/kit/box-places.js";
import { envForTest } from "../../test/kit/env.js";
import { BoxSockets, boxTool, runBoxed, sandboxKind } from "./index.js";

// A box reaches exactly the sockets it was given: no service's socket file of this computer,
// no other box's relay socket, not the desktop's bus, whatever folder they lie in.

beforeAll(() => {
  // The confinement below is bubblewrap's; without it these tests fail, they never pass by skipping.
  expect(sandboxKind()).toBe("bubblewrap");
});

function listening(where: string): Promise<Server> {
  // Answers on connect without waiting for a request, so a probe that gets through prints "got
  // answer". The probe hangs up at the first data, and the empty error handler keeps a reset from
  // ending the test process.
  const server = createServer((socket) => socket.on("error", () => undefined).end("answer"));
  onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
  return new Promise((done) => server.listen(where, () => done(server)));
}

/**
 * A program that asks the daemon through its bridge when it has one ("own bridge: <answer>"),
 * then connects to each socket and prints "<name>: got <answer>" or the error's code.
 */
const PROBE = `const net = require("net");
const http = require("http");
const targets = JSON.parse(process.argv[1]);
const bridge = process.env.KESTRUNEL_MCP_SOCKET;
(async () => {
  if (bridge) {
    const body = await new Promise((done) => http.get({ socketPath: bridge, path: "/mcp" }, (res) => { let b = ""; res.on("data", (d) => (b += d)); res.on("end", () => done(b)); }).on("error", (e) => done(e.code)));
    console.log("own bridge: " + body);
  }
  for (const [name, path] of targets) {
    const said = await new Promise((done) => {
      const s = net.connect({ path: path.replace(/^@/, "\\0") });
      s.setTimeout(5000, () => (s.destroy(), done("timeout")));
      s.on("data", (d) => (s.destroy(), done("got " + d)));
      s.on("error", (e) => done(e.code));
    });
    console.log(name + ": " + said);
  }
})();`;

/** The sockets of this computer a box must not reach, each listening. */
async function canaries(p: BoxPlaces): Promise<[string, string][]> {
  const service = join(p.other, "service.sock");
  await listening(service);
  // The desktop's bus lies in the user's runtime folder under /run.
  const run = mkdtempSync("/run/kv-bus-");
  onTestFinished(() => rmSync(run, { recursive: true, force: true }));
  await listening(join(run, "bus"));
  // An abstract socket has no file, so the process id and random suffix keep its name from
  // clashing. The leading "@" is spelling only: it becomes a NUL byte here before listening and
  // again in PROBE before connecting.
  const bus = `@kv-bus-${process.pid}-${Math.random().toString(36).slice(2)}`;
  await listening(bus.replace(/^@/, "\0"));
  // Another box's relay to a loopback service.
  const loopback = createHttpServer((_req, res) => res.end("loopback"));
  await new Promise<void>((done) => loopback.listen(0, "127.0.0.1", done));
  onTestFinished(() => new Promise<void>((done) => loopback.close(() => done())));
  const other = new BoxSockets();
  onTestFinished(() => other.close());
  const relay = other.reach((loopback.address() as AddressInfo).port)!;
  return [
    ["a service in /var/tmp", service],
    ["the desktop's bus", join(run, "bus")],
    ["an abstract bus", bus],
    ["another box's relay", relay],
  ];
}

/**
 * The expected code shows what hid the socket. A path that isn't in the box's file view gives
 * ENOENT; an abstract name is looked up in the box's own network namespace, where nobody listens,
 * hence ECONNREFUSED.
 */
const refusedAll = (targets: [string, string][]) => targets.map(([name]) => `${name}: ${name === "an abstract bus" ? "ECONNREFUSED" : "ENOENT"}`);

describe("a box connects to no socket file but its own", () => {
  it.each([
    ["the system's temporary folder", undefined],
    ["a temporary folder outside /tmp", "/var/tmp"],
    ["a system folder every box is shown", "/opt"],
  ])("a box without network, with the daemon's temporary folder in %s", async (_name, base) => {
    const p = boxPlaces();
    if (base) {
      const elsewhere = mkdtempSync(join(base, "kv-daemon-tmp-"));
      onTestFinished(() => rmSync(elsewhere, { recursive: true, force: true }));
      // Has to come before canaries, since the relay's folder is chosen when the relay is made.
      envForTest("TMPDIR", elsewhere);
    }
    const targets = await canaries(p);
    const relay = targets.find(([name]) => name === "another box's relay")![1];
    // Makes sure the case tests the folder it means to: with "/var/tmp" the relay lies there,
    // while with "/opt" it is still expected under /tmp.
    expect(relay.startsWith(base === "/var/tmp" ? "/var/tmp/" : "/tmp/")).toBe(true);
    // The empty env names no KESTRUNEL_MCP_URL, so no bridge is made and the output starts with
    // the first target. Four probes of at most 5 s each fit in the 30 s limit, so a hanging target
    // is reported by name.
    const result = await runBoxed({ argv: [process.execPath, "-e", PROBE, JSON.stringify(targets)], cwd: p.run, env: {}, internet: false, timeoutMs: 30_000 });
    expect(result.stdout.trim().split("\n")).toEqual(refusedAll(targets));
  });

  it.each([
    ["without network", false],
    ["with internet", true],
  ])("an app's or tool server's box %s", async (_name, internet) => {
    const p = boxPlaces();
    const targets = await canaries(p);
    const argv = boxTool([process.execPath, "-e", PROBE, JSON.stringify(targets)], { read: [], write: [p.run], internet, ownProcesses: true })!;
    const out = await new Promise<string>((done, fail) => {
      const child = spawn(argv[0]!, argv.slice(1), { cwd: p.run, env: { PATH: "/usr/bin:/bin" }, stdio: ["ignore", "pipe", "inherit"] });
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
      child.on("error", fail);
      // Waits for "close" rather than "exit", because output may still be arriving after the
      // program ends.
      child.on("close", () => done(text));
    });
    expect(out.trim().split("\n")).toEqual(refusedAll(targets));
  });

  it("a trial box reaches the daemon through its own bridge, and nothing else", async () => {
    const p = boxPlaces();
    const targets = await canaries(p);
    const daemon = createHttpServer((_req, res) => res.end("daemon"));
    await new Promise<void>((done) => daemon.listen(0, "127.0.0.1", done));
    onTestFinished(() => new Promise<void>((done) => daemon.close(() => done())));
    const url = `http://127.0.0.1:${(daemon.address() as AddressInfo).port}/mcp`;
    // The URL makes runIn open a bridge, whose path childEnv passes on as KESTRUNEL_MCP_SOCKET,
    // though the box has no internet.
    const result = await runBoxed({ argv: [process.execPath, "-e", PROBE, JSON.stringify(targets)], cwd: p.run, env: { KESTRUNEL_MCP_URL: url }, internet: false, timeoutMs: 30_000 });
    // The bridge's answer also shows that the probe can connect to a socket at all, so the
    // refusals after it mean something.
    expect(result.stdout.trim().split("\n")).toEqual(["own bridge: daemon", ...refusedAll(targets)]);
  });
});
