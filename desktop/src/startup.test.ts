/*
 * Runs the shell's start-up and quitting against scripted daemons, windows and dialogs, then
 * checks the log, the daemons started and the pages loaded. Tests get their shell from kit(),
 * which registers it for the shared clean-up, call run() and read the outcome from the kit. Two
 * kinds of time are in play: a VirtualClock drives the shell's own timers to the millisecond,
 * while until() waits for what real processes and sockets do. A timer must therefore be pending
 * before the clock is advanced, or the advance passes before the timer exists and it never comes
 * due.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { alive } from "@kestrunel/runtime";
import { afterEach, describe, expect, it } from "vitest";
import { freePair, tempDir, until } from "../test/shell-kit.js";
import { LOGIN_PATH, startKit, type StartKit, type StartKitOptions } from "../test/startup-kit.js";
import { VirtualClock } from "../test/virtual-clock.js";
import { registryOf, settle } from "../test/worlds-kit.js";
import { readPrefs } from "./prefs.js";
import { portFree, type PortPair } from "./ports.js";
import { SPLASH } from "./world-page.js";
import type { WorldsList } from "./worlds.js";
import { firstDaemonPort } from "./startup.js";

/**
 * Filled by the tests as they go and emptied by afterEach, so a test that fails half-way still has
 * its processes, servers and folders cleared.
 */
const kits: StartKit[] = [];
const servers: Server[] = [];
const removals: Array<() => void> = [];
afterEach(async () => {
  // splice(0) empties each list while handing over its entries, so nothing is cleaned up a second
  // time after the next test.
  removals.splice(0).forEach((r) => r());
  // One kit after another, unlike the servers below, which close together.
  for (const k of kits.splice(0)) await k.cleanup();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * Registers the kit only once startKit has resolved; tests should come through here and not call
 * startKit themselves, or their daemons outlive them.
 */
async function kit(options: StartKitOptions = {}): Promise<StartKit> {
  const k = await startKit(options);
  kits.push(k);
  return k;
}

/** The first world with Acme's further worlds W2 (paused), W3 and W4 on the pairs given. */
function acme(pairs: { w2: PortPair; w3: PortPair; w4: PortPair }, active?: string) {
  // A function and not a finished registry, because the folder and the first world's pair are
  // known only once the kit is being built. The spreads give each registry its own pair objects,
  // so a pair changed there doesn't alter PAIRS for later tests.
  return (dir: string, first: PortPair) =>
    registryOf(
      [
        {
          id: "comp01",
          name: "Acme",
          worlds: [
            { id: "main01", legacy: true, project: "Main", ports: { ...first } },
            { id: "proj02", project: "Old", home: join(dir, "w2"), ports: { ...pairs.w2 }, paused: true },
            { id: "proj03", project: "Web", home: join(dir, "w3"), vault: join(dir, "vault3"), ports: { ...pairs.w3 } },
            { id: "proj04", project: "Shop", home: join(dir, "w4"), ports: { ...pairs.w4 } },
          ],
        },
      ],
      active,
    );
}

/**
 * Fixed numbers that suit tests where the port check is replaced or the world's own port doesn't
 * matter; a test that needs real listening ports puts a pair from freePair over them.
 */
const PAIRS = { w2: { daemon: 7440, web: 7441 }, w3: { daemon: 7450, web: 7451 }, w4: { daemon: 7460, web: 7461 } };
const serving = { rest: { serve: true } };

describe("one copy per user", () => {
  // Both kits share one userData folder, which is what makes the second a copy of the first. Only
  // load() is called on the second, since a refused lock has to end it before any window or
  // daemon.
  it("a second copy for the same user data quits at once, and the first shows and focuses its window", async () => {
    const a = await kit(serving);
    await a.run();
    const win = a.window();
    win.hide();
    expect(win.isVisible()).toBe(false);
    const b = await kit({ ...serving, userData: a.userData });
    expect(await b.shell.load()).toBe(false);
    expect(b.platform.app.ended).toBe(0);
    expect(b.platform.windows.made()).toEqual([]);
    // The request reaches the first copy some time after load() has returned in the second, so it
    // is waited for.
    await until(() => win.isVisible() && win.isFocused(), 30_000, "the first copy's window");
    expect(a.starts()).toHaveLength(1);
    expect(b.starts()).toEqual([]);
  });
});

describe("start-up", () => {
  it("starts the first daemon on the login path, then the unpaused further worlds 1.5 s apart, never the paused one", async () => {
    const clock = new VirtualClock();
    // portFree says yes to every port, so the fixed pairs are accepted whatever else the machine
    // is running. The two further daemons have an empty script, which is enough because only their
    // start and environment are checked.
    const k = await kit({ ...serving, worlds: { proj03: { rest: {} }, proj04: { rest: {} } }, registry: acme(PAIRS), clock, portFree: async () => true });
    await k.run();
    const first = k.startsOf(undefined);
    expect(first).toHaveLength(1);
    expect(first[0].env).toMatchObject({ PATH: LOGIN_PATH, KESTRUNEL_DAEMON_PORT: String(k.first.daemon) });
    // The world id and the phone port are set for further worlds only; their absence is how the
    // first daemon's environment differs.
    expect(first[0].env.KESTRUNEL_WORLD_ID).toBeUndefined();
    expect(first[0].env.KESTRUNEL_PHONE_HTTPS_PORT).toBeUndefined();
    expect(k.window().loads.at(-1)).toBe(`http://localhost:${k.first.web}/`);

    await until(() => k.startsOf("proj03").length === 1, 30_000, "W3's daemon");
    expect(k.startsOf("proj03")[0].env).toMatchObject({
      PATH: LOGIN_PATH,
      KESTRUNEL_WORLD_ID: "proj03",
      KESTRUNEL_PHONE_HTTPS_PORT: "8445",
      KESTRUNEL_HOME: join(k.dir, "w3"),
      KESTRUNEL_VAULT: join(k.dir, "vault3"),
    });
    // The gap after W3 is a timer of the shell's clock; W4 starts only when it is through.
    await until(() => clock.pending().includes(1500), 30_000, "the gap after W3");
    // One millisecond short of the gap, W4 must still be waiting. settle() gives work already
    // queued its chance to run, so that the missing log line means something.
    clock.advance(1499);
    await settle();
    expect(k.log().some((l) => l.startsWith("[proj04] starting"))).toBe(false);
    clock.advance(1);
    await until(() => k.startsOf("proj04").length === 1, 30_000, "W4's daemon");
    const w3 = k.loggedAt("[proj03] starting Acme · Web on 7450/7451")!;
    const w4 = k.loggedAt("[proj04] starting Acme · Shop on 7460/7461")!;
    // Log times come from the same virtual clock, so the gap can be compared exactly and not
    // within a tolerance.
    expect(w4 - w3).toBe(1500);
    // The start loop also sleeps after the last world, so furtherStarted resolves only when W4's
    // own 1500 ms have passed; without this advance the await would hang.
    clock.advance(5000);
    await k.shell.furtherStarted;
    expect(k.startsOf("proj02")).toEqual([]);
    expect(k.log().some((l) => l.startsWith("[proj02]"))).toBe(false);
    // The registry holds the first world's pair that start-up took.
    const saved = JSON.parse(readFileSync(join(k.home, "worlds.json"), "utf8")) as { worlds: Array<{ id: string; ports: PortPair }> };
    // The record began with the kit's first pair, and start-up must leave the pair it chose there,
    // in the worlds file on disk.
    expect(saved.worlds[0].ports).toEqual(k.first);
  });

  it("gives the first daemon the login shell's search path with the four folders in front", async () => {
    const fixture = tempDir("kv-login-shell-");
    removals.push(fixture.remove);
    const shell = join(fixture.dir, "login-shell");
    // Prints a fixed path whatever arguments it is given, so the result doesn't depend on the
    // machine's own shell set-up.
    writeFileSync(shell, "#!/bin/sh\nprintf '%s' '/a:/b'\n");
    chmodSync(shell, 0o755);
    const k = await kit({ ...serving, loginShell: shell });
    await k.run();
    const [start] = k.startsOf(undefined);
    // Order matters, as the first match in a search path wins: the four folders come first, then
    // /a and /b from the login shell.
    expect(start.env.PATH).toBe([join(k.home, "bin"), join(k.dir, "user", ".local", "bin"), "/opt/homebrew/bin", "/usr/local/bin", "/a", "/b"].join(":"));
    expect(k.shell.state.daemonPath).toBe(start.env.PATH);
  });

  it("opens an active further world through the switch, signed in with its own cookie", async () => {
    // W3 serves real requests here, on both its daemon and web ports, so its pair must be free on
    // this machine.
    const w3 = await freePair();
    const k = await kit({ ...serving, worlds: { proj03: { rest: { serve: true, serveWeb: true } } }, registry: acme({ ...PAIRS, w3 }, "proj03") });
    // The token file has to exist before run(), because opening W3 sets the cookie from the admin
    // token in it.
    mkdirSync(join(k.dir, "w3", "runtime"), { recursive: true });
    writeFileSync(join(k.dir, "w3", "runtime", "tokens.json"), JSON.stringify({ admin: "w3-admin-token", ingest: "x" }));
    await k.run();
    const win = k.window();
    // The first splash comes with making the window, the second with the switch, and then W3's
    // page. The first world's page is never loaded, since start-up goes straight to the active
    // world.
    expect(win.loads).toEqual([SPLASH, SPLASH, `http://localhost:${w3.web}/`]);
    expect(win.cookies).toMatchObject([{ name: "bt_admin_proj03", value: "w3-admin-token", url: `http://localhost:${w3.web}` }]);
    expect(k.shell.state.worldOpen).toBe(true);
    await until(() => k.shell.daemons.status("proj03") === "running", 30_000, "W3 running");
    // The page reaches the worlds through the window's bridge, and hears when they change.
    const page = win.page() as { worlds: { list(): Promise<WorldsList> } };
    const list = await page.worlds.list();
    expect(list.active).toBe("proj03");
    // The slice leaves out W4: its start follows W3's after a gap, so its status isn't settled at
    // this point.
    expect(list.companies[0].projects.slice(0, 3).map((p) => [p.id, p.status])).toEqual([
      ["main01", "running"],
      ["proj02", "stopped"],
      ["proj03", "running"],
    ]);
    expect(win.sent.some((m) => m.channel === "worlds.onChanged")).toBe(true);
  });

  it("takes the first daemon port from its setting, and 7430 when the setting is no port", () => {
    // No setting gives NaN and an empty one gives 0, and both fall back. 80 lies below the range
    // and 1024 is its accepted lower end; 65535 is refused because the upper bound is exclusive.
    expect([undefined, "", "0", "abc", "7440", "99999", "80", "1024", "65535"].map((v) => firstDaemonPort({ KESTRUNEL_DAEMON_PORT: v }))).toEqual([
      7430, 7430, 7430, 7430, 7440, 7430, 7430, 1024, 7430,
    ]);
  });

  it("uses a daemon already answering with this world's claim, and quitting leaves it running", async () => {
    const k = await kit(serving);
    // Stands in for a running daemon: the instance it answers with equals the id in daemon.json
    // below, and that match is what lets start-up use it.
    const server = createServer((_req, res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ ok: true, instance: "inst-1" })));
    servers.push(server);
    await new Promise<void>((r) => server.listen(k.first.daemon, "127.0.0.1", () => r()));
    // The claim names this test's own process, so its pid belongs to something that is alive.
    writeFileSync(join(k.home, "runtime", "daemon.json"), JSON.stringify({ pid: process.pid, port: k.first.daemon, id: "inst-1", startedAt: Date.now() }));
    await k.run();
    expect(k.log()).toContain(`using the Kestrunel Vido already running on ${k.first.daemon}/${k.first.web}`);
    expect(k.starts()).toEqual([]);
    expect(k.shell.state.ports).toEqual(k.first);
    // The shell has no child process here, so beforeQuit has nothing to wait for and the quit goes
    // through at once.
    k.platform.app.quit();
    expect(k.platform.app.ended).toBe(0);
    expect(server.listening).toBe(true);
  });

  it("doesn't take over a daemon on the port that holds another world's claim", async () => {
    let first = await freePair();
    // Start-up is expected to move ten ports up, so that pair must be free too. With first at
    // 7500, 7510 and 7511 are checked, and new pairs are drawn until both are.
    while (!((await portFree(first.daemon + 10)) && (await portFree(first.daemon + 11)))) first = await freePair();
    const k = await kit({ ...serving, first });
    // Answers as a healthy daemon but with an instance that isn't the claim's inst-1, so health
    // alone must not be enough to attach.
    const server = createServer((_req, res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ ok: true, instance: "someone-else" })));
    servers.push(server);
    await new Promise<void>((r) => server.listen(first.daemon, "127.0.0.1", () => r()));
    writeFileSync(join(k.home, "runtime", "daemon.json"), JSON.stringify({ pid: process.pid, port: first.daemon, id: "inst-1", startedAt: Date.now() }));
    await k.run();
    expect(k.log().some((l) => l.startsWith("using the"))).toBe(false);
    expect(k.startsOf(undefined).map((s) => s.env.KESTRUNEL_DAEMON_PORT)).toEqual([String(first.daemon + 10)]);
    expect(k.window().loads.at(-1)).toBe(`http://localhost:${first.daemon + 11}/`);
  });

  it("stops after making the window when no pair is free, with no dialog", async () => {
    const k = await kit({ ...serving, portFree: async () => false });
    await k.run();
    // The whole log is compared: choosing ports fails, startUp logs that one message and returns,
    // leaving the window on its splash.
    expect(k.log()).toEqual(["no free ports for Kestrunel Vido"]);
    expect(k.window().loads).toEqual([SPLASH]);
    expect(k.starts()).toEqual([]);
    expect(k.platform.dialogs.shown).toEqual([]);
  });

  it.each([
    { smoke: false, ended: 1, dialogs: 1 },
    { smoke: true, ended: 1, dialogs: 0 },
  ])("a first daemon that never answers (check mode $smoke) ends start-up", async ({ smoke, ended, dialogs }) => {
    // The daemon runs but never answers, and the wait is cut to 1000 ms, which the log line below
    // gives as 1 s.
    const k = await kit({ rest: {}, healthWaitMs: 1000, env: smoke ? { KESTRUNEL_SMOKE: "/nowhere/shot.png" } : {} });
    k.platform.dialogs.script("OK");
    await k.run();
    await until(() => k.platform.app.ended !== undefined, 30_000, "the end");
    // Code 1 survives in both modes. Without the check mode the shell's second quit, made after
    // the daemon has gone, passes no code, and the code is still 1.
    expect(k.platform.app.ended).toBe(ended);
    expect(k.platform.dialogs.shown).toHaveLength(dialogs);
    if (smoke) {
      expect(k.log()).toContain(`smoke test: the daemon didn't answer on ${k.first.daemon} within 1 s`);
    } else {
      expect(k.platform.dialogs.shown[0]).toMatchObject({
        type: "error",
        title: "Kestrunel Vido",
        message: "Kestrunel Vido couldn't start",
        detail: `The log may say why: ${join(k.dir, "logs", "daemon.log")}`,
      });
      // The log holds what was asked and the answer.
      expect(k.log()).toEqual(
        expect.arrayContaining([`dialog: Kestrunel Vido couldn't start (The log may say why: ${join(k.dir, "logs", "daemon.log")})`, "dialog answer: OK"]),
      );
      // Quitting after the dialog still waited for the daemon that never answered.
      expect(k.log()).toContain("daemon exited (0)");
      expect(alive(k.starts()[0].pid)).toBe(false);
    }
  });

  it("keeps waiting while the owner looks at the backup dialog, and for the restored daemon", async () => {
    // The first run exits with 77, the code that leads to the backup offer; later runs serve
    // normally.
    const k = await kit({ runs: [{ exit: 77 }], rest: { serve: true }, healthWaitMs: 1000 });
    mkdirSync(join(k.home, "backups"), { recursive: true });
    writeFileSync(join(k.home, "backups", "world-2026-01-14-0300.db"), "newest");
    const dialogs = k.platform.dialogs;
    // Bound copies of the real methods are kept before both are replaced, so the replacements can
    // still call through to them.
    const show = dialogs.showMessageBox.bind(dialogs);
    const first = k.shell.first;
    const wait = first.waitHealthy.bind(first);
    let waits = 0;
    // Each wait starts once the daemon's exit has been handled, however slowly a loaded machine starts it.
    first.waitHealthy = async (ms) => {
      // Counted before the wait begins, so the dialog below can tell how many waits start-up has
      // entered.
      waits++;
      await until(() => first.backupOffered, 30_000, "the backup offer");
      return wait(ms);
    };
    // The owner takes longer than one health wait to choose: the answer comes once the next has begun.
    dialogs.showMessageBox = async (box) => {
      const asked = waits;
      // If the dialog opens during wait 1, the answer is held until wait 3 begins, so start-up
      // must have gone round its loop with the dialog still open.
      await until(() => waits > asked + 1, 30_000, "another health wait");
      return show(box);
    };
    dialogs.script(0);
    await k.run();
    expect(dialogs.shown.map((d) => d.message)).toEqual(["Your company's data can't be opened"]);
    // One start that exited with 77 and one after the restore. The restored content is checked
    // below through world.db, which now holds the backup's text.
    expect(k.startsOf(undefined)).toHaveLength(2);
    expect(k.window().loads.at(-1)).toBe(`http://localhost:${k.first.web}/`);
    expect(readFileSync(join(k.home, "world.db"), "utf8")).toBe("newest");
  });

  it("in the check mode a data file that can't be opened ends the shell with code 1 and no dialog", async () => {
    // Each run exits with 77, as in the backup test, but the check mode has nobody to answer an
    // offer, so the shell ends itself.
    const k = await kit({ rest: { exit: 77 }, healthWaitMs: 1000, env: { KESTRUNEL_SMOKE: join("/nowhere", "shot.png") } });
    await k.run();
    await until(() => k.platform.app.ended !== undefined, 30_000, "the end");
    expect(k.platform.app.ended).toBe(1);
    expect(k.platform.dialogs.shown).toEqual([]);
    expect(k.log()).toContain("daemon exited (77)");
  });

  it("in the check mode a healthy start reports after the wait, then quits, stopping the daemon", async () => {
    const clock = new VirtualClock();
    const out = tempDir("kv-smoke-out-");
    removals.push(out.remove);
    const picture = join(out.dir, "shot.png");
    const k = await kit({ ...serving, clock, env: { KESTRUNEL_SMOKE: picture, KESTRUNEL_SMOKE_WAIT: "3000" } });
    await k.run();
    // Replaces the page's answer to the report script with a fixed object, which must then turn up
    // unchanged in the JSON file. It is set after run() because the window is made there, and
    // before the clock moves.
    k.window().pageScripts = () => ({ connection: "open" });
    // The 3000 ms count from the end of start-up, on the virtual clock: at 2999 nothing has asked
    // to quit, and one more millisecond brings the report.
    clock.advance(2999);
    await settle();
    expect(k.platform.app.quitRequests).toBe(0);
    clock.advance(1);
    await until(() => k.platform.app.ended !== undefined, 30_000, "the end");
    expect(JSON.parse(readFileSync(`${picture}.json`, "utf8"))).toEqual({ connection: "open" });
    expect(k.platform.app.ended).toBe(0);
    expect(k.log()).toContain("daemon exited (0)");
  });

  it("offers the move to Applications from a disk image; a move that took over ends start-up", async () => {
    let moves = 0;
    // The comma expression counts the call and then answers true, meaning that the move took over.
    const k = await kit({
      ...serving,
      os: "darwin",
      isPackaged: true,
      applications: { isInside: () => false, runningFrom: () => "/Volumes/Kestrunel Vido/Kestrunel Vido.app", move: async () => (moves++, true) },
    });
    k.platform.dialogs.script("Move to Applications");
    await k.run();
    expect(k.platform.dialogs.shown.map((d) => d.message)).toEqual(["Move Kestrunel Vido to your Applications folder?"]);
    expect(moves).toBe(1);
    // Start-up returns before making a window or a daemon, and the question isn't recorded as
    // asked.
    expect(k.platform.windows.made()).toEqual([]);
    expect(k.starts()).toEqual([]);
    expect(readPrefs(k.userData).moveAsked).toBeUndefined();
  });
});

describe("quitting", () => {
  it("waits for all three daemons, killing the one that ignores shutdown after 4 s, and restarts none", async () => {
    const clock = new VirtualClock();
    // These daemons are checked against real ports, so both pairs come from freePair and not from
    // PAIRS.
    const [w3, w4] = [await freePair(), await freePair()];
    const k = await kit({
      ...serving,
      clock,
      worlds: { proj03: { rest: {} }, proj04: { rest: { ignoreShutdown: true, out: "up\n" } } },
      registry: acme({ ...PAIRS, w3, w4 }),
    });
    await k.run();
    await until(() => k.startsOf("proj03").length === 1 && clock.pending().includes(1500), 30_000, "the gap after W3");
    clock.advance(1500);
    await until(() => k.log().includes("[proj04] [out] up"), 30_000, "W4's daemon");
    // In start order: the first daemon, W3, W4. That is why pids[2] below is W4.
    const pids = k.starts().map((s) => s.pid);
    expect(pids).toHaveLength(3);
    const app = k.platform.app;
    app.quit();
    // The quit was held back, so the application hasn't ended although quit() has returned.
    expect(app.ended).toBeUndefined();
    // The first and W3 close when asked; W4 ignores the request and waits for the shell's timer.
    await until(() => k.log().includes("daemon exited (0)") && k.log().includes("[proj03] daemon exited (0)"), 30_000, "the two closes");
    await until(() => clock.pending().includes(4000), 30_000, "the kill timer");
    clock.advance(3999);
    await settle();
    expect(app.ended).toBeUndefined();
    expect(alive(pids[2])).toBe(true);
    clock.advance(1);
    await until(() => app.ended !== undefined, 30_000, "the end");
    expect(app.ended).toBe(0);
    expect(pids.every((pid) => !alive(pid))).toBe(true);
    // 137 is 128 plus 9, the usual code for a process ended by SIGKILL, so W4 was killed and
    // didn't close by itself.
    expect(k.log()).toContain("[proj04] daemon exited (137)");
    // Nothing waits to start again, however long the clock runs on.
    clock.advance(120_000);
    await settle();
    expect(k.starts()).toHaveLength(3);
    // The pattern takes the first daemon's untagged line as well as the tagged ones, so a restart
    // of any of the three would make a fourth match.
    expect(k.log().filter((l) => /^(\[\w+\] )?starting /.test(l))).toHaveLength(3);
    expect([k.shell.daemons.status("proj03"), k.shell.daemons.status("proj04")]).toEqual(["stopped", "stopped"]);
  });
});
