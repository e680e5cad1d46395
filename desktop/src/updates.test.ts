/*
 * Checks how Updates behaves around an outside updater, with the updater, time, notifications and
 * the stopping of daemons all under the test's control. A helper builds one instance over a fresh
 * resources folder and records its calls as counters and log lines. A test then lets the updater
 * offer a version, fail or finish a download, moves the clock, and compares sentences and
 * counters. Stopping the daemons stays pending until the test ends it, which makes the order
 * before an install visible.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ScriptedUpdater } from "../test/platform-doubles.js";
import { tempDirs } from "../test/shell-kit.js";
import { VirtualClock } from "../test/virtual-clock.js";
import { settle } from "../test/worlds-kit.js";
import { RecordedNotifications } from "./platform/headless/index.js";
import { CHECK_FAILED, NEWEST, NO_UPDATER, UPDATE_EVERY_MS, Updates } from "./updates.js";

const newDir = tempDirs("kv-updates-");

interface Setup {
  version?: string;
  packaged?: boolean;
  settings?: boolean;
  /**
   * An Error makes loading itself fail; a ScriptedUpdater loads and can still fail its checks.
   */
  updater?: ScriptedUpdater | Error;
  notifications?: boolean;
}

function updates(s: Setup = {}) {
  const resourcesPath = newDir();
  // Updates only looks whether this file exists, so leaving it out is enough to be without an
  // updater.
  if (s.settings ?? true) writeFileSync(join(resourcesPath, "app-update.yml"), "provider: generic\nurl: https://updates.example/kv/\n");
  const updater = s.updater ?? new ScriptedUpdater("1.2.3");
  const lines: string[] = [];
  const seen = { refreshes: 0, pushes: [] as string[], quitting: false, loads: 0, stopped: 0 };
  let stop!: () => void;
  const notifications = new RecordedNotifications(true);
  const clock = new VirtualClock();
  const u = new Updates({
    app: { isPackaged: s.packaged ?? true, resourcesPath, version: s.version ?? "1.2.3" },
    loadUpdater: async () => {
      seen.loads += 1;
      if (updater instanceof Error) throw updater;
      return updater;
    },
    notifications,
    notificationsOn: () => s.notifications ?? true,
    log: (l) => void lines.push(l),
    refreshTray: () => void (seen.refreshes += 1),
    pushReady: (v) => void seen.pushes.push(v),
    setQuitting: () => void (seen.quitting = true),
    stopDaemons: () =>
      new Promise<void>((resolve) => {
        seen.stopped += 1;
        stop = resolve;
      }),
    clock,
  });
  // The arrow reads stop when it is called, because stopDaemons assigns it only once a restart has
  // begun; calling it earlier throws.
  return { u, updater, lines, seen, notifications, clock, endDaemons: () => stop() };
}

describe("without an updater", () => {
  it.each([
    ["the app is not packaged", { packaged: false }],
    ["there are no feed settings", { settings: false }],
    ["the updater fails to load", { updater: new Error("no module") }],
  ])("when %s, checks answer that updates come with the signed app, and nothing waits or restarts", async (_what, setup: Setup) => {
    const t = updates(setup);
    await t.u.start();
    expect(await t.u.checkForUpdates()).toBe(NO_UPDATER);
    expect(NO_UPDATER).toBe("Updates come with the signed Kestrunel Vido app from the website.");
    expect([t.u.updateReady, t.u.restartToUpdate(), t.seen.quitting, t.seen.stopped]).toEqual([null, false, false, 0]);
    // start returns before it schedules anything, so no four-hour timer is left behind.
    expect(t.clock.pending()).toEqual([]);
    expect(t.lines).toEqual(setup.updater ? ["updates: no module"] : []);
    // start and checkForUpdates share one loading promise, so even a failed load is tried and
    // logged once.
    expect(t.seen.loads).toBe(setup.updater ? 1 : 0);
  });
});

describe("with an updater", () => {
  it.each([
    ["0.3.0-beta.1", true],
    ["0.3.0", false],
  ])("running %s takes pre-releases: %s; a download installs on quit", async (version, pre) => {
    const t = updates({ version });
    await t.u.start();
    // A hyphen in the version is what turns pre-releases on.
    expect([(t.updater as ScriptedUpdater).allowPrerelease, (t.updater as ScriptedUpdater).installOnQuit]).toEqual([pre, true]);
  });

  it("checks at start and every four hours, logging its own lines and failed checks, and goes on", async () => {
    const updater = new ScriptedUpdater(new Error("feed unreachable"));
    const t = updates({ updater });
    await t.u.start();
    updater.say("Checking for update");
    await settle();
    t.clock.advance(UPDATE_EVERY_MS - 1);
    expect(updater.checks).toBe(1);
    t.clock.advance(1);
    // The checks at 0 and 4 h began with the error; this offer answers the one at 8 h, so a
    // failure doesn't end the schedule.
    updater.offer = "1.2.3";
    t.clock.advance(UPDATE_EVERY_MS);
    await settle();
    expect(updater.checks).toBe(3);
    // Sorted, since the updater's own line is logged at once and a failed check's line from a
    // promise callback.
    expect([...t.lines].sort()).toEqual(["updates: Checking for update", "updates: feed unreachable", "updates: feed unreachable"]);
  });

  it.each([
    ["a newer version", "1.3.0", "Kestrunel Vido 1.3.0 is downloading — it installs when you quit."],
    ["the running version", "1.2.3", NEWEST],
    ["a failure", new Error("503 from the site"), CHECK_FAILED],
  ])("a check on request that finds %s answers its sentence", async (_what, offer, sentence) => {
    // start isn't called: a check on request loads the updater itself. An offer of 1.2.3 equals
    // the running version and so counts as the newest.
    const updater = new ScriptedUpdater(offer);
    const t = updates({ updater });
    expect(await t.u.checkForUpdates()).toBe(sentence);
    expect(t.lines).toEqual(offer instanceof Error ? ["updates: 503 from the site"] : []);
  });

  it("relays a download to the tray, the page and a notification, and answers checks without asking again", async () => {
    const updater = new ScriptedUpdater("1.3.0");
    const t = updates({ updater });
    await t.u.start();
    updater.download("1.3.0");
    expect([t.u.updateReady, t.seen.refreshes, t.seen.pushes]).toEqual(["1.3.0", 1, ["1.3.0"]]);
    expect(t.notifications.shown.map((n) => [n.title, n.body])).toEqual([["Kestrunel Vido 1.3.0 is ready", "Click to restart now — or it installs the next time you quit."]]);
    const checks = updater.checks;
    expect(await t.u.checkForUpdates()).toBe("Kestrunel Vido 1.3.0 is ready — restart to update.");
    expect(updater.checks).toBe(checks);

    // The notification's click restarts: the daemons stop first, then the update installs.
    t.notifications.click(0);
    // The app is marked as quitting at once, but nothing installs while the daemons are still
    // ending.
    expect([t.seen.quitting, t.seen.stopped, updater.installs.length]).toEqual([true, 1, 0]);
    t.endDaemons();
    await settle();
    expect(updater.installs.length).toBe(1);
  });

  it("shows no notification of a download when the owner turned notifications off", async () => {
    const updater = new ScriptedUpdater("1.3.0");
    const t = updates({ updater, notifications: false });
    await t.u.start();
    updater.download("1.3.0");
    // The preference silences the notification alone; the waiting version and the message to the
    // page stay.
    expect([t.u.updateReady, t.seen.pushes, t.notifications.shown]).toEqual(["1.3.0", ["1.3.0"], []]);
  });
});

