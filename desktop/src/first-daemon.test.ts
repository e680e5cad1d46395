/*
 * Drives the first world's daemon through starts, crashes, port moves, damaged data and shutdown,
 * with children whose output and exit codes the tests script. What happened is read back from the
 * log, the recorded starts and messages, the dialogs shown and the way the app ended. Two kinds of
 * time are in play: `until` waits in real time for what the child processes do, while restart
 * delays and the shutdown limit run on a virtual clock that moves when a test advances it. A test
 * therefore waits for a timer or an effect to appear before it advances the clock or checks the
 * result.
 */
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { firstDaemonKit, freePair, until, type Kit, type KitOptions } from "../test/shell-kit.js";
import { VirtualClock } from "../test/virtual-clock.js";
import { settle } from "../test/worlds-kit.js";
import { alive } from "@kestrunel/runtime";
import { backupTime, GAVE_UP } from "./first-daemon.js";
import { KeyFileStorage } from "../test/key-file-storage.js";
import type { PortPair } from "./ports.js";

const kits: Kit[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the kits over, so the next test's cleanup
  // doesn't take them down a second time.
  await Promise.all(kits.splice(0).map((k) => k.cleanup()));
});

function kit(options: KitOptions = {}): Kit & { clock: VirtualClock } {
  const k = firstDaemonKit(options);
  // Registered before the test gets it, so a test that fails halfway still has its kit cleaned up.
  kits.push(k);
  // The cast is not checked at run time. The tests call advance, nextTimer and pending on this
  // clock, so they depend on it being a VirtualClock.
  return k as Kit & { clock: VirtualClock };
}

const FIRST: PortPair = { daemon: 7430, web: 7431 };
const PATH = "/login/bin:/usr/bin:/bin";

/** Advances past each restart timer in turn, checking its delay. */
async function expectRestarts(k: Kit & { clock: VirtualClock }, delays: number[]): Promise<void> {
  for (const delay of delays) {
    // The timer appears after the child's exit has been noticed, which takes real time, so it is
    // awaited. Advancing the clock earlier would pass time before the timer was set and leave it
    // waiting.
    const timer = await k.clock.nextTimer();
    expect(timer.delay).toBe(delay);
    k.clock.advance(timer.delay);
  }
}

describe("starting the first world's daemon", () => {
  it("gives it the environment, a service name and logs its output with tokens hidden", async () => {
    // Holds the awkward cases at once: an empty line, trailing spaces, both kinds of line ending,
    // and a token in an address as well as one in a header.
    const k = kit({ runs: [{ out: "hello ?token=abc\n\n", err: "failed: Bearer abcdefghij  \r\nsecond line\n" }] });
    k.daemon.startDaemon(FIRST, PATH);
    await until(() => k.log().includes("[err] second line"), 30_000, "the daemon's output");
    const [start] = k.starts();
    expect(start.title).toBe("Kestrunel Vido daemon");
    expect(start.env).toMatchObject({
      PATH,
      KESTRUNEL_DAEMON_PORT: "7430",
      KESTRUNEL_WEB_PORT: "7431",
      KESTRUNEL_SERVE_WEB: "1",
      KESTRUNEL_APP_VERSION: "1.2.3",
      KESTRUNEL_HOME: k.home,
    });
    // The stdout text splits into one line and two empty pieces, which are dropped. The stderr
    // text gives two entries, the first without its trailing spaces, so exactly four lines are
    // expected.
    expect(k.log()).toEqual([
      `starting daemon on 7430/7431 (resources ${start.env.KESTRUNEL_RESOURCES})`,
      "[out] hello ?token=[hidden]",
      "[err] failed: Bearer [hidden]",
      "[err] second line",
    ]);
  });

  // With sealing the key is stored encrypted and reported as not weak. Without it the key lies in
  // a text file and the answer says so with weak: true.
  it.each([
    { sealing: true, file: "safe-key.bin", weak: false },
    { sealing: false, file: "safe-key.txt", weak: true },
  ])("answers the safe key request (sealing $sealing)", async ({ sealing, file, weak }) => {
    const k = kit({ sealing, runs: [{ askKey: true }] });
    k.daemon.startDaemon(FIRST, PATH);
    await until(() => k.messages().length > 0, 30_000, "the safe key answer");
    const answer = k.messages()[0].m as { t: string; key: string; weak: boolean };
    expect(answer).toEqual({ t: "safe-key", key: expect.any(String), weak });
    expect(Buffer.from(answer.key, "base64")).toHaveLength(32);
    // The mask keeps the permission bits and drops the file type, so 0o100600 compares as 0o600:
    // readable and writable by the owner alone.
    expect(statSync(join(k.userData, file)).mode & 0o777).toBe(0o600);
    if (sealing) {
      const sealed = readFileSync(join(k.userData, file));
      expect(k.platform.secureStorage.decryptString(sealed)).toBe(answer.key);
    } else {
      expect(readFileSync(join(k.userData, file), "utf8").trim()).toBe(answer.key);
    }
  });

  it("logs a safe key it can't read and sends no answer", async () => {
    const k = kit({ runs: [{ askKey: true, out: "asked\n" }] });
    mkdirSync(k.userData, { recursive: true });
    // Encrypted under a different key file, so this kit's own storage can't decrypt it and reading
    // the key fails.
    writeFileSync(join(k.userData, "safe-key.bin"), new KeyFileStorage({ keyFile: join(k.dir, "other.key") }).encryptString("x"));
    k.daemon.startDaemon(FIRST, PATH);
    await until(() => k.log().some((l) => l.startsWith("safe key: ")), 30_000, "the safe key failure");
    // A message sent after the failure arrives after any answer would have.
    k.daemon.daemon!.post({ t: "after" });
    await until(() => k.messages().length > 0, 30_000, "the message after");
    // Messages on the channel keep their order, so a list holding just this one proves that no key
    // was sent before it.
    expect(k.messages()).toEqual([{ n: 0, m: { t: "after" } }]);
  });
});

describe("exit codes", () => {
  it("79 starts the daemon again at once on the same ports, without counting a crash", async () => {
    const k = kit({ runs: [{ exit: 79 }, { exit: 79 }, { exit: 1 }] });
    k.daemon.startDaemon(FIRST, PATH);
    // The two exits with 79 set no timer. The exit with 1 waits 1000 ms, the delay of a first
    // crash; had the 79s been counted, it would wait 3000.
    await expectRestarts(k, [1000]);
    expect(k.starts().map((s) => s.env.KESTRUNEL_DAEMON_PORT)).toEqual(["7430", "7430", "7430"]);
    expect(k.log().filter((l) => l === "daemon exited (79)")).toHaveLength(2);
  });

  it("restarts crashes after 1, 2 and 3 s, then gives up at the fourth within 60 s", async () => {
    const k = kit({ rest: { exit: 3 } });
    // The answer is given by its button's label. The log is opened and the app still quits
    // afterwards.
    k.platform.dialogs.script("Open the log");
    k.daemon.startDaemon(FIRST, PATH);
    await expectRestarts(k, [1000, 2000, 3000]);
    const box = await k.platform.dialogs.next();
    expect(box).toMatchObject({
      type: "error",
      title: "Kestrunel Vido",
      message: "Kestrunel Vido stopped unexpectedly",
      detail: "It stopped several times in a row. The log may say why.",
      buttons: ["Open the log", "Quit"],
    });
    await until(() => k.platform.app.quitRequests === 1, 30_000, "quitting");
    expect(k.platform.app.ended).toBe(GAVE_UP);
    expect(k.platform.shell.opened).toEqual([k.logFile]);
    // The first start and three restarts. The fourth crash sets no timer, which the empty pending
    // list confirms.
    expect(k.starts()).toHaveLength(4);
    expect(k.clock.pending()).toEqual([]);
  });

  it("counts a crash more than 60 s after the others as the first again", async () => {
    const k = kit({ runs: [{ exit: 1 }, { exit: 1 }, { exit: 1 }] });
    k.daemon.startDaemon(FIRST, PATH);
    await expectRestarts(k, [1000]);
    const second = await k.clock.nextTimer();
    expect(second.delay).toBe(2000);
    // One jump does two things: it fires the 2000 ms timer and carries the clock past the 60 s
    // window. The third crash thus falls outside the window and waits 1000 ms again instead of
    // 3000.
    k.clock.advance(61_000);
    await expectRestarts(k, [1000]);
    await until(() => k.starts().length === 4, 30_000, "the fourth start");
    expect(k.platform.dialogs.shown).toEqual([]);
  });

  it("78 is retried three times 1.5 s apart, then says the app is already open", async () => {
    const k = kit({ rest: { exit: 78 } });
    k.daemon.startDaemon(FIRST, PATH);
    // The delay stays the same for each retry, unlike the growing one after a crash. With the
    // first start that makes the four starts checked below.
    await expectRestarts(k, [1500, 1500, 1500]);
    const box = await k.platform.dialogs.next();
    expect(box).toMatchObject({
      type: "info",
      message: "Kestrunel Vido is already open",
      detail:
        "Another copy of the app is running with this company’s data. Only one can at a time, so nothing gets mixed up. Close the other one, then open this again.",
      buttons: ["Quit"],
    });
    await until(() => k.platform.app.quitRequests === 1, 30_000, "quitting");
    expect(k.platform.app.ended).toBe(GAVE_UP);
    expect(k.starts()).toHaveLength(4);
  });

  it("76 moves to the next pair three times, then can't start", async () => {
    // Every pair counts as free, so the moves don't depend on what this machine is using and go up
    // by exactly 10 each time.
    const k = kit({ rest: { exit: 76 }, free: () => true });
    k.daemon.startDaemon(FIRST, PATH);
    // The clock is not advanced in this test, so the moves must happen without a restart timer.
    const box = await k.platform.dialogs.next();
    expect(box).toMatchObject({
      type: "error",
      message: "Kestrunel Vido couldn't start",
      detail: "Other programs keep taking the ports it needs. Restart this computer and try again.",
    });
    await until(() => k.platform.app.quitRequests === 1, 30_000, "quitting");
    expect(k.platform.app.ended).toBe(GAVE_UP);
    expect(k.starts().map((s) => [s.env.KESTRUNEL_DAEMON_PORT, s.env.KESTRUNEL_WEB_PORT])).toEqual([
      ["7430", "7431"],
      ["7440", "7441"],
      ["7450", "7451"],
      ["7460", "7461"],
    ]);
    expect(k.log()).toEqual(
      expect.arrayContaining([
        "ports 7430/7431 are taken: moving to 7440/7441",
        "ports 7440/7441 are taken: moving to 7450/7451",
        "ports 7450/7451 are taken: moving to 7460/7461",
      ]),
    );
    // Each move is remembered as it is made, and the pair the daemon was first started on is not
    // among them.
    expect(k.remembered).toEqual([
      { daemon: 7440, web: 7441 },
      { daemon: 7450, web: 7451 },
      { daemon: 7460, web: 7461 },
    ]);
    expect(k.state.ports).toEqual({ daemon: 7460, web: 7461 });
  });

  it("76 reopens an open world page once the moved daemon answers", async () => {
    const k = kit({ runs: [{ exit: 76 }, { serve: true }] });
    // This daemon really listens, so it needs ports that are free on this machine and not the
    // fixed FIRST pair.
    const pair = await freePair();
    k.state.ports = pair;
    k.state.worldOpen = true;
    k.daemon.startDaemon(pair, PATH);
    await until(() => k.worldOpened() === 1, 30_000, "the world page to open again");
    const moved = k.state.ports!;
    // Other programs may hold the next pair, so the distance is checked as a multiple of 10 and
    // not as exactly 10.
    expect(moved.daemon).toBeGreaterThanOrEqual(pair.daemon + 10);
    expect((moved.daemon - pair.daemon) % 10).toBe(0);
    expect(k.starts()[1].env.KESTRUNEL_DAEMON_PORT).toBe(String(moved.daemon));
  });

  it("76 with no free pair left stays stopped", async () => {
    const k = kit({ rest: { exit: 76 }, free: () => false });
    k.daemon.startDaemon(FIRST, PATH);
    await until(() => k.log().includes("no free ports for Kestrunel Vido"), 30_000, "the failed move");
    // No start follows and none is waiting.
    expect(k.log().filter((l) => l.startsWith("starting daemon"))).toHaveLength(1);
    expect(k.clock.pending()).toEqual([]);
    expect(k.starts()).toHaveLength(1);
    expect(k.daemon.daemon).toBeUndefined();
    // The failed move is told in the log alone: no dialog is shown.
    expect(k.platform.dialogs.shown).toEqual([]);
  });

  it("starts nothing once the application is quitting", async () => {
    const k = kit({ rest: { exit: 1 } });
    k.daemon.startDaemon(FIRST, PATH);
    expect((await k.clock.nextTimer()).delay).toBe(1000);
    // Set while the restart timer is already waiting, so the test shows that quitting is respected
    // when the timer fires, not just when it is set.
    k.state.quitting = true;
    k.clock.advance(1000);
    // A start is logged as it is made.
    expect(k.log().filter((l) => l.startsWith("starting daemon"))).toHaveLength(1);
    expect(k.clock.pending()).toEqual([]);
    expect(k.starts()).toHaveLength(1);
  });
});

describe("what a daemon's start tells the owner", () => {
  it("75 says the disk is full in the daemon's words; Try again starts it once more, Quit ends the app", async () => {
    const k = kit({ runs: [{ exit: 75 }, { exit: 75 }] });
    // Answers the first dialog with button 0, "Try again". One answer is scripted, so the second
    // dialog is left without one.
    k.platform.dialogs.script(0);
    k.daemon.startDaemon(FIRST, PATH);
    // The detail is written out here, so a change to DISK_FULL in daemon-child.ts shows up as a
    // failure.
    const box = { type: "error", message: "Kestrunel Vido couldn't start", detail: "The disk is full — free some space and try again.", buttons: ["Try again", "Quit"] };
    expect(await k.platform.dialogs.next()).toMatchObject(box);
    // the second time nobody answers: the cancel button quits
    expect(await k.platform.dialogs.next()).toMatchObject(box);
    await until(() => k.platform.app.quitRequests === 1, 30_000, "quitting");
    expect(k.platform.app.ended).toBe(GAVE_UP);
    expect(k.starts()).toHaveLength(2);
  });

  it("shows a start notice once, sent on the channel or left in the runtime folder while no shell listened", async () => {
    const k = kit({ runs: [{ notice: "Some of the company's record was set aside.", serve: true }] });
    const left = join(k.home, "runtime", "start-notice.json");
    mkdirSync(dirname(left), { recursive: true });
    // The content has to pass the StartNotice check, otherwise the file would be skipped without a
    // notice.
    writeFileSync(left, JSON.stringify({ t: "start-notice", at: 1, text: "An earlier start set frames aside.", framesSetAside: 3, kept: "backups/damaged-world-1.db" }));
    k.daemon.startDaemon(FIRST, PATH);
    await until(() => k.platform.notifications.shown.length === 2, 30_000, "both notices");
    // The notice left on disk comes first: tellStartNotices reads the file before it begins to
    // listen to the child.
    expect(k.platform.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ["Kestrunel Vido", "An earlier start set frames aside."],
      ["Kestrunel Vido", "Some of the company's record was set aside."],
    ]);
    // The file is removed once shown, so the next start doesn't tell the owner the same thing
    // again.
    expect(existsSync(left)).toBe(false);
    await k.daemon.closeDaemon();
  });
});

describe("exit 77: the world's data can't be opened", () => {
  const BACKUP = "world-2026-01-14-0300.db";

  /** A damaged world with journals, an older and a newer backup, and sessions files. */
  function damagedWorld(k: Kit): number {
    const home = k.home;
    mkdirSync(join(home, "backups"), { recursive: true });
    mkdirSync(join(home, "runtime"), { recursive: true });
    writeFileSync(join(home, "world.db"), "damaged");
    writeFileSync(join(home, "world.db-wal"), "wal");
    writeFileSync(join(home, "world.db-shm"), "shm");
    writeFileSync(join(home, "runtime", "sessions.json"), "now");
    writeFileSync(join(home, "backups", "world-2026-01-13-0300.db"), "older");
    writeFileSync(join(home, "backups", BACKUP), "newest");
    writeFileSync(join(home, "backups", "sessions-2026-01-14-0300.json"), "then");
    // The files are written moments apart, so their times are set by hand: the month 0 is January,
    // and 86,400,000 ms puts the older backup one day back. Names and times then agree on which is
    // newest.
    const at = Date.UTC(2026, 0, 14, 3, 0);
    utimesSync(join(home, "backups", "world-2026-01-13-0300.db"), new Date(at - 86_400_000), new Date(at - 86_400_000));
    utimesSync(join(home, "backups", BACKUP), new Date(at), new Date(at));
    return at;
  }

  function expectRestored(k: Kit): string {
    // The name carries the time of the restore. It can be worked out afterwards because the tests
    // that use this helper don't advance the virtual clock.
    const damaged = join(k.home, `world.db.damaged-${k.clock.now()}`);
    expect(readFileSync(join(k.home, "world.db"), "utf8")).toBe("newest");
    expect(readFileSync(damaged, "utf8")).toBe("damaged");
    // The journals must move along with the damaged file. Left under the old name, they would sit
    // beside a restored database they don't belong to.
    expect(readFileSync(`${damaged}-wal`, "utf8")).toBe("wal");
    expect(readFileSync(`${damaged}-shm`, "utf8")).toBe("shm");
    // The sessions saved with the backup replace the current ones, so "now" has become "then" and
    // both files come from the same moment.
    expect(readFileSync(join(k.home, "runtime", "sessions.json"), "utf8")).toBe("then");
    // The backup is copied, not moved, so it is still there after the restore.
    expect(existsSync(join(k.home, "backups", BACKUP))).toBe(true);
    return damaged;
  }

  it("offers the newest backup, puts it in place, restarts; a second 77 ends the app", async () => {
    // The restored data fails as well. The second 77 must not offer a backup again, or the owner
    // could go round in circles.
    const k = kit({ runs: [{ exit: 77 }, { exit: 77 }] });
    const at = damagedWorld(k);
    k.platform.dialogs.script(0);
    k.daemon.startDaemon(FIRST, PATH);
    // The text depends on the language and time zone of the machine, so the expected value is
    // formatted here instead of being written out.
    const time = new Intl.DateTimeFormat(undefined, { dateStyle: "long", timeStyle: "short" }).format(at);
    expect(backupTime(at)).toBe(time);
    expect(await k.platform.dialogs.next()).toMatchObject({
      type: "warning",
      message: "Your company's data can't be opened",
      detail: `The file that holds what your team did is damaged. The newest backup is from ${time}. Using it brings your company back as it was then; the damaged file is kept beside it, nothing is deleted.`,
      buttons: [`Use the backup from ${time}`, "Show the files", "Quit"],
      defaultId: 0,
      cancelId: 2,
    });
    expect(await k.platform.dialogs.next()).toMatchObject({
      type: "error",
      message: "The backup could not be opened either",
      detail: `Your files are untouched in ${k.home}. The log may say more.`,
    });
    await until(() => k.platform.app.ended === 1, 30_000, "the exit with code 1");
    const damaged = expectRestored(k);
    expect(k.log()).toContain(`restored ${BACKUP}; the damaged file is at ${damaged}`);
    expect(k.starts()).toHaveLength(2);
  });

  it.each([
    { answer: "Show the files", opened: true },
    { answer: "Quit", opened: false },
  ])("without a backup offers only the files and quitting ($answer)", async ({ answer, opened }) => {
    const k = kit({ runs: [{ exit: 77 }] });
    mkdirSync(join(k.home, "backups"));
    // The backup file exists but is empty, and the dialog below must treat that as having no
    // backup.
    writeFileSync(join(k.home, "backups", BACKUP), "");
    writeFileSync(join(k.home, "world.db"), "damaged");
    k.platform.dialogs.script(answer);
    k.daemon.startDaemon(FIRST, PATH);
    expect(await k.platform.dialogs.next()).toMatchObject({
      message: "Your company's data can't be opened",
      detail: "The file that holds what your team did is damaged, and there is no backup yet to put in its place.",
      buttons: ["Show the files", "Quit"],
      cancelId: 1,
    });
    await until(() => k.platform.app.quitRequests === 1, 30_000, "quitting");
    expect(k.platform.app.ended).toBe(GAVE_UP);
    // Both answers end the app; "Show the files" opens the world's home first.
    expect(k.platform.shell.opened).toEqual(opened ? [k.home] : []);
    // With nothing to put in its place, the damaged file is left where it is.
    expect(readFileSync(join(k.home, "world.db"), "utf8")).toBe("damaged");
    expect(k.starts()).toHaveLength(1);
  });

  it("restores without asking with KESTRUNEL_RESTORE_BACKUP=1, and logs it", async () => {
    const k = kit({ env: { KESTRUNEL_RESTORE_BACKUP: "1" }, runs: [{ exit: 77 }, { exit: 77 }] });
    damagedWorld(k);
    k.daemon.startDaemon(FIRST, PATH);
    const box = await k.platform.dialogs.next();
    expect(box.message).toBe("The backup could not be opened either");
    // The one dialog is about the failed backup, so the restore itself asked nothing.
    expect(k.platform.dialogs.shown).toHaveLength(1);
    await until(() => k.platform.app.ended === 1, 30_000, "the exit with code 1");
    const damaged = expectRestored(k);
    expect(k.log()).toContain(`restored ${BACKUP} without asking (KESTRUNEL_RESTORE_BACKUP); the damaged file is at ${damaged}`);
  });

  it("offers the backup again once the restored daemon has run healthy", async () => {
    const k = kit({ runs: [{ exit: 77 }, { serve: true }] });
    damagedWorld(k);
    // The test talks to this daemon over HTTP, so it needs a pair that is really free.
    const pair = await freePair();
    k.state.ports = pair;
    k.platform.dialogs.script(0);
    k.daemon.startDaemon(pair, PATH);
    await k.platform.dialogs.next();
    // The next 77 is held back until backupOffered has dropped. In the earlier test the restored
    // daemon exited without ever answering, and there the second 77 ended the app instead of
    // offering the backup.
    await until(() => k.starts().length === 2 && !k.daemon.backupOffered, 30_000, "the restored daemon to answer");
    // Makes the running daemon exit with 77, as if its data had gone bad later on.
    await fetch(`http://127.0.0.1:${pair.daemon}/exit/77`, { method: "POST" });
    expect(await k.platform.dialogs.next()).toMatchObject({ message: "Your company's data can't be opened" });
  });

  it("tells the owner when the backup can't be put in place", async () => {
    const k = kit({ runs: [{ exit: 77 }] });
    damagedWorld(k);
    // Something already sits where the damaged file would go.
    mkdirSync(join(k.home, `world.db.damaged-${k.clock.now()}`, "taken"), { recursive: true });
    k.platform.dialogs.script(0);
    k.daemon.startDaemon(FIRST, PATH);
    await k.platform.dialogs.next();
    const box = await k.platform.dialogs.next();
    expect(box).toMatchObject({ type: "error", message: "The backup could not be put in place" });
    // The detail is an error text that can differ between systems, so it is checked for being
    // there and for matching the log line below.
    expect(box.detail).not.toBe("");
    await until(() => k.platform.app.quitRequests === 1, 30_000, "quitting");
    expect(k.platform.app.ended).toBe(GAVE_UP);
    expect(k.log()).toContain(`restore failed: ${box.detail}`);
    expect(k.starts()).toHaveLength(1);
  });

  it("in the unattended check mode ends with code 1 and no dialog", async () => {
    const k = kit({ smoke: true, runs: [{ exit: 77 }] });
    damagedWorld(k);
    k.daemon.startDaemon(FIRST, PATH);
    await until(() => k.platform.app.ended === 1, 30_000, "the exit with code 1");
    expect(k.platform.dialogs.shown).toEqual([]);
    // A usable backup was at hand, yet the damaged file stays in place: this mode restores
    // nothing.
    expect(readFileSync(join(k.home, "world.db"), "utf8")).toBe("damaged");
  });
});

describe("closeDaemon", () => {
  it("asks the daemon to shut down and is done when it exits", async () => {
    const k = kit({ runs: [{ out: "up\n" }] });
    k.daemon.startDaemon(FIRST, PATH);
    // The output proves that the child is running before it is asked to stop.
    await until(() => k.log().includes("[out] up"), 30_000, "the daemon");
    k.state.quitting = true;
    await k.daemon.closeDaemon();
    expect(k.messages()).toEqual([{ n: 0, m: { t: "shutdown" } }]);
    await until(() => k.log().includes("daemon exited (0)"), 30_000, "the exit");
    expect(k.daemon.daemonClosed).toBe(true);
    // Closing again after the daemon has gone must finish as well, without an error or a wait on
    // the clock.
    await expect(k.daemon.closeDaemon()).resolves.toBeUndefined();
  });

  it("kills a daemon that ignores the request after 4 s, and not before", async () => {
    const k = kit({ runs: [{ ignoreShutdown: true, out: "up\n" }] });
    k.daemon.startDaemon(FIRST, PATH);
    await until(() => k.log().includes("[out] up"), 30_000, "the daemon");
    k.state.quitting = true;
    let closed = false;
    const closing = k.daemon.closeDaemon().then(() => (closed = true));
    await until(() => k.messages().length === 1, 30_000, "the shutdown request");
    expect(k.messages()).toEqual([{ n: 0, m: { t: "shutdown" } }]);
    // The one timer waiting is the limit after which the daemon is killed.
    expect(k.clock.pending()).toEqual([4000]);
    k.clock.advance(3999);
    // Only the timer kills it, and the timer still waits.
    expect(k.clock.pending()).toEqual([4000]);
    // Lets work that is already under way finish first, so a kill or a close that came too early
    // would be seen by the checks below.
    await settle();
    expect(closed).toBe(false);
    expect(k.daemon.daemon?.exited).toBe(false);
    // Looks at the process itself by its id, so the test doesn't rely on the daemon object's own
    // flag alone.
    expect(alive(k.starts()[0].pid)).toBe(true);
    // 3999 + 1 reaches the limit exactly, and closeDaemon can finish now that the child is killed.
    k.clock.advance(1);
    await closing;
    // 137 is 128 + 9, the usual way to report a process ended by SIGKILL, whose number is 9. A
    // daemon that had obeyed the request would have logged 0.
    await until(() => k.log().includes("daemon exited (137)"), 30_000, "the killed daemon's exit");
  });
});
