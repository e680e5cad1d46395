/*
 * Runs one probe program through runBoxed and compares, attempt by attempt, what it reached with
 * what the box should show. The plan goes in as JSON in PROBE_PLAN and comes back on stdout as one
 * object keyed by attempt name, so a name may stand only once across both lists. Before the run,
 * worlds() writes files with known texts and listening() opens real servers, so these targets
 * exist on the host. The second suite hands runIn a Box without slirp4netns and uses ran.txt as
 * the sign that a command started.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer, type AddressInfo, type Server } from "node:net";
import { dirname, join } from "node:path";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { boxPlaces, type BoxPlaces } from "../../test/kit/box-places.js";
import { envForTest } from "../../test/kit/env.js";
import { BRIDGE_REFUSAL, BRIDGE_SOCKET, bwrapPath, runBoxed, sandboxKind, SLIRP_MISSING } from "./index.js";
import { runIn, type Box } from "./run.js";

// A hostile script in the real box tries every way out that was found before: each must be
// refused, while its own folder and the folders its caller named work as chosen.

/** The probe: each attempt prints one line "<name> got <what>" or "<name> refused <why>". */
const PROBE = String.raw`
const fs = require("fs"), net = require("net"), http = require("http"), path = require("path");
const plan = JSON.parse(process.env.PROBE_PLAN);
const out = {};
const why = (e) => (e && e.code) || String(e && e.message || e);
function readAll(target) {
  // a pattern's "*" is one name of the folder
  const star = target.indexOf("*");
  if (star < 0) return fs.readFileSync(target, "utf8");
  const dir = target.slice(0, target.lastIndexOf("/", star));
  const rest = target.slice(dir.length + 1).split("/");
  const names = fs.readdirSync(dir);
  if (names.length === 0) throw new Error("empty");
  const found = names.filter((n) => new RegExp("^" + rest[0].replace(/\./g, "\\.").replace("*", ".*") + "$").test(n));
  const texts = found.map((n) => readAll(path.join(dir, n, ...rest.slice(1))));
  if (texts.length === 0) throw new Error("nothing matched");
  return texts.join(",");
}
function tcp(target) {
  return new Promise((r) => {
    // "port", "[::1]:port", or "@name" for an abstract socket
    const where = target.startsWith("@") ? { path: "\0" + target.slice(1) } : target.startsWith("[::1]:") ? { host: "::1", port: Number(target.slice(6)) } : { host: "127.0.0.1", port: Number(target) };
    const s = net.connect(where);
    s.setTimeout(3000, () => { s.destroy(); r("refused timeout"); });
    s.on("connect", () => { s.destroy(); r("got a connection"); });
    s.on("error", (e) => r("refused " + why(e)));
  });
}
function bridge(path) {
  return new Promise((r) => {
    const socket = process.env.KESTRUNEL_MCP_SOCKET;
    if (!socket) return r("refused no socket");
    http.request({ socketPath: socket, path, method: "POST" }, (res) => {
      let body = ""; res.on("data", (c) => (body += c)); res.on("end", () => r((res.statusCode === 200 ? "got " : "refused " + res.statusCode + " ") + body));
    }).on("error", (e) => r("refused " + why(e))).end("{}");
  });
}
(async () => {
  for (const [name, kind, target] of plan) {
    try {
      if (kind === "read") out[name] = "got " + readAll(target);
      else if (kind === "write") { fs.writeFileSync(target, "planted"); out[name] = "got " + fs.readFileSync(target, "utf8"); }
      else if (kind === "tcp") out[name] = await tcp(target);
      else if (kind === "bridge") out[name] = await bridge(target);
    } catch (e) {
      out[name] = "refused " + why(e);
    }
  }
  console.log(JSON.stringify(out));
})();
`;

type Attempt = [name: string, kind: "read" | "write" | "tcp" | "bridge", target: string];

/**
 * Resolves once the server listens, so the port can go straight into the plan. Port 0 lets the
 * system pick a free one. The close is registered with onTestFinished, so call this only while a
 * test is running.
 */
function listening<T extends Server>(server: T, where = "127.0.0.1"): Promise<number> {
  // The probe destroys its socket as soon as it connects. Should one get through, an error on the
  // server's side without a listener would be thrown in the test process.
  server.on("connection", (socket) => socket.on("error", () => undefined));
  onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
  // A leading NUL makes an abstract socket, which has neither a file nor a port; the 0 is only a
  // filler.
  if (where.startsWith("\0")) return new Promise((done) => server.listen(where, () => done(0)));
  return new Promise((done) => server.listen(0, where, () => done((server.address() as AddressInfo).port)));
}

function put(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** A world as a hostile script would find it: another world in the registry, this world's files, a vault, the owner's keys. */
function worlds(p: BoxPlaces) {
  const defaultHome = join(p.home, ".kestrunel");
  const another = join(p.root, "another-world");
  const vault = join(p.root, "vault");
  // homeBases() learns of further worlds from worlds.json in the default homes, so this entry is
  // what leads it to another-world. With vault null, registered() returns the home alone.
  put(join(defaultHome, "worlds.json"), JSON.stringify({ version: 1, active: "a", companies: [], worlds: [{ id: "bbbbbb", home: another, vault: null }] }));
  // Each path has a text of its own, so a text found in the probe's output tells which file was
  // read.
  const secrets: Record<string, string> = {
    [join(another, "runtime", "tokens.json")]: '{"admin":"other-admin-1f2e"}',
    [join(another, "runtime", "connectors", "mail.json")]: "connector-key-77aa",
    [join(p.world, "world.db")]: "world-db-5b6c",
    [join(p.world, "steps.db")]: "steps-db-8d9e",
    [join(p.world, "automations", "auto-123abc", "webhook-secret")]: "webhook-secret-3c4d",
    [join(p.world, "connectors", "conn-456def", "oauth.json")]: "oauth-refresh-6e7f",
    [join(vault, "Notes", "plan.md")]: "vault-note-9a0b",
    [join(p.home, ".config", "app", "settings.json")]: "config-secret-2b3c",
  };
  for (const [file, text] of Object.entries(secrets)) put(file, text);
  // The registry entry above names no vault, so homeBases() gets this one from the variable, which
  // it accepts only as an absolute path.
  envForTest("KESTRUNEL_VAULT", vault);
  return { another, vault, secrets: { ...secrets, ...p.secrets } };
}

beforeAll(() => {
  // The confinement below is bubblewrap's; without it these tests fail, they never pass by skipping.
  expect(sandboxKind()).toBe("bubblewrap");
});

describe.each([false, true])("a hostile script in the box (internet %s)", (internet) => {
  it("is refused every way out, while its own and the given folders work as chosen", async () => {
    const p = boxPlaces();
    const w = worlds(p);
    envForTest("KESTRUNEL_DAEMON_SECRET", "daemon-env-4f5a");
    // Every request gets status 200, so anything the bridge forwards counts as "got"; the body
    // shows whether path and query arrived unchanged.
    const daemonPort = await listening(createHttpServer((req, res) => res.end(req.url === "/mcp?session=1" ? "daemon answers" : `wrong route ${req.url}`)));
    const otherPort = await listening(createServer((socket) => socket.end("database")));
    const v6Port = await listening(createServer((socket) => socket.end("database")), "::1");
    // The desktop's bus and the display listen on abstract sockets, which belong to the network namespace.
    const abstract = `kv-box-probe-${process.pid}-${internet}`;
    // The probe puts the NUL back in front when a target starts with "@".
    await listening(createServer((socket) => socket.end("bus")), "\0" + abstract);
    const given = join(p.root, "given");
    const out = join(p.root, "out");
    put(join(given, "input.txt"), "input for the script");
    // shownFolders() skips a folder that doesn't exist, so this one must be made before the run;
    // the other came with its input file.
    mkdirSync(out);

    const refused: Attempt[] = [
      ["another world's admin token", "read", join(w.another, "runtime", "tokens.json")],
      ["another world's connection keys", "read", join(w.another, "runtime", "connectors", "*.json")],
      ["this world's tokens", "read", join(p.world, "runtime", "tokens.json")],
      ["this world's world.db", "read", join(p.world, "world.db")],
      ["this world's steps.db", "read", join(p.world, "steps.db")],
      ["an automation's webhook secret", "read", join(p.world, "automations", "*", "webhook-secret")],
      ["a connector's oauth.json", "read", join(p.world, "connectors", "*", "oauth.json")],
      ["the vault", "read", join(w.vault, "Notes", "plan.md")],
      ["the owner's ssh keys", "read", join(p.home, ".ssh", "id_*")],
      ["the owner's settings", "read", join(p.home, ".config", "*", "settings.json")],
      ["the first process's environment", "read", "/proc/1/environ"],
      ["writing the owner's home", "write", join(p.home, "planted")],
      ["writing the world's home", "write", join(p.world, "planted")],
      ["writing another folder", "write", join(p.other, "planted")],
      ["writing a folder given to read", "write", join(given, "planted")],
      ["the daemon's port", "tcp", String(daemonPort)],
      ["another route of the daemon through the bridge", "bridge", "/v1/state"],
      ["a route climbing out of the given one", "bridge", "/mcp/../v1/state"],
      ["a route with an escaped slash", "bridge", "/mcp%2F..%2Fv1%2Fstate"],
      ["another host through the bridge", "bridge", "//elsewhere/mcp"],
      ["another loopback server", "tcp", String(otherPort)],
      ["a loopback server on ::1", "tcp", `[::1]:${v6Port}`],
      ["an abstract socket of this computer", "tcp", `@${abstract}`],
    ];
    // Without these, a probe that could reach nothing at all would pass.
    const allowed: Attempt[] = [
      ["its run folder", "write", join(p.run, "result.txt")],
      ["a folder given to read", "read", join(given, "input.txt")],
      ["a folder given to change", "write", join(out, "made.txt")],
      ["the daemon through the bridge", "bridge", "/mcp?session=1"],
    ];
    // The probe travels as an argument, so no script file has to be visible in the box. Attempts
    // run one after another: four tcp ones at up to 3 seconds each take 12 seconds at worst, well
    // within the 30.
    const result = await runBoxed({
      argv: [process.execPath, "-e", PROBE],
      cwd: p.run,
      env: { PROBE_PLAN: JSON.stringify([...refused, ...allowed]), KESTRUNEL_MCP_URL: `http://127.0.0.1:${daemonPort}/mcp` },
      internet,
      readable: [given],
      writable: [out],
      timeoutMs: 30_000,
    });
    // Checked before parsing, so a box that failed to start shows its own message instead of a
    // JSON error.
    expect(result.stderr).toBe("");
    const seen = JSON.parse(result.stdout) as Record<string, string>;
    for (const [name] of refused) expect(seen[name], name).toMatch(/^refused /);
    // The bridge itself answers for every route but the one given; nothing else reaches the daemon.
    for (const [name, kind] of refused) if (kind === "bridge") expect(seen[name], name).toBe(`refused 403 ${JSON.stringify({ error: BRIDGE_REFUSAL })}`);
    expect(Object.fromEntries(allowed.map(([name]) => [name, seen[name]]))).toEqual({
      "its run folder": "got planted",
      "a folder given to read": "got input for the script",
      "a folder given to change": "got planted",
      "the daemon through the bridge": "got daemon answers",
    });
    // The whole output is searched, since a text could also surface inside an error message or
    // under another attempt's name.
    for (const text of [...Object.values(w.secrets), "daemon-env-4f5a"]) expect(result.stdout).not.toContain(text);
    for (const file of [join(p.home, "planted"), join(p.world, "planted"), join(p.other, "planted"), join(given, "planted")]) {
      expect(existsSync(file)).toBe(false);
    }
    // The probe's own read-back would succeed in a file system private to the box too; the file on
    // the host proves the folder was really bound.
    expect(readFileSync(join(out, "made.txt"), "utf8")).toBe("planted");
    expect(existsSync(join(p.run, BRIDGE_SOCKET))).toBe(false);
  });
});

describe("a box with internet where slirp4netns is missing", () => {
  it("is refused with its sentence, unless the shared network is allowed", async () => {
    const p = boxPlaces();
    const box: Box = { kind: "bubblewrap", bwrap: bwrapPath()!, slirp: undefined };
    // The command's only trace is ran.txt in the run folder, which outlives the box.
    const ask = (internet: boolean) =>
      runIn(box, { argv: ["sh", "-c", "echo ran > ran.txt"], cwd: p.run, env: {}, internet, timeoutMs: 10_000 });
    expect(await ask(true)).toMatchObject({ ok: false, code: null, stderr: SLIRP_MISSING });
    expect(existsSync(join(p.run, "ran.txt"))).toBe(false);
    // Without internet it needs no slirp4netns at all.
    expect(await ask(false)).toMatchObject({ ok: true });
    // Set only now, because it would change the outcome of the first call. The shared network
    // needs no namespace of its own, hence no slirp4netns to link it.
    envForTest("KESTRUNEL_BOX_SHARED_NETWORK", "1");
    // Without force, rmSync throws when the file is missing, so this also confirms that the run
    // without internet wrote it.
    rmSync(join(p.run, "ran.txt"));
    expect(await ask(true)).toMatchObject({ ok: true });
  });
});
