/*
 * Runs `forkWorld` against a fake daemon in a real child process, and checks the phone port sums
 * and the notices for a stopped world as plain functions. `forkKit` builds a temporary folder,
 * forks with it and reads back what the fake wrote there. The child works on its own time, so
 * tests that need its messages or output wait with `until` before they assert. Kits register their
 * teardown in the shared `cleanups` list, which is emptied after each test.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FAKE_DAEMON, kitPlatform, tempDir, until, type FakeRun, type Start } from "../test/shell-kit.js";
import { registryOf } from "../test/worlds-kit.js";
import { envContext } from "./daemon-env.js";
import { RecordedNotifications } from "./platform/headless/index.js";
import { KeyFileStorage } from "../test/key-file-storage.js";
import type { DaemonChild } from "./platform/types.js";
import type { Registry, World } from "./registry.js";
import { forkWorld, notifyStopped, phonePort, stoppedNotice } from "./world-fork.js";

const cleanups: Array<() => void> = [];
// `splice(0)` empties the list as it hands over the entries, so no teardown runs a second time
// after a later test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

const DAEMON_PATH = "/login/bin:/usr/bin:/bin";

function forkKit(run: FakeRun) {
  const { dir, remove } = tempDir("kv-world-fork-");
  const fakeDir = join(dir, "fake");
  mkdirSync(fakeDir, { recursive: true });
  writeFileSync(join(fakeDir, "scenario.json"), JSON.stringify({ runs: [run], rest: {} }));
  const userData = join(dir, "user-data");
  const platform = kitPlatform(dir, userData, join(dir, "logs"), { appPath: dir, programFolder: dir });
  const lines: string[] = [];
  const children: DaemonChild[] = [];
  // Children are killed before the folder goes, since they read and write inside it.
  cleanups.push(() => {
    children.forEach((c) => c.kill("SIGKILL"));
    remove();
  });
  // Names a home and a vault of its own, so a value that leaked from the shell into a further
  // world's daemon would show in the recorded environment.
  const shellEnv = { ...process.env, FAKE_DAEMON_DIR: fakeDir, KESTRUNEL_HOME: join(dir, "home"), KESTRUNEL_VAULT: join(dir, "first-vault") };
  // A file that doesn't exist yet, or whose last line is only half written, gives an empty list
  // instead of an error. That lets `until` poll it while the child is still writing.
  const read = <T>(name: string): T[] => {
    try {
      return readFileSync(join(fakeDir, name), "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as T);
    } catch {
      return [];
    }
  };
  return {
    dir,
    userData,
    lines,
    fork(world: World, registry: Registry | undefined): DaemonChild {
      const child = forkWorld(world, {
        processes: platform.processes,
        program: FAKE_DAEMON,
        envContext: envContext(platform.app, shellEnv),
        daemonPath: () => DAEMON_PATH,
        registry: () => registry,
        userData,
        secureStorage: platform.secureStorage,
        notifications: platform.notifications,
        log: (line) => void lines.push(line),
      });
      children.push(child);
      return child;
    },
    starts: () => read<Start>("starts.jsonl"),
    messages: () => read<{ world?: string; m: unknown }>("messages.jsonl"),
  };
}

const acme = (world: Partial<World> & { id: string; project: string }) => registryOf([{ id: "comp01", name: "Acme", worlds: [world] }]);

describe("starting a further world's daemon as a child", () => {
  it("gives it its home, vault, world id and phone port, names it for its company and project, and answers its key", async () => {
    const k = forkKit({ out: "hello\n", err: "oops  \n", askKey: true });
    const world: World = {
      id: "proj03",
      companyId: "comp01",
      project: "Web",
      home: join(k.dir, "worlds", "proj03"),
      vault: join(k.dir, "Vault – Acme – Web"),
      ports: { daemon: 7450, web: 7451 },
      paused: false,
    };
    k.fork(world, acme(world));
    // The key request and the error output travel separately, so the arrival of one says nothing
    // about the other.
    await until(() => k.messages().length > 0 && k.lines.includes("[proj03] [err] oops"), 30_000, "the child's key request and output");
    const [start] = k.starts();
    expect(start.title).toBe("Kestrunel Vido — Acme · Web");
    expect(start.env).toMatchObject({
      PATH: DAEMON_PATH,
      KESTRUNEL_HOME: world.home,
      KESTRUNEL_VAULT: world.vault,
      KESTRUNEL_WORLD_ID: "proj03",
      KESTRUNEL_PHONE_HTTPS_PORT: "8445",
      KESTRUNEL_DAEMON_PORT: "7450",
      KESTRUNEL_WEB_PORT: "7451",
      KESTRUNEL_SERVE_WEB: "1",
    });
    // The log drops the trailing spaces and line break: "oops  \n" becomes "oops".
    expect(k.lines).toEqual(["[proj03] starting Acme · Web on 7450/7451", "[proj03] [out] hello", "[proj03] [err] oops"]);
    const answer = k.messages()[0];
    expect(answer).toMatchObject({ world: "proj03", m: { t: "safe-key", weak: false } });
    expect(Buffer.from((answer.m as { key: string }).key, "base64")).toHaveLength(32);
  });

  it("gives a world without a vault none of the first world's, calls an unknown company Company, and logs a key it can't read", async () => {
    const k = forkKit({ askKey: true, out: "asked\n" });
    mkdirSync(k.userData, { recursive: true });
    // Encrypted under a different key file, so a stored key exists but can't be decrypted. The
    // failure is then logged and no answer reaches the child, which leaves its messages empty.
    writeFileSync(join(k.userData, "safe-key.bin"), new KeyFileStorage({ keyFile: join(k.dir, "other.key") }).encryptString("x"));
    const world: World = { id: "proj05", companyId: "gone01", project: "Notes", home: join(k.dir, "w5"), vault: null, ports: { daemon: 7480, web: 7481 }, paused: false };
    k.fork(world, undefined);
    await until(() => k.lines.some((l) => l.startsWith("[proj05] safe key: ")), 30_000, "the key failure");
    expect(k.lines[0]).toBe("[proj05] starting Company · Notes on 7480/7481");
    expect(k.starts()[0].title).toBe("Kestrunel Vido — Company · Notes");
    // The shell's environment does hold a vault, so this passes only because `worldEnv` deletes
    // the variable when the world has none.
    expect(k.starts()[0].env.KESTRUNEL_VAULT).toBeUndefined();
    expect(k.messages()).toEqual([]);
  });

  it("refuses the first world", () => {
    const k = forkKit({});
    // Home and ports are both set, so the check in `worldEnv` would let this world through; the
    // refusal comes from `isFirst`, before anything is started.
    const first: World = { id: "main01", legacy: true, companyId: "comp01", project: "Main", home: k.dir, vault: null, ports: { daemon: 7430, web: 7431 }, paused: false };
    expect(() => k.fork(first, acme(first))).toThrow("only another project has a daemon here");
    expect(k.starts()).toEqual([]);
  });
});

describe("a further world's phone port", () => {
  // Counts steps of 10 from 7430, rounded: 7624 is 19.4 steps up, so 19, giving 8462. 7400 would
  // be three steps below and is held at zero, giving 8443.
  it.each([
    [7430, 8443],
    [7440, 8444],
    [7450, 8445],
    [7624, 8462],
    [7400, 8443],
  ])("is %i → %i", (daemon, phone) => {
    expect(phonePort({ id: "proj03", companyId: "c", project: "p", home: "/h", vault: null, ports: { daemon, web: daemon + 1 }, paused: false })).toBe(phone);
  });
});

describe("telling the owner a world stopped", () => {
  const world: World = { id: "proj03", companyId: "comp01", project: "Web", home: "/h", vault: null, ports: null, paused: false };

  // `as const` keeps each reason a literal type; widened to `string`, it wouldn't fit the
  // `FinalStatus` parameter.
  it.each([
    ["damaged", "Its data file can’t be opened. Its files are untouched; the log may say more."],
    ["elsewhere", "Another copy of the app runs this project. Close it, then resume the project here."],
    ["crashed", "It stopped several times in a row. The log may say why."],
  ] as const)("%s", (reason, body) => {
    expect(stoppedNotice(acme(world), world, reason)).toEqual({ title: "Acme · Web stopped", body });
  });

  it("leaves the company empty when unknown, and shows nothing where the system has no notifications", () => {
    // Unlike the start log, which falls back to "Company", the label leaves the name blank, so the
    // title begins with a space.
    expect(stoppedNotice(undefined, world, "crashed").title).toBe(" · Web stopped");
    // Built with `false`, it reports notifications as unsupported, and `notifyStopped` then
    // returns without calling `show`.
    const none = new RecordedNotifications(false);
    notifyStopped(none, acme(world), world, "damaged");
    expect(none.shown).toEqual([]);
  });
});
