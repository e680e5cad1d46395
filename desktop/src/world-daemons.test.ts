/*
 * Runs WorldDaemons against a real Worlds, with children in memory, a virtual clock and recorded
 * notifications. The kit gives both one registry, so a port move made by the daemons can be seen
 * in the registry and in the saved file. A test starts a world, ends its newest child with an exit
 * code or stops it, and moves the clock to see whether and when another child is forked. Promise
 * callbacks must settle around each clock move, which the kit's helpers take care of.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeChild } from "../test/fake-child.js";
import { tempDir } from "../test/shell-kit.js";
import { VirtualClock } from "../test/virtual-clock.js";
import { registryOf, settle } from "../test/worlds-kit.js";
import { RecordedNotifications } from "./platform/headless/index.js";
import { freePorts } from "./ports.js";
import type { World } from "./registry.js";
import { HEALTH_TRIES, NOT_A_FURTHER_WORLD, WorldDaemons } from "./world-daemons.js";
import { notifyStopped, usedDaemonPorts } from "./world-fork.js";
import { Worlds } from "./worlds.js";

const cleanups: Array<() => void> = [];
// splice empties the list as it hands the entries over, so a folder is removed once and not again
// after the next test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

interface KitOptions {
  /**
   * asked is the number of the health check, from 1, counted over all worlds of the kit.
   */
  healthy?: (world: World, asked: number) => boolean;
  /** Ports other programs hold. */
  taken?: number[];
  forkFails?: boolean;
}

/** Further worlds W3 (7450) and W4 (7460) of Acme beside the first world, with children in memory. */
function kit(options: KitOptions = {}) {
  // The daemons and Worlds need each other: the callbacks below name worlds before it is declared,
  // which works because they run only after the kit is built.
  const { dir, remove } = tempDir("kv-world-daemons-");
  cleanups.push(remove);
  const clock = new VirtualClock();
  const lines: string[] = [];
  const forks: Array<{ world: World; child: FakeChild; at: number }> = [];
  const notifications = new RecordedNotifications();
  const taken = new Set(options.taken ?? []);
  let asked = 0;
  let changes = 0;
  const log = (line: string) => void lines.push(line);
  const daemons: WorldDaemons = new WorldDaemons({
    fork: (world) => {
      // Fails as a spawn would, before a child is recorded, so forks stays empty.
      if (options.forkFails) throw new Error("spawn EACCES");
      const child = new FakeChild();
      forks.push({ world, child, at: clock.now() });
      return child;
    },
    // Unhealthy unless a test says otherwise, so a started world normally stays "starting".
    healthy: async (world) => (options.healthy ?? (() => false))(world, ++asked),
    // A port is refused when a registry world uses it or when it is in taken, which stands for
    // other programs.
    freePorts: (from) => freePorts(from, usedDaemonPorts(worlds.registry), (p) => !taken.has(p)),
    savePorts: (id, pair) => worlds.savePorts(id, pair),
    notify: (world, reason) => notifyStopped(notifications, worlds.registry, world, reason),
    changed: () => void changes++,
    log,
    clock,
  });
  const worlds = new Worlds({
    home: dir,
    log,
    daemons,
    firstPorts: () => ({ daemon: 7430, web: 7431 }),
    vault: { env: {}, isPackaged: false },
    clock,
    // Separate from options.healthy: Worlds finds its daemons healthy even while the checks made
    // by WorldDaemons fail.
    healthyAs: async () => true,
  });
  const opened: Array<string | undefined> = [];
  worlds.window = {
    exists: () => true,
    showSplash: async () => undefined,
    showStuck: async () => undefined,
    // Records the world and the web port at the moment of opening, so a window opened on an old
    // pair would show.
    openWorld: async () => void opened.push(`${worlds.shown()?.id} on ${worlds.portsOf(worlds.shown())?.web}`),
  };
  worlds.registry = registryOf([
    {
      id: "comp01",
      name: "Acme",
      worlds: [
        { id: "main01", legacy: true, project: "Main", ports: { daemon: 7430, web: 7431 } },
        { id: "proj03", project: "Web", home: join(dir, "worlds", "proj03"), ports: { daemon: 7450, web: 7451 } },
        { id: "proj04", project: "Shop", home: join(dir, "worlds", "proj04"), ports: { daemon: 7460, web: 7461 } },
      ],
    },
  ]);
  // Looks the record up anew on each call, so it shows ports saved since the last one.
  const world = (id: string) => worlds.find(id)!;
  return {
    dir,
    clock,
    daemons,
    worlds,
    lines,
    forks,
    opened,
    notifications,
    // Functions rather than values, because a plain property would keep the count from when the
    // kit was built.
    asked: () => asked,
    changes: () => changes,
    world,
    start: (id: string) => daemons.start(world(id)),
    /** The newest child, ended with a code. */
    async exit(code: number): Promise<void> {
      // Acts on the last child forked, whichever world it belongs to; settling lets the exit be
      // handled before the test goes on.
      forks[forks.length - 1].child.exit(code);
      await settle();
    },
    async advance(ms: number): Promise<void> {
      // Settles first so that timers set from promise callbacks exist before the clock moves, and
      // again afterwards for what those timers set off.
      await settle();
      clock.advance(ms);
      await settle();
    },
  };
}

type Kit = ReturnType<typeof kit>;

/** The daemon is spawned again exactly `ms` after its exit, not earlier. */
async function respawnsAfter(k: Kit, ms: number): Promise<void> {
  // For 1500 ms, no child may appear at 1499 and exactly one must at 1500, so a delay that is too
  // short fails as well as one that is too long.
  const before = k.forks.length;
  await k.advance(ms - 1);
  expect(k.forks).toHaveLength(before);
  await k.advance(1);
  expect(k.forks).toHaveLength(before + 1);
}

describe("starting a further world's daemon", () => {
  // Each row changes a copy of a valid further world, so only the changed fields can cause the
  // refusal.
  it.each([
    ["the first world", (w: World) => ({ ...w, id: "main01", legacy: true })],
    ["a world without a home", (w: World) => ({ ...w, home: null })],
    ["a world without a pair", (w: World) => ({ ...w, ports: null })],
  ])("refuses %s", (_what, change) => {
    const k = kit();
    expect(() => k.daemons.start(change(k.world("proj03")))).toThrow(NOT_A_FURTHER_WORLD);
    expect(k.forks).toEqual([]);
  });

  it("turns running on the first health answer and leaves a running daemon alone", async () => {
    // The first two checks fail and the third succeeds, which has happened once 500 ms have
    // passed.
    const k = kit({ healthy: (_w, asked) => asked >= 3 });
    k.start("proj03");
    expect(k.daemons.status("proj03")).toBe("starting");
    expect(k.forks[0].world).toMatchObject({ id: "proj03", paused: false, ports: { daemon: 7450, web: 7451 } });
    await k.advance(250);
    expect(k.daemons.status("proj03")).toBe("starting");
    await k.advance(250);
    expect(k.daemons.status("proj03")).toBe("running");
    // Only the turn to running is reported; the start itself is not.
    expect(k.changes()).toBe(1);
    k.start("proj03");
    expect(k.forks).toHaveLength(1);
    expect(k.daemons.anyRunning()).toBe(true);
    expect(k.daemons.status("proj04")).toBe("stopped");
  });

  it("stays starting after a minute of unanswered health checks", async () => {
    const k = kit();
    k.start("proj03");
    // Ten rounds more than the tries, to show that the asking ends. The world isn't given up as
    // crashed, and no timer remains.
    for (let i = 0; i < HEALTH_TRIES + 10; i++) await k.advance(250);
    expect(k.asked()).toBe(HEALTH_TRIES);
    expect(k.daemons.status("proj03")).toBe("starting");
    expect(k.clock.pending()).toEqual([]);
  });

  it("leaves a world whose daemon can't be started crashed, logged and notified", () => {
    const k = kit({ forkFails: true });
    // The failed fork doesn't throw out of start; it ends as a status, with no further try.
    k.start("proj03");
    expect(k.daemons.status("proj03")).toBe("crashed");
    expect(k.lines).toEqual(["[proj03] couldn't start: spawn EACCES"]);
    expect(k.notifications.shown).toEqual([{ title: "Acme · Web stopped", body: "It stopped several times in a row. The log may say why." }]);
  });
});

describe("a further world's exit codes", () => {
  it("76 moves past ports of other registry worlds, logs it and records the new pair", async () => {
    const k = kit();
    k.start("proj03");
    await k.exit(76);
    expect(k.lines).toEqual([
      "[proj03] daemon exited (76)",
      "[proj03] its ports are taken: moving to 7470/7471",
    ]);
    // 7460 belongs to proj04, so the move from 7450 lands on 7470.
    expect(k.forks.map((f) => f.world.ports?.daemon)).toEqual([7450, 7470]);
    expect(k.daemons.world("proj03")?.ports).toEqual({ daemon: 7470, web: 7471 });
    expect(k.world("proj03").ports).toEqual({ daemon: 7470, web: 7471 });
    // The new pair must also reach the file, or the next launch would begin with the taken ports
    // again.
    const saved = JSON.parse(readFileSync(join(k.dir, "worlds.json"), "utf8")) as { worlds: World[] };
    expect(saved.worlds.find((w) => w.id === "proj03")?.ports).toEqual({ daemon: 7470, web: 7471 });
  });

  it("76 of the world the window shows reopens the window at the new pair, with no second daemon", async () => {
    const k = kit();
    // Makes proj03 the shown world before it starts, so that its move concerns the window too.
    k.worlds.registry = { ...k.worlds.registry!, active: "proj03" };
    k.start("proj03");
    await k.exit(76);
    await k.advance(250);
    expect(k.opened).toEqual(["proj03 on 7471"]);
    // The start and the restart after the move make two; opening the window must not fork a third.
    expect(k.forks).toHaveLength(2);
  });

  it("76 skips a pair another program holds, gives up at the fourth, and keeps the pair through a resume", async () => {
    // Holding only the web port 7481 rules out the whole pair 7480/7481, so the moves go to 7470,
    // 7490 and 7500.
    const k = kit({ taken: [7481] });
    // Read before the moves, to be handed back later as an outdated record.
    const before = k.world("proj03");
    k.start("proj03");
    await k.exit(76);
    await k.exit(76);
    await k.exit(76);
    expect(k.forks.map((f) => f.world.ports?.daemon)).toEqual([7450, 7470, 7490, 7500]);
    await k.exit(76);
    expect(k.forks).toHaveLength(4);
    expect(k.daemons.status("proj03")).toBe("crashed");
    expect(k.notifications.shown.map((n) => n.body)).toEqual(["It stopped several times in a row. The log may say why."]);
    // A fresh start counts moves from zero, on the pair the run moved to, also when it is
    // handed a record from before the moves.
    k.daemons.start(before);
    // The old record says 7450, but the pair the run reached wins.
    expect(k.forks[4].world.ports?.daemon).toBe(7500);
    // This would be the fifth 76 in a row; that it forks again shows the count was reset by the
    // start.
    await k.exit(76);
    expect(k.forks).toHaveLength(6);
  });

  it("76 with no free pair left leaves the world without a daemon", async () => {
    // Takes 7460 to 7859, so the search finds no pair, and the registry keeps the old one.
    const k = kit({ taken: Array.from({ length: 400 }, (_, i) => 7460 + i) });
    k.start("proj03");
    await k.exit(76);
    expect(k.lines).toEqual(["[proj03] daemon exited (76)", "[proj03] no free ports"]);
    expect(k.forks).toHaveLength(1);
    expect(k.daemons.anyRunning()).toBe(false);
    expect(k.world("proj03").ports).toEqual({ daemon: 7450, web: 7451 });
  });

  it.each([
    [77, "damaged", "Its data file can’t be opened. Its files are untouched; the log may say more."],
    [75, "full", "The disk is full — free some space and try again."],
  ] as const)("%i stops the world (%s) and tells the owner, whatever the notification preference", async (code, status, body) => {
    const k = kit();
    k.start("proj03");
    await k.exit(code);
    // Longer than the restart delays of 1 to 3 s, so a restart that was merely delayed would be
    // caught.
    await k.advance(10_000);
    expect(k.forks).toHaveLength(1);
    expect(k.daemons.status("proj03")).toBe(status);
    expect(k.notifications.shown).toEqual([{ title: "Acme · Web stopped", body }]);
  });

  it("78 is tried again 1.5 s later three times, then the world is elsewhere; a resume counts afresh", async () => {
    const k = kit();
    k.start("proj03");
    for (let i = 0; i < 3; i++) {
      await k.exit(78);
      await respawnsAfter(k, 1500);
    }
    // Paused and resumed before giving up: the tries start from zero again.
    await k.daemons.stop("proj03", true);
    k.start("proj03");
    expect(k.forks).toHaveLength(5);
    for (let i = 0; i < 3; i++) {
      await k.exit(78);
      await respawnsAfter(k, 1500);
    }
    await k.exit(78);
    await k.advance(5000);
    // The first child and three retries, then the resumed child and three more, make eight; the
    // last 78 adds none.
    expect(k.forks).toHaveLength(8);
    expect(k.daemons.status("proj03")).toBe("elsewhere");
    expect(k.notifications.shown).toEqual([
      { title: "Acme · Web stopped", body: "Another copy of the app runs this project. Close it, then resume the project here." },
    ]);
  });

  it("other codes restart after 1, 2 and 3 s, the fourth within 60 s crashes; 79 restarts at once and isn't counted", async () => {
    const k = kit();
    k.start("proj03");
    await k.exit(79);
    // The clock hasn't moved, so the restart after 79 is immediate. Had it been counted, the next
    // crash would wait 2 s instead of 1 s.
    expect(k.forks).toHaveLength(2);
    await k.exit(1);
    // While it waits to restart, the world shows as starting, not crashed.
    expect(k.daemons.status("proj03")).toBe("starting");
    await respawnsAfter(k, 1000);
    await k.exit(3);
    await respawnsAfter(k, 2000);
    await k.exit(139);
    await respawnsAfter(k, 3000);
    await k.exit(1);
    await k.advance(10_000);
    // The first child, the restart after 79 and three delayed restarts make five; the fourth
    // crash, about 6 s after the first, forks none.
    expect(k.forks).toHaveLength(5);
    expect(k.daemons.status("proj03")).toBe("crashed");
    expect(k.notifications.shown).toEqual([{ title: "Acme · Web stopped", body: "It stopped several times in a row. The log may say why." }]);
  });

  it("counts a crash more than 60 s after the others as the first again", async () => {
    const k = kit();
    k.start("proj03");
    await k.exit(1);
    await respawnsAfter(k, 1000);
    await k.exit(1);
    await respawnsAfter(k, 2000);
    // The earlier crashes came at 0 and 1 s and this one comes at 64 s, so the delay is 1 s again
    // and not 3 s.
    await k.advance(61_000);
    await k.exit(1);
    await respawnsAfter(k, 1000);
  });

  it.each([
    { pause: false, status: "stopped" },
    { pause: true, status: "paused" },
  ])("a stop during the crash back-off starts no new child (pause $pause)", async ({ pause, status }) => {
    const k = kit();
    k.start("proj03");
    await k.exit(1);
    // No child is alive at this point, only a restart is due; the stop must keep that from
    // forking.
    await k.daemons.stop("proj03", pause);
    await k.advance(10_000);
    expect(k.forks).toHaveLength(1);
    expect(k.daemons.status("proj03")).toBe(status);
  });
});

describe("stopping further worlds", () => {
  it("asks the daemon to shut down and waits for its exit", async () => {
    const k = kit();
    k.start("proj03");
    await k.daemons.stop("proj03");
    // The child ends by itself with code 0 on this message, so no kill is needed.
    expect(k.forks[0].child.posted).toEqual([{ t: "shutdown" }]);
    expect(k.forks[0].child.kills).toEqual([]);
    expect(k.daemons.status("proj03")).toBe("stopped");
    expect(k.lines).toEqual(["[proj03] daemon exited (0)"]);
    // Stopping a world that was never started simply resolves.
    await k.daemons.stop("proj04");
    expect(k.daemons.status("proj04")).toBe("stopped");
  });

  it("pausing a daemon that ignores the request kills it after 4 s, and it stays paused", async () => {
    const k = kit();
    k.start("proj03");
    k.forks[0].child.ignoresShutdown = true;
    let done = false;
    // A flag instead of an await, which would hang here: the 4 s pass only when the test moves the
    // clock.
    const stopped = k.daemons.stop("proj03", true).then(() => (done = true));
    // The status changes with the request, before the child has ended.
    expect(k.daemons.status("proj03")).toBe("paused");
    await k.advance(3999);
    expect(done).toBe(false);
    expect(k.forks[0].child.kills).toEqual([]);
    await k.advance(1);
    await stopped;
    expect(k.forks[0].child.kills).toEqual(["SIGKILL"]);
    await settle();
    expect(k.daemons.status("proj03")).toBe("paused");
    expect(k.daemons.anyRunning()).toBe(false);
    // The kill shows up as 137, which is 128 plus signal 9. As an unasked exit it would count as a
    // crash; after a pause it must not.
    expect(k.lines).toContain("[proj03] daemon exited (137)");
  });

  it("kills at once a daemon whose channel is closed", async () => {
    const k = kit();
    k.start("proj03");
    k.forks[0].child.channelClosed = true;
    await k.daemons.stop("proj03");
    expect(k.forks[0].child.kills).toEqual(["SIGKILL"]);
    // A message can't reach the child, so there is nothing to wait for. Only the 4 s timer is
    // looked for; others don't matter here.
    expect(k.clock.pending().filter((ms) => ms === 4000)).toEqual([]);
  });

  it("stops every world at once, each within its own 4 s", async () => {
    const k = kit();
    k.start("proj03");
    k.start("proj04");
    k.forks[1].child.ignoresShutdown = true;
    let done = false;
    const all = k.daemons.stopAll().then(() => (done = true));
    await settle();
    // proj03 has ended while proj04 still holds out, so neither waits for the other, yet stopAll
    // resolves only after both.
    expect(k.forks[0].child.exited).toBe(true);
    expect(done).toBe(false);
    await k.advance(4000);
    await all;
    await settle();
    expect(k.daemons.anyRunning()).toBe(false);
    expect([k.daemons.status("proj03"), k.daemons.status("proj04")]).toEqual(["stopped", "stopped"]);
  });
});
