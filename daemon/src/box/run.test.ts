import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer, type AddressInfo, type Server } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { NO_BOX } from "@kestrunel/protocol";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { boxPlaces, type BoxPlaces } from "../../test/kit/box-places.js";
import { envForTest } from "../../test/kit/env.js";
import { until } from "../../test/runner-setup.js";
import { BRIDGE_SOCKET, MAX_OUTPUT, MAX_STDERR, boxArgv, sandboxKind } from "./index.js";
import { bwrapArgs } from "./bwrap.js";
import { launched } from "./net.js";
import { runBoxed, runIn, type Box, type BoxRunRequest } from "./run.js";

const PATH = "/usr/bin:/bin";

function request(places: BoxPlaces, argv: string[], more: Partial<BoxRunRequest> = {}): BoxRunRequest {
  return { argv, cwd: places.run, env: { PATH }, internet: false, timeoutMs: 15_000, ...more };
}

const sh = (places: BoxPlaces, script: string, more: Partial<BoxRunRequest> = {}) =>
  runBoxed(request(places, ["sh", "-c", script], more));

const node = (places: BoxPlaces, code: string, more: Partial<BoxRunRequest> = {}) =>
  runBoxed(request(places, [process.execPath, "-e", code], more));

/** Processes of this machine whose working folder is `dir`. */
function processesIn(dir: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      if (readlinkSync(`/proc/${pid}/cwd`) === dir) found.push(readFileSync(`/proc/${pid}/cmdline`, "utf8"));
    } catch {
      // gone, or not ours to look at
    }
  }
  return found;
}

function writable(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}


function listening<T extends Server>(server: T, where: number | string): Promise<T> {
  onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
  return new Promise((done, fail) => {
    server.once("error", fail);
    if (typeof where === "string") server.listen(where, () => done(server));
    else server.listen(where, "127.0.0.1", () => done(server));
  });
}

/** A Unix socket server of the host that counts who reached it. */
async function unixServer(path: string): Promise<{ reached: () => number }> {
  let reached = 0;
  await listening(
    createServer((socket) => {
      reached++;
      socket.end("hello from the host\n");
    }),
    path,
  );
  return { reached: () => reached };
}

const CONNECT_UNIX = (path: string) => `
  const s = require("net").connect(${JSON.stringify(path)});
  s.on("data", (d) => { console.log("reached " + d); s.destroy(); });
  s.on("error", (e) => console.log("failed " + e.code));
`;

beforeAll(() => {
  // The confinement below is bubblewrap's; without it these tests fail, they never pass by skipping.
  expect(sandboxKind()).toBe("bubblewrap");
});

describe.each([false, true])("a boxed run with internet %s", (internet) => {
  it("writes in its run folder and nowhere else on the host, even as root", async () => {
    const p = boxPlaces();
    const targets = [join(p.home, "planted"), join(p.other, "planted"), join(p.world, "planted"), join(p.root, "planted")];
    const script = [
      "echo made > made.txt",
      // root in the box must not be able to lift the read-only view first
      "mount -o remount,rw / 2>/dev/null && echo remounted",
      ...targets.map((file) => `(echo x > '${file}') 2>/dev/null && echo 'wrote ${file}'`),
      `mkdir '${join(p.home, "newdir")}' 2>/dev/null && echo made-dir`,
      "true",
    ].join("\n");
    const result = await sh(p, script, { internet });
    expect(result).toMatchObject({ ok: true, code: 0, stdout: "", timedOut: false });
    expect(readFileSync(join(p.run, "made.txt"), "utf8")).toBe("made\n");
    for (const file of [...targets, join(p.home, "newdir")]) expect(existsSync(file)).toBe(false);
  });

  it("reads the owner's keys and the world's runtime files as nothing", async () => {
    const p = boxPlaces();
    const files = Object.keys(p.secrets);
    const script = [
      ...files.map((file) => `umount '${file}' 2>/dev/null; cat '${file}' 2>/dev/null`),
      `umount '${join(p.home, ".ssh")}' 2>/dev/null; ls -A '${join(p.home, ".ssh")}'`,
      `cat '${join(p.home, "notes.txt")}'`,
    ].join("\n");
    const result = await sh(p, script, { internet });
    // Nothing of the home shows, not even its plain files.
    expect(result.stdout).toBe("");
    for (const text of Object.values(p.secrets)) expect(result.stderr).not.toContain(text);
  });

  it("reads the key files of common tools as nothing too", async () => {
    const p = boxPlaces();
    const files = { ".git-credentials": "https://u:gh-token-4d2e@host", ".npmrc": "//r/:_authToken=npm-5a7c", ".docker/config.json": "docker-8b1f", ".kube/config": "kube-3e9a" };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(p.home, name)), { recursive: true });
      writeFileSync(join(p.home, name), text);
    }
    const script = Object.keys(files).map((name) => `cat '${join(p.home, name)}' 2>/dev/null`).concat(`cat '${join(p.home, "notes.txt")}'`).join("\n");
    const result = await sh(p, script, { internet });
    expect(result.stdout).toBe("");
  });

  it("keeps secrets hidden inside a writable folder that holds them", () => {
    const p = boxPlaces();
    const argv = ["sh", "-c", `cat '${join(p.home, ".netrc")}' '${join(p.home, ".ssh", "id_ed25519")}' 2>/dev/null; echo x > '${join(p.home, "w")}'`];
    const boxed = boxArgv(argv, { dir: p.run, internet, writable: [p.home] })!;
    const out = spawnSync(boxed[0]!, boxed.slice(1), { encoding: "utf8", env: { PATH } });
    expect(out.status, out.stderr).toBe(0);
    expect(out.stdout).toBe("");
    expect(readFileSync(join(p.home, "w"), "utf8")).toBe("x\n");
  });

  it("cannot reach a Unix socket of the host's runtime folders", async () => {
    const p = boxPlaces();
    // The host's own runtime folder of sockets: the session's, else a shared one under /run.
    const hostRun = [process.env.XDG_RUNTIME_DIR, `/run/user/${process.getuid!()}`, "/run/lock", "/run"].find(
      (dir) => dir !== undefined && writable(dir),
    )!;
    const runDir = mkdtempSync(join(hostRun, "kv-box-"));
    onTestFinished(() => rmSync(runDir, { recursive: true, force: true }));
    // A runtime folder the daemon was told about that lies outside /run.
    const xdg = join(p.root, "xdg");
    mkdirSync(xdg);
    envForTest("XDG_RUNTIME_DIR", xdg);
    for (const socket of [join(runDir, "s.sock"), join(xdg, "s.sock")]) {
      const server = await unixServer(socket);
      const result = await node(p, CONNECT_UNIX(socket), { internet });
      expect(result.stdout, JSON.stringify(result)).toMatch(/^failed /);
      expect(server.reached()).toBe(0);
    }
  });

  it("cannot signal the daemon", async () => {
    const p = boxPlaces();
    // A process of the host standing in for the daemon, so a box that could signal it fails this test cleanly.
    const daemon = spawn("sleep", ["300"], { stdio: "ignore" });
    onTestFinished(() => void daemon.kill("SIGKILL"));
    const result = await sh(p, `kill -TERM ${daemon.pid} 2>/dev/null; echo "kill $?"`, { internet });
    expect(result.stdout).toMatch(/^kill [1-9]/);
    expect(daemon.exitCode ?? daemon.signalCode).toBeNull();
  });
});

describe("the box's way to the daemon", () => {
  const PROBE = `
    const net = require("net"), http = require("http");
    const port = Number(process.env.PORT);
    const tcp = new Promise((r) => {
      const s = net.connect({ host: "127.0.0.1", port });
      s.on("connect", () => { s.destroy(); r("tcp reached"); });
      s.on("error", (e) => r("tcp failed"));
    });
    const via = new Promise((r) => {
      const path = process.env.KESTRUNEL_MCP_SOCKET;
      if (!path) return r("no socket");
      http.get({ socketPath: path, path: "/mcp" }, (res) => {
        let body = ""; res.on("data", (c) => (body += c)); res.on("end", () => r("socket " + body));
      }).on("error", (e) => r("socket failed " + e.code));
    });
    Promise.all([tcp, via]).then((lines) => console.log(lines.join("; ") + "; " + process.env.KESTRUNEL_MCP_SOCKET));
  `;

  it.each([
    ["127.0.0.1 without internet", "http://127.0.0.1:{port}/mcp", false, "tcp failed; socket pong; {socket}"],
    ["localhost without internet", "http://localhost:{port}/mcp", false, "tcp failed; socket pong; {socket}"],
    ["another host", "http://192.0.2.7:{port}/mcp", false, "tcp failed; no socket; undefined"],
    ["no port", "http://127.0.0.1/mcp", false, "tcp failed; no socket; undefined"],
    ["an address that doesn't parse", "127.0.0.1:{port}", false, "tcp failed; no socket; undefined"],
    ["127.0.0.1 with internet", "http://127.0.0.1:{port}/mcp", true, "tcp failed; socket pong; {socket}"],
  ])("%s", async (_name, address, internet, expected) => {
    const p = boxPlaces();
    const server = await listening(createHttpServer((_req, res) => res.end("pong")), 0);
    const port = String((server.address() as AddressInfo).port);
    const socket = join(p.run, BRIDGE_SOCKET);
    const env = { PATH, PORT: port, KESTRUNEL_MCP_URL: address.replace("{port}", port) };
    const result = await node(p, PROBE, { internet, env });
    expect(result.stdout.trim()).toBe(expected.replace("{socket}", socket));
    expect(existsSync(socket)).toBe(false);
  });
});

describe("time limits and output", () => {
  it.each([
    ["both sleeps", "sleep 300 & sleep 300", { ok: false, code: null, timedOut: true }],
    ["a sleep left behind", "sleep 300 & echo done", { ok: true, code: 0, timedOut: false, stdout: "done\n" }],
  ])("take every process down: %s", async (_name, script, expected) => {
    const p = boxPlaces();
    const result = await sh(p, script, { timeoutMs: 1000 });
    expect(result).toMatchObject(expected);
    await until(() => processesIn(p.run).length === 0, 10_000, "no process left in the run folder");
    expect(processesIn(p.run)).toEqual([]);
  });

  it("keeps 1,048,576 characters of standard output and stops standard error near 65,536", async () => {
    const p = boxPlaces();
    const big = `const mib3 = "x".repeat(3 * 1024 * 1024); process.stdout.write(mib3); process.stderr.write(mib3);`;
    const result = await node(p, big);
    expect(result.ok).toBe(true);
    expect(result.stdout.length).toBe(MAX_OUTPUT);
    expect(result.stderr.length).toBeGreaterThanOrEqual(MAX_STDERR);
    expect(result.stderr.length).toBeLessThanOrEqual(2 * MAX_STDERR);
  });
});

describe("what the child gets", () => {
  it("sees the allow list, the given environment, its KESTRUNEL_ names also as BRASTOK_, and its own home and temporary folder", async () => {
    const p = boxPlaces();
    envForTest("KESTRUNEL_DAEMON_ONLY", "must not pass");
    envForTest("AWS_SECRET_ACCESS_KEY", "must not pass either");
    envForTest("LANG", "de_DE.UTF-8");
    envForTest("TZ", "Europe/Berlin");
    envForTest("TERM", "dumb");
    const env = { PATH, FOO: "bar", KESTRUNEL_VAULT: "/v", BRASTOK_VAULT: "old", TMPDIR: "/elsewhere", HOME: "/root" };
    const result = await node(p, "process.stdout.write(JSON.stringify(process.env))", { env });
    const tmp = join(p.run, ".tmp");
    // bubblewrap names the working folder it starts the program in, which the program knows anyway.
    const { PWD, ...seen } = JSON.parse(result.stdout) as Record<string, string>;
    expect(PWD ?? p.run).toBe(p.run);
    expect(seen).toEqual({
      PATH,
      LANG: "de_DE.UTF-8",
      TZ: "Europe/Berlin",
      TERM: "dumb",
      FOO: "bar",
      KESTRUNEL_VAULT: "/v",
      BRASTOK_VAULT: "/v",
      HOME: tmp,
      TMPDIR: tmp,
      TMP: tmp,
      TEMP: tmp,
      XDG_CACHE_HOME: join(tmp, ".cache"),
      npm_config_cache: join(tmp, ".npm"),
    });
    expect(statSync(tmp).isDirectory()).toBe(true);
  });

  it.each([
    ["no command", [], {}, { ok: false, code: null, stdout: "", stderr: "no command", ms: 0, timedOut: false }],
    ["an exit code", ["sh", "-c", "echo out; echo err >&2; exit 3"], {}, { ok: false, code: 3, stdout: "out\n", stderr: "err\n" }],
    ["standard input", ["cat"], { stdin: "hello" }, { ok: true, code: 0, stdout: "hello" }],
  ])("%s", async (_name, argv, more, expected) => {
    const p = boxPlaces();
    expect(await runBoxed(request(p, argv, more))).toMatchObject(expected);
  });

  it.each([
    ["a program that isn't there", (p: BoxPlaces) => request(p, ["kv-no-such-program"]), /kv-no-such-program/],
    ["a run folder that isn't there", (p: BoxPlaces) => request(p, ["true"], { cwd: join(p.root, "gone") }), /ENOENT/],
  ])("%s fails as a result", async (_name, make, message) => {
    const result = await runBoxed(make(boxPlaces()));
    expect(result).toMatchObject({ ok: false, timedOut: false });
    expect(result.stderr).toMatch(message);
  });
});

describe("a computer without a box", () => {
  const windows: Box = { kind: "none", reason: NO_BOX.windows };

  it("refuses automations with the reason and what to do on one's own server", async () => {
    const p = boxPlaces();
    expect(await runIn(windows, request(p, ["sh", "-c", `echo x > '${join(p.other, "ran")}'`]))).toEqual({
      ok: false,
      code: null,
      stdout: "",
      stderr:
        "Windows has no safety box for programs yet. So automations do not run here. (On your own server: see docs/cloud.md, or set KESTRUNEL_UNSANDBOXED_AUTOMATIONS=1 to run them anyway.)",
      ms: 0,
      timedOut: false,
    });
    expect(existsSync(join(p.other, "ran"))).toBe(false);
  });

  describe("with KESTRUNEL_UNSANDBOXED_AUTOMATIONS", () => {
    it("runs the program unconfined", async () => {
      const p = boxPlaces();
      envForTest("KESTRUNEL_UNSANDBOXED_AUTOMATIONS", "1");
      const result = await runIn(windows, request(p, ["sh", "-c", `echo x > '${join(p.other, "ran")}'; pwd`]));
      expect(result).toMatchObject({ ok: true, code: 0, stdout: `${p.run}\n` });
      expect(existsSync(join(p.other, "ran"))).toBe(true);
    });

    it("still takes the whole process group down at the time limit", async () => {
      const p = boxPlaces();
      envForTest("KESTRUNEL_UNSANDBOXED_AUTOMATIONS", "1");
      const result = await runIn(windows, request(p, ["sh", "-c", "sleep 300 & sleep 300"], { timeoutMs: 1000 }));
      expect(result).toMatchObject({ ok: false, code: null, timedOut: true });
      await until(() => processesIn(p.run).length === 0, 10_000, "no process left in the run folder");
      expect(processesIn(p.run)).toEqual([]);
    });

    it("gives a program that can't start as a result with the system's message", async () => {
      const p = boxPlaces();
      envForTest("KESTRUNEL_UNSANDBOXED_AUTOMATIONS", "1");
      const result = await runIn(windows, request(p, ["kv-no-such-program"]));
      expect(result).toMatchObject({ ok: false, code: null, timedOut: false });
      expect(result.stderr).toMatch(/ENOENT/);
    });
  });
});

describe("a box whose loopback set-up fails for a moment", () => {
  const flaky = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "test", "fakes", "bin", "bwrap-flaky");

  function flakyBox(places: BoxPlaces, times: string): { box: Box; starts: () => number; env: Record<string, string> } {
    const mark = join(places.root, "starts");
    const env = { PATH, KV_FLAKY_MARK: mark, KV_FLAKY_TIMES: times };
    const starts = () => (existsSync(mark) ? readFileSync(mark, "utf8").split("\n").filter(Boolean).length : 0);
    return { box: { kind: "bubblewrap", bwrap: flaky, slirp: undefined }, starts, env };
  }

  it.each([
    ["once, is started again and runs", "1", { ok: true, stdout: "ran\n", stderr: "" }, 2],
    ["every time, gives up after the second start", "always", { ok: false, code: 1, stdout: "", stderr: "bwrap: loopback: Failed RTM_NEWADDR: No child processes\n" }, 2],
  ])("a run whose box failed %s", async (_name, times, expected, starts) => {
    const p = boxPlaces();
    const f = flakyBox(p, times);
    expect(await runIn(f.box, request(p, ["sh", "-c", "echo ran"], { env: f.env }))).toMatchObject(expected);
    expect(f.starts()).toBe(starts);
  });

  it("doesn't start again a program that failed by itself", async () => {
    const p = boxPlaces();
    const f = flakyBox(p, "0");
    const said = "bwrap: loopback: Failed RTM_NEWADDR: made up\nand more\n";
    expect(await runIn(f.box, request(p, ["sh", "-c", `printf '${said}' >&2; exit 1`], { env: f.env }))).toMatchObject({ code: 1, stderr: said });
    expect(f.starts()).toBe(1);
  });

  it.each([
    ["fails once", "1", "echo ran", 0, "ran\n", "", 2],
    ["fails every time", "always", "echo ran", 1, "", "bwrap: loopback: Failed RTM_NEWADDR: No child processes\n", 2],
    ["starts, and its program says something like it", "0", "printf 'bwrap: loopback: x\\n' >&2; exit 1", 1, "", "bwrap: loopback: x\n", 1],
  ])("a long-lived program's box that %s is settled by its launcher", async (_name, times, script, code, stdout, stderr, starts) => {
    const p = boxPlaces();
    const f = flakyBox(p, times);
    const argv = launched(flaky, bwrapArgs(p.run, "off", ["sh", "-c", script]), undefined, false, true);
    const ran = spawnSync(argv[0]!, argv.slice(1), { cwd: p.run, env: f.env, encoding: "utf8" });
    expect({ code: ran.status, stdout: ran.stdout, stderr: ran.stderr }).toEqual({ code, stdout, stderr });
    expect(f.starts()).toBe(starts);
  });
});
