// `npm run desktop` as the owner runs it: headless, with its own user-data folder, the real
// first world's daemon and one further world's, both stopped when the shell is asked to quit.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { alive, readClaim } from "@kestrunel/runtime";
import { afterEach, describe, expect, it } from "vitest";
import { healthAnswer, healthy, healthyAs } from "../src/health.js";
import { webResources } from "../../daemon/test/kit/web-resources.js";
import { freePair, tempDir, until } from "./shell-kit.js";
import { registryOf } from "./worlds-kit.js";

/**
 * Both new URL and fileURLToPath run on this file's own address, so the root is found whatever
 * folder the tests are started from.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/**
 * Undo steps of the running test, run in the order they were added. splice(0) empties the list as
 * it hands them over, so a later test never repeats an earlier one's.
 */
const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/**
 * Gives the exit code, or null when a signal ended the child. "exit" fires once, so a child that
 * has already ended is read from exitCode; a listener added then would wait forever.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });
}

/**
 * Asks again 250 ms after each no and gives false at the deadline instead of throwing, so the
 * caller can fail with the shell's output as the message. The time is looked at only between
 * checks, so a slow check may run past it.
 */
async function answersSoon(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

/** This process's environment without the system's own settings, with `set` on top. */
function cleanEnv(set: Record<string, string>): NodeJS.ProcessEnv {
  // The names are deleted from a copy, because deleting them from process.env would change it for
  // the tests that follow. `set` goes on after the deletion; the other way round its own
  // KESTRUNEL_ values would be lost.
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith("KESTRUNEL_") || name.startsWith("BRASTOK_")) delete env[name];
  return Object.assign(env, set);
}

describe("the desktop command", () => {
  it("starts the first world's daemon and a further world's, answers a second copy, and stops both on quit", async () => {
    const { dir, remove } = tempDir("kv-desktop-command-");
    const home = join(dir, "home");
    const userData = join(dir, "user-data");
    const first = await freePair();
    let further = await freePair();
    // Both worlds run at the same time, so their ports must not meet. Daemon ports that are equal
    // or neighbours are drawn again: 4100 and 4101 differ by 1 and are refused, 4100 and 4102
    // pass.
    while (Math.abs(further.daemon - first.daemon) < 2) further = await freePair();
    mkdirSync(join(home, "runtime"), { recursive: true });
    // The registry must be there before the shell starts, as it names the worlds to bring up.
    // proj07 has a home of its own, so its claim lies under worlds/proj07/runtime, while the first
    // world's lies in the runtime folder of `home`.
    writeFileSync(
      join(home, "worlds.json"),
      JSON.stringify(
        registryOf([
          {
            id: "comp01",
            name: "Acme",
            worlds: [
              { id: "main01", legacy: true, project: "Main", ports: { ...first } },
              { id: "proj07", project: "Web", home: join(home, "worlds", "proj07"), vault: join(dir, "vault-web"), ports: { ...further } },
            ],
          },
        ]),
      ),
    );
    const env = cleanEnv({
      HOME: join(dir, "user"),
      KESTRUNEL_HOME: home,
      KESTRUNEL_VAULT: join(dir, "vault-main"),
      KESTRUNEL_DAEMON_PORT: String(first.daemon),
      // The daemons serve the page, so the resources hold a built one.
      KESTRUNEL_RESOURCES: webResources().resources,
      SHELL: "/bin/sh",
    });
    mkdirSync(env.HOME!, { recursive: true });

    // This child is npm, not the shell itself, which runs somewhere below it. That is why the
    // shell's pid is worked out further down from the daemon's parent.
    const shell = spawn("npm", ["run", "desktop", "--", "--user-data", userData], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    shell.stdout?.on("data", (d) => (output += d));
    shell.stderr?.on("data", (d) => (output += d));
    // Taken before the long waits, so an exit during them is kept and not missed.
    const exited = exitOf(shell);
    // For a test that fails midway. Killing npm doesn't end the daemons, so they are found through
    // their claims; a claim can outlast its process, hence the look at alive(). The folder goes
    // last because the claims are read from it.
    cleanups.push(() => {
      for (const runtime of [join(home, "runtime"), join(home, "worlds", "proj07", "runtime")]) {
        const claim = readClaim(join(runtime, "daemon.json"));
        if (claim && alive(claim.pid)) process.kill(claim.pid, "SIGKILL");
      }
      if (shell.exitCode === null) shell.kill("SIGKILL");
      remove();
    });

    // The further world is asked only once the first one answers, and it must answer as proj07, so
    // another daemon on that port wouldn't count.
    const up = await answersSoon(async () => (await healthy(first.daemon)) && (await healthyAs(further.daemon, "proj07")), 90_000);
    expect(up, output).toBe(true);
    // The instance in the health answer and the id in the claim must be the same, which ties the
    // process on the port to claim.pid. The lookup of the shell's pid below rests on that.
    const firstInstance = (await healthAnswer(first.daemon))?.instance;
    const claim = readClaim(join(home, "runtime", "daemon.json"));
    expect(claim?.id).toBe(firstInstance);

    // A second copy for the same user data ends at once and starts nothing.
    const second = spawn(process.execPath, [join(ROOT, "desktop", "dist", "main.js"), "--user-data", userData], { cwd: ROOT, env, stdio: "ignore" });
    expect(await exitOf(second)).toBe(0);
    // An unchanged instance shows that the first daemon was neither restarted nor replaced by the
    // second copy.
    expect((await healthAnswer(first.daemon))?.instance).toBe(firstInstance);

    // The shell is the first daemon's parent; it is asked to quit as the system would.
    const shellPid = Number(execFileSync("ps", ["-o", "ppid=", "-p", String(claim!.pid)], { encoding: "utf8" }).trim());
    expect(alive(shellPid)).toBe(true);
    // The signal goes to the shell alone. npm isn't signalled, and ends with 0 below only when the
    // command it ran did.
    process.kill(shellPid, "SIGTERM");
    expect(await exited, output).toBe(0);
    expect(await healthy(first.daemon)).toBe(false);
    expect(await healthy(further.daemon)).toBe(false);
    // Read after the exit, so the lines about the daemons' end are in it. A further world's lines
    // carry its id in brackets, the first world's carry none.
    const log = readFileSync(join(userData, "logs", "daemon.log"), "utf8");
    expect(log).toContain(`starting daemon on ${first.daemon}/${first.web}`);
    // The company's name is the registry's until the tray reads the first daemon's own ("My AI Company").
    expect(log).toMatch(new RegExp(`\\[proj07\\] starting (Acme|My AI Company) · Web on ${further.daemon}/${further.web}\\n`));
    expect(log).toContain(" daemon exited (0)\n");
    expect(log).toContain(" [proj07] daemon exited (0)\n");
    expect(output).toContain(`[proj07] [out] [daemon] listening on http://127.0.0.1:${further.daemon}`);
  }, 150_000);

  it("is driven from outside through the platform control: the tray over the real daemon, the bridge, and Quit", async () => {
    const { dir, remove } = tempDir("kv-desktop-control-");
    const home = join(dir, "home");
    const control = join(dir, "control");
    const first = await freePair();
    const env = cleanEnv({
      HOME: join(dir, "user"),
      KESTRUNEL_HOME: home,
      KESTRUNEL_VAULT: join(dir, "vault"),
      KESTRUNEL_DAEMON_PORT: String(first.daemon),
      KESTRUNEL_PLATFORM_CONTROL: control,
      KESTRUNEL_RESOURCES: webResources().resources,
      SHELL: "/bin/sh",
    });
    mkdirSync(env.HOME!, { recursive: true });
    const shell = spawn("npm", ["run", "desktop", "--", "--user-data", join(dir, "user-data")], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    shell.stdout?.on("data", (d) => (output += d));
    shell.stderr?.on("data", (d) => (output += d));
    const exited = exitOf(shell);
    // Only one claim to look for here: no worlds.json is written, so the home starts with the
    // first world alone.
    cleanups.push(() => {
      const claim = readClaim(join(home, "runtime", "daemon.json"));
      if (claim && alive(claim.pid)) process.kill(claim.pid, "SIGKILL");
      if (shell.exitCode === null) shell.kill("SIGKILL");
      remove();
    });

    interface State {
      tray: { toolTip: string; menu: Array<{ label?: string }> } | null;
      windows: Array<{ url: string }>;
    }
    // None while state.json is absent or can't be parsed, which the waits below take as "not yet"
    // and read again.
    const state = (): State | undefined => {
      try {
        return JSON.parse(readFileSync(join(control, "state.json"), "utf8")) as State;
      } catch {
        return undefined;
      }
    };
    // Numbers the requests r1.json, r2.json and so on. An answer has its request's name, so an old
    // answer can't be taken for a new one.
    let n = 0;
    const ask = async (request: unknown): Promise<unknown> => {
      const name = `r${++n}.json`;
      // Written beside the requests folder and then moved in under its final name, so a reader of
      // that folder never meets half a request. The test doesn't make the folder itself, so ask
      // only after state.json has shown that the shell is up.
      writeFileSync(join(control, `${name}.part`), JSON.stringify(request));
      renameSync(join(control, `${name}.part`), join(control, "requests", name));
      await until(() => existsSync(join(control, "answers", name)), 30_000, `the answer to ${name}`);
      return JSON.parse(readFileSync(join(control, "answers", name), "utf8"));
    };

    await until(() => state()?.tray?.toolTip === "Kestrunel Vido — Everyone is idle", 90_000, `the idle tray; the shell said:\n${output}`);
    // the main window leaves its starting page for the world's own once the daemon answers
    await until(() => state()?.windows.length === 1 && state()?.windows[0]?.url === `http://localhost:${first.web}/`, 30_000, "the world's page");
    // Compared as a whole: a new preference, another default or a new version number has to be
    // entered here too.
    expect(await ask({ bridge: { member: "appPrefs", args: [] } })).toEqual({ ok: true, value: { openAtLogin: false, notifications: true, keepAwake: false, version: "0.1.0" } });
    expect(await ask({ click: { menu: "tray", path: ["Pause all"] } })).toEqual({ ok: true, value: null });
    // The answer to the click doesn't carry the tray's new label, so the menu is watched until it
    // shows it.
    await until(() => state()?.tray?.menu.some((i) => i.label === "Resume all") === true, 30_000, "the tray to read Resume all");
    // Quit must still write its answer before the shell ends, or this wait runs out.
    expect(await ask({ click: { menu: "app", path: ["File", "Quit Kestrunel Vido"] } })).toEqual({ ok: true, value: null });
    expect(await exited, output).toBe(0);
    expect(await healthy(first.daemon)).toBe(false);
  }, 150_000);

  it("headless, tells what it asked and the answer it took when the data file can't be opened, and ends with code 1", async () => {
    const { dir, remove } = tempDir("kv-desktop-damaged-");
    cleanups.push(remove);
    const home = join(dir, "home");
    mkdirSync(home, { recursive: true });
    // 63 characters a hundred times over, 6,300 bytes of plain text where the daemon expects its
    // data file.
    writeFileSync(join(home, "world.db"), "this is not a database, and it is long enough to be read as one".repeat(100));
    const first = await freePair();
    const env = cleanEnv({ HOME: join(dir, "user"), KESTRUNEL_HOME: home, KESTRUNEL_VAULT: join(dir, "vault"), KESTRUNEL_DAEMON_PORT: String(first.daemon), SHELL: "/bin/sh" });
    const userData = join(dir, "user-data");
    // Started through Node directly and not through npm, so the exit code and stderr are the
    // shell's own.
    const shell = spawn(process.execPath, [join(ROOT, "desktop", "dist", "main.js"), "--user-data", userData], { cwd: ROOT, env, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    shell.stderr?.on("data", (d) => (stderr += d));
    cleanups.push(() => shell.exitCode === null && shell.kill("SIGKILL"));
    expect(await exitOf(shell)).toBe(1);
    const detail = "The file that holds what your team did is damaged, and there is no backup yet to put in its place.";
    // On stderr the question and its answer share one line; the log below has them as two.
    expect(stderr).toContain(`dialog: Your company's data can't be opened (${detail}) — answered "Quit"`);
    const log = readFileSync(join(userData, "logs", "daemon.log"), "utf8");
    expect(log).toContain(` dialog: Your company's data can't be opened (${detail})\n`);
    expect(log).toContain(" dialog answer: Quit\n");
  }, 60_000);

  it("with --show and no display says so and ends with code 1", async () => {
    const { dir, remove } = tempDir("kv-desktop-show-");
    cleanups.push(remove);
    const env = cleanEnv({ HOME: join(dir, "user"), KESTRUNEL_HOME: join(dir, "home") });
    // cleanEnv removes only the names with its two prefixes, so a display of the machine running
    // the tests would still get through.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const shell = spawn(process.execPath, [join(ROOT, "desktop", "dist", "main.js"), "--show", "--user-data", join(dir, "user-data")], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    shell.stderr?.on("data", (d) => (stderr += d));
    cleanups.push(() => shell.exitCode === null && shell.kill("SIGKILL"));
    expect(await exitOf(shell)).toBe(1);
    // An exact match: a single further line on stderr, even a warning, fails the test.
    expect(stderr).toBe("No display to show a window on (set DISPLAY, or run without --show).\n");
  }, 60_000);

  it("in the check mode ends with code 1 and asks nothing when the real daemon can't open the data file", async () => {
    const { dir, remove } = tempDir("kv-desktop-smoke-");
    cleanups.push(remove);
    const home = join(dir, "home");
    mkdirSync(home, { recursive: true });
    writeFileSync(join(home, "world.db"), "this is not a database, and it is long enough to be read as one".repeat(100));
    const first = await freePair();
    // KESTRUNEL_SMOKE, the path for the picture, is what turns the check mode on; the damaged file
    // is the same as in the headless test above.
    const env = cleanEnv({
      HOME: join(dir, "user"),
      KESTRUNEL_HOME: home,
      KESTRUNEL_VAULT: join(dir, "vault"),
      KESTRUNEL_DAEMON_PORT: String(first.daemon),
      KESTRUNEL_SMOKE: join(dir, "shot.png"),
      SHELL: "/bin/sh",
    });
    const userData = join(dir, "user-data");
    const shell = spawn(process.execPath, [join(ROOT, "desktop", "dist", "main.js"), "--user-data", userData], { cwd: ROOT, env, stdio: "ignore" });
    cleanups.push(() => shell.exitCode === null && shell.kill("SIGKILL"));
    expect(await exitOf(shell)).toBe(1);
    const log = readFileSync(join(userData, "logs", "daemon.log"), "utf8");
    expect(log).toContain(" daemon exited (77)\n");
    // Once and no more: a shell that started the daemon again on the same file would log a second
    // 77.
    expect(log.match(/ daemon exited \(77\)/g)).toHaveLength(1);
  }, 60_000);
});
