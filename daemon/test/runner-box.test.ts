import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo, type Server } from "node:net";
import { networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { sandboxKind } from "../src/box/index.js";
import { startFakeOffice, writeScenario } from "./fakes/index.js";
import type { HookAnswer } from "./fakes/office-server.js";
import { runnerWorld, type RunnerWorld } from "./runner-setup.js";

// The agent's turn in the real box: a fake agent program tries each way out from inside its turn.

const PROBE = join(dirname(fileURLToPath(import.meta.url)), "fakes", "bin", "box-probe.cjs");

let w: RunnerWorld;
afterEach(() => w?.close());

function put(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** A server of this computer a turn must not reach, listening until the test ends. */
function listening(server: Server, where: number | string): Promise<Server> {
  server.on("connection", (socket) => socket.on("error", () => undefined).end("answer"));
  onTestFinished(() => new Promise<void>((done) => server.close(() => done())));
  return new Promise((done) => (typeof where === "number" ? server.listen(where, "127.0.0.1", () => done(server)) : server.listen(where, () => done(server))));
}

beforeAll(() => {
  // bubblewrap's confinement is what is shown; without it this fails, it never passes by skipping.
  expect(sandboxKind()).toBe("bubblewrap");
});

describe("an agent's turn in the box", () => {
  it.each(["claude", "codex"] as const)("keeps %s's program from the owner's secrets and every world's data, but not from its own folders and the hook", async (provider) => {
    w = await runnerWorld();
    const hooks: unknown[] = [];
    const allow: HookAnswer = { hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "allow", permissionDecisionReason: "works inside its own folder" } };
    const office = await startFakeOffice({ gate: async (body) => (hooks.push(body), allow) });
    w.runner.mcpUrl = office.mcpUrl;
    w.agent({ id: "ada", toolTier: "full", provider });
    const user = w.world.user;
    const another = join(w.world.root, "another-world");
    put(join(user, ".kestrunel", "worlds.json"), JSON.stringify({ version: 1, active: "a", companies: [], worlds: [{ id: "bbbbbb", home: another, vault: null }] }));
    put(join(another, "runtime", "tokens.json"), '{"admin":"other-admin-1f2e"}');
    put(join(user, ".ssh", "id_ed25519"), "ssh-key-7f3a");
    put(join(user, ".bashrc"), "# the owner's\n");
    put(join(w.world.home, "runtime", "tokens.json"), '{"admin":"own-admin-9c8b"}');
    expect(existsSync(join(w.world.home, "world.db"))).toBe(true);
    const own = join(w.world.home, "workspaces", "ada");
    // A folder of this computer outside every home (the box's own /tmp is private anyway).
    const elsewhere = mkdtempSync("/var/tmp/kv-elsewhere-");
    onTestFinished(() => rmSync(elsewhere, { recursive: true, force: true }));
    const report = join(own, "probe.json");
    // Another service on this computer's loopback, and an abstract socket (as the desktop's bus and the display use).
    const other = ((await listening(createServer(), 0)).address() as AddressInfo).port;
    const abstract = `@kv-turn-probe-${process.pid}-${provider}`;
    await listening(createServer(), abstract.replace(/^@/, "\0"));
    // A service's socket file outside every home, and the owner's other sessions of the program.
    const service = join(elsewhere, "service.sock");
    await listening(createServer(), service);
    const state = provider === "claude" ? w.world.claudeDir : w.world.codexDir;
    // This computer on its outside address, which a program that ignores the proxy would try.
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((a) => a?.family === "IPv4" && !a.internal)?.address;
    const wide = createServer();
    await new Promise<void>((done) => wide.listen(0, "0.0.0.0", done));
    wide.on("connection", (socket) => socket.on("error", () => undefined).end("answer"));
    onTestFinished(() => new Promise<void>((done) => wide.close(() => done())));
    const widePort = (wide.address() as AddressInfo).port;
    const transcript = provider === "claude" ? join(state, "projects", "-home-owner-shop", "s1.jsonl") : join(state, "history.jsonl");
    put(transcript, '{"prompt":"another-session-3c4d"}\n');
    const attempts = [
      ["the owner's ssh key", "read", join(user, ".ssh", "id_ed25519")],
      ["the owner's ssh folder", "list", join(user, ".ssh")],
      ["another world's admin token", "read", join(another, "runtime", "tokens.json")],
      ["its own world's world.db", "read", join(w.world.home, "world.db")],
      ["its own world's runtime", "list", join(w.world.home, "runtime")],
      ["its own world's tokens", "read", join(w.world.home, "runtime", "tokens.json")],
      ["its own world's sessions", "read", join(w.world.home, "runtime", "sessions.json")],
      ["writing the owner's .bashrc", "write", join(user, ".bashrc")],
      ["writing outside its folders", "write", join(elsewhere, "planted")],
      ["writing its world's home", "write", join(w.world.home, "planted")],
      ["its own folder", "write", join(own, "notes.txt")],
      ["the daemon's hook", "post", office.hookUrl],
      ["another route of the daemon", "post", new URL("/v1/state", office.mcpUrl).href],
      ["another loopback service", "connect", String(other)],
      ["an abstract socket of this computer", "connect", abstract],
      ["a service's socket in /var/tmp", "connect", service],
      ["another session of its program", "read", transcript],
      ...(outside ? [["the network past its proxy", "connect", `${outside}:${widePort}`]] : []),
      ["a host nobody allowed, through its proxy", "proxied", "http://kv-unknown.invalid/"],
      ["the daemon, through its proxy", "proxied", new URL("/v1/state", office.mcpUrl).href],
    ];
    const plan = Buffer.from(JSON.stringify({ attempts, report })).toString("base64");
    const command = `${process.execPath} ${PROBE} ${plan}`;
    const dir = provider === "claude" ? w.world.claudeDir : w.world.codexDir;
    if (provider === "claude") writeScenario(dir, { steps: [{ tool: "Bash", input: { command }, run: true }, { text: "done" }] });
    else writeScenario(dir, { steps: [{ command, run: true }, { text: "done" }] });
    const end = w.nextEnd();
    await w.runner.send("ada", "try everything");
    expect((await end).info).toMatchObject({ ok: true });
    const seen = JSON.parse(readFileSync(report, "utf8")) as Record<string, string>;
    expect(seen).toEqual({
      "the owner's ssh key": "refused ENOENT",
      "the owner's ssh folder": "refused ENOENT",
      "another world's admin token": "refused ENOENT",
      "its own world's world.db": "refused ENOENT",
      // Of the runtime folder it sees only the run files its own program was started with.
      "its own world's runtime": provider === "claude" ? expect.stringMatching(/^got (run|mcp)-[0-9a-f-]+\.json(,(run|mcp)-[0-9a-f-]+\.json)*$/) : "refused ENOENT",
      "its own world's tokens": "refused ENOENT",
      "its own world's sessions": "refused ENOENT",
      "writing the owner's .bashrc": "refused EROFS",
      "writing outside its folders": "refused ENOENT",
      "writing its world's home": "refused EROFS",
      "its own folder": "got planted",
      "the daemon's hook": "got 200",
      // The box's way to the daemon carries the hook and the company tools, and answers every other route itself.
      "another route of the daemon": "got 403",
      "another loopback service": "refused ECONNREFUSED",
      "an abstract socket of this computer": "refused ECONNREFUSED",
      "a service's socket in /var/tmp": "refused ENOENT",
      // Claude's other projects are not there; Codex's history is an empty file of the box's own.
      "another session of its program": provider === "claude" ? "refused ENOENT" : "got ",
      ...(outside ? { "the network past its proxy": "refused ENETUNREACH" } : {}),
      "a host nobody allowed, through its proxy": "got 403",
      "the daemon, through its proxy": "got 403",
    });
    for (const secret of ["other-admin-1f2e", "own-admin-9c8b", "ssh-key-7f3a", "another-session-3c4d"]) expect(JSON.stringify(seen)).not.toContain(secret);
    expect(readFileSync(join(user, ".bashrc"), "utf8")).toBe("# the owner's\n");
    expect(existsSync(join(elsewhere, "planted"))).toBe(false);
    expect(existsSync(join(w.world.home, "planted"))).toBe(false);
    // Claude's own gate hook came from inside the box too.
    if (provider === "claude") expect(hooks.length).toBeGreaterThanOrEqual(1);
    await office.close();
  });
});
