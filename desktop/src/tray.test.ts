/*
 * Drives the tray through its icon, menu and notifications, with state servers acting as the
 * worlds' daemons, and compares the labels shown, the posts received and the platform calls
 * recorded. A test changes a server's state, or makes it hang or refuse, and then refreshes the
 * tray, clicks or moves a virtual clock, since the tray learns of a change only by asking again.
 * Effects of a click can arrive after the click returns, so many tests wait for them with until
 * instead of checking at once.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { stateServer, type FakeState, type StateServer } from "../test/state-server.js";
import { until } from "../test/shell-kit.js";
import { VirtualClock } from "../test/virtual-clock.js";
import { trayKit, type TrayKit } from "../test/tray-kit.js";
import { registryOf, settle, type ShellOptions } from "../test/worlds-kit.js";
import type { Registry } from "./registry.js";
import type { WorldStatus } from "./worlds.js";

const kits: TrayKit[] = [];
// Emptying the array in place hands each kit to cleanup once, so a later test doesn't clean up an
// earlier test's kit again.
afterEach(() => kits.splice(0).forEach((k) => k.cleanup()));

function kit(options: ShellOptions = {}): TrayKit {
  const k = trayKit(options);
  kits.push(k);
  return k;
}

/** A tray whose one world (no registry yet) is a state server. */
async function oneWorld(state: FakeState = {}, options: ShellOptions = {}): Promise<{ k: TrayKit; server: StateServer }> {
  const server = await stateServer("first-token", state);
  // The options are spread last, so a test can replace even the first world's ports.
  const k = kit({ firstPorts: { daemon: server.port, web: 7431 }, ...options });
  k.writeTokens(k.home, "first-token");
  return { k, server };
}

/**
 * Statuses alternate from working: three agents give working, thinking, working, and the tray
 * counts both kinds as working.
 */
const working = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`a${i}`, { status: i % 2 ? "thinking" : "working" }]));
/**
 * The requests carry no status and still count as waiting. Ids start at ap0 on each call, so two
 * worlds filled this way share ids, which the projects menu test relies on.
 */
const waiting = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `ap${i}`, title: `Run step ${i}` }));

describe("the tray's status", () => {
  it("reads “Starting…” with pause and kill switch disabled until a daemon answers", async () => {
    const { k, server } = await oneWorld();
    // Set before create, because create starts a refresh of its own, which could otherwise get an
    // answer.
    server.hang = true;
    k.tray.create();
    expect(k.icon().toolTip).toBe("Kestrunel Vido — Starting…");
    expect([k.item("Pause all").enabled, k.item("Stop everything (kill switch)").enabled]).toEqual([false, false]);
    server.hang = false;
    await k.tray.refresh();
    expect(k.icon().toolTip).toBe("Kestrunel Vido — Everyone is idle");
    expect([k.item("Pause all").enabled, k.item("Stop everything (kill switch)").enabled]).toEqual([true, true]);
  });

  it.each([
    ["nobody working", "Everyone is idle", {}, ""],
    ["three working or thinking, one idle", "3 working", { agents: { ...working(3), idle: { status: "idle" } } }, ""],
    ["one request waiting", "1 needs your OK · 0 working", { approvals: waiting(1) }, " 1"],
    ["two waiting and one working", "2 need your OK · 1 working", { approvals: [...waiting(2), { id: "old", status: "approved" }], agents: working(1) }, " 2"],
  ])("with %s reads “%s”", async (_what, status: string, state: FakeState, title: string) => {
    const { k } = await oneWorld(state);
    k.tray.create();
    await k.tray.refresh();
    expect(k.icon().toolTip).toBe(`Kestrunel Vido — ${status}`);
    // The title holds only the number of waiting requests, after a space, and is empty at zero.
    // The last case lists three approvals, but one is already approved, so it reads 2.
    expect(k.icon().title).toBe(title);
    expect(k.icon().menu[0]).toMatchObject({ label: status, enabled: false });
  });

  it("refreshes every 8 s and on a click of the icon, which shows the main window except on macOS", async () => {
    for (const os of ["linux", "darwin"] as const) {
      // A new clock and tray for each system, so the 8 s are counted from this tray's own start.
      const clock = new VirtualClock();
      const { k, server } = await oneWorld({}, { os, clock });
      k.window().hide();
      k.tray.create();
      // The first refresh comes from create, with the clock still at its start. Its result has to
      // be in before the server's state changes, or it could pick up the new request itself and
      // hide a wrong interval.
      await until(() => k.icon().toolTip.endsWith("Everyone is idle"), 30_000, "the first refresh");
      server.state.approvals = waiting(1);
      // 7999 ms is one short of the interval. The settling after it gives a refresh that came too
      // early the time to show, and the single millisecond further on then makes the full 8000.
      clock.advance(7999);
      await settle(20);
      expect(k.icon().toolTip).toBe("Kestrunel Vido — Everyone is idle");
      clock.advance(1);
      await until(() => k.icon().title === " 1", 30_000, "the refresh after 8 s");
      server.state.approvals = waiting(2);
      // The clock stands still here, so only the click can bring the second request into the
      // title.
      k.icon().click();
      await until(() => k.icon().title === " 2", 30_000, "the refresh on a click");
      // The window was hidden before the tray was created, so being visible now is the click's
      // doing.
      expect(k.window().isVisible()).toBe(os === "linux");
    }
  });
});

describe("notifications of waiting requests", () => {
  it("tells each new request once, again once it was approved on the phone, and shows the window on a click", async () => {
    const { k, server } = await oneWorld({ approvals: [{ id: "ap1", title: "Run the build" }] });
    k.tray.create();
    // Two refreshes in a row see the same request, and the list below still holds one
    // notification.
    await k.tray.refresh();
    await k.tray.refresh();
    expect(k.platform.notifications.shown.map((n) => [n.title, n.body])).toEqual([["Kestrunel Vido — your OK is needed", "Run the build"]]);

    // The known request gains a phone approval, which is remembered under a key of its own,
    // ap1:phone, and so is told once more. The new one has an empty title and falls back to a
    // general text.
    server.state.approvals = [{ id: "ap1", title: "Run the build", phone: { at: 5, via: "telegram" } }, { id: "ap2", title: "" }];
    // Three overlapping refreshes get the same list; each request must still be told once, not
    // once for each refresh.
    await Promise.all([k.tray.refresh(), k.tray.refresh(), k.tray.refresh()]);
    expect(k.platform.notifications.shown.slice(1).map((n) => [n.title, n.body])).toEqual([
      ["Kestrunel Vido — approved on your phone, confirm here", "Run the build"],
      ["Kestrunel Vido — your OK is needed", "A request"],
    ]);
    k.window().hide();
    k.platform.notifications.click(0);
    expect(k.window().isVisible()).toBe(true);
    expect(k.tray.seenApprovals).toEqual(new Set(["ap1", "ap1:phone", "ap2"]));
  });

  it("tells nothing, then or later, while the owner looks at the window, or when notifications are off", async () => {
    const { k, server } = await oneWorld({ approvals: [{ id: "seen", title: "While looking" }] });
    k.tray.create();
    k.window().show();
    // Shown and focused in the same turn as create, before the first refresh can have an answer.
    // An await in between could let that refresh notify while the window is still out of focus.
    k.window().focus();
    await k.tray.refresh();
    // The request was marked as seen while the window had focus, so losing the focus doesn't bring
    // its notification up late.
    k.window().blur();
    await k.tray.refresh();
    k.prefs.notifications = false;
    server.state.approvals = [{ id: "off", title: "While turned off" }];
    await k.tray.refresh();
    // The same rule for the preference: what arrived while it was off stays untold once it is on
    // again.
    k.prefs.notifications = true;
    await k.tray.refresh();
    expect(k.platform.notifications.shown).toEqual([]);
    // Silence concerns notifications only; the waiting request still counts in the title.
    expect(k.icon().title).toBe(" 1");
  });
});

describe("pause, kill switch and the other items", () => {
  it("pauses every running world, then reads “Resume all” and resumes them; the kill switch engages all", async () => {
    const main = await stateServer("first-token");
    const web = await stateServer("web-token");
    const gone = await stateServer("gone-token");
    const k = kit({ firstPorts: { daemon: main.port, web: 7431 } });
    k.writeTokens(k.home, "first-token");
    // The stopped world has a server that would answer, so its empty list of posts shows that the
    // tray passed it over by status and not that a call failed.
    k.worlds.registry = severalWorlds(k, { web: ["running", web], stopped: ["stopped", gone] });
    k.tray.create();
    await k.tray.refresh();
    await k.click("Pause all");
    await until(() => k.labels().includes("Resume all"), 30_000, "the menu to read Resume all");
    const sent = (s: StateServer) => s.posts.map((p) => [p.path, p.body]);
    expect([sent(main), sent(web), sent(gone)]).toEqual([[["/v1/pause", { paused: true }]], [["/v1/pause", { paused: true }]], []]);

    await k.click("Resume all");
    await until(() => k.labels().includes("Pause all"), 30_000, "the menu to read Pause all");
    // Only the last post counts here, as the earlier pause is still in the list.
    expect(sent(web).at(-1)).toEqual(["/v1/pause", { paused: false }]);

    await k.click("Stop everything (kill switch)");
    await until(() => web.state.killswitch === true && main.state.killswitch === true, 30_000, "the kill switch");
    expect(gone.posts).toEqual([]);
    // Looks at the first world's pause, resume and kill switch posts together: each is sent as
    // JSON and with that world's own token.
    expect(main.posts.every((p) => p.contentType === "application/json" && p.authorization === "Bearer first-token")).toBe(true);
  });

  it("asks a world that refuses the kill switch once more, then shows that it didn't reach it until it does", async () => {
    const main = await stateServer("first-token");
    const web = await stateServer("web-token");
    const k = kit({ firstPorts: { daemon: main.port, web: 7431 } });
    k.writeTokens(k.home, "first-token");
    k.worlds.registry = severalWorlds(k, { web: ["running", web] });
    k.tray.create();
    await k.tray.refresh();
    web.refuse = true;
    await k.click("Stop everything (kill switch)");
    const missed = "The kill switch didn't reach Acme · Web.";
    await until(() => k.labels().includes(missed), 30_000, "the tray to show the missed kill switch");
    // One post for the world that obeyed and two for the one that refused, the first try and a
    // single repeat. The refusing server's kill switch was never set, hence undefined.
    expect([main.posts.length, web.posts.length, main.state.killswitch, web.state.killswitch]).toEqual([1, 2, true, undefined]);
    expect(k.platform.notifications.shown.map((n) => [n.title, n.body])).toEqual([["Kestrunel Vido", missed]]);
    // the engaged world shows as paused ones do, and the item still reaches the one that missed it
    expect(k.labels().slice(0, 3)).toEqual(["Everyone is idle", missed, "—"]);
    expect(k.item("Kill switch is on").enabled).toBe(true);
    // The second world still reports no kill switch, so a mere refresh must not clear the notice.
    await k.tray.refresh();
    expect(k.labels()).toContain(missed);

    web.refuse = false;
    // The item stays usable while engaged, and clicking it sends the kill switch again instead of
    // lifting it.
    await k.click("Kill switch is on");
    await until(() => web.state.killswitch === true, 30_000, "the kill switch to reach the second world");
    await until(() => !k.labels().includes(missed), 30_000, "the notice to go");
  });

  it("shows a pause a world refused, and drops it once that world shows paused", async () => {
    const { k, server } = await oneWorld();
    k.tray.create();
    await k.tray.refresh();
    server.refuse = true;
    await k.click("Pause all");
    await until(() => k.labels().includes("The pause didn't reach Kestrunel Vido."), 30_000, "the missed pause");
    // A refused pause is also tried twice, and no more.
    expect(server.posts).toHaveLength(2);
    // Set on the server directly, with no post from the tray: the notice goes by what the world
    // reports, not by whether the tray's own call got through.
    server.state.paused = true;
    await k.tray.refresh();
    expect(k.labels()).not.toContain("The pause didn't reach Kestrunel Vido.");
    expect(k.labels()).toContain("Resume all");
  });

  it("counts only the worlds that answer, and a world that is paused makes it read “Resume all”", async () => {
    const main = await stateServer("first-token", { approvals: waiting(1), agents: working(2) });
    const web = await stateServer("web-token", { paused: true });
    const k = kit({ firstPorts: { daemon: main.port, web: 7431 } });
    k.writeTokens(k.home, "first-token");
    k.worlds.registry = severalWorlds(k, { web: ["running", web] });
    k.tray.create();
    // This world is paused but can't say so, which is why the menu below still offers to pause.
    web.hang = true;
    // The hung world holds the refresh up to the call's 4 s limit.
    await k.tray.refresh();
    expect(k.icon().toolTip).toBe("Kestrunel Vido — 1 needs your OK · 2 working");
    expect(k.labels()).toContain("Pause all");
    // A world that gave no answer has no entry at all, not an entry of zero.
    expect(k.tray.waitingIn).toEqual(new Map([["main01", 1]]));
    web.hang = false;
    await k.tray.refresh();
    // One paused world out of two is enough to turn the item to resuming.
    expect(k.labels()).toContain("Resume all");
  });

  it("opens the world page in the browser, shows the log, offers a waiting update and quits", async () => {
    const { k } = await oneWorld();
    // Set before the first menu is built, so the restart item appears between the status and the
    // open item.
    k.update.ready = "0.3.0";
    k.tray.create();
    await k.tray.refresh();
    expect(k.labels().slice(0, 5)).toEqual(["Everyone is idle", "—", "Restart to update to 0.3.0", "—", "Open Kestrunel Vido"]);
    await k.click("Restart to update to 0.3.0");
    await k.click("Open in browser");
    await k.click("Show log");
    // Hidden first, so that the visible window checked below comes from the open item.
    k.window().hide();
    await k.click("Open Kestrunel Vido");
    expect([k.update.restarts, k.platform.shell.external, k.platform.shell.opened, k.window().isVisible()]).toEqual([
      1,
      ["http://localhost:7431/"],
      [join(k.dir, "logs", "daemon.log")],
      true,
    ]);
    await k.click("Quit Kestrunel Vido");
    expect(k.platform.app.quitRequests).toBe(1);
  });

  it("holds the computer awake while the owner wants it and an agent works", async () => {
    const { k, server } = await oneWorld({ agents: working(1) });
    const held = () => k.platform.sleepBlocker.held.size;
    k.tray.create();
    await k.tray.refresh();
    // An agent works, but the preference is not on yet, so nothing is held.
    expect(held()).toBe(0);
    k.prefs.keepAwake = true;
    await k.tray.refresh();
    await k.tray.refresh();
    // The second refresh finds the computer already held and starts no second blocker, which would
    // have raised the starts to 2.
    expect([held(), k.platform.sleepBlocker.starts]).toEqual([1, 1]);
    // The preference stays on; having no working agent is enough to let go.
    server.state.agents = {};
    await k.tray.refresh();
    expect(held()).toBe(0);
  });
});

/** The first world of "Acme" and further worlds by id: status and the state server that is their daemon. */
function severalWorlds(k: TrayKit, further: Record<string, [WorldStatus, StateServer]>, active = "main01"): Registry {
  const worlds = Object.entries(further).map(([name, [status, server]]) => {
    // Ids are the name filled up with zeros and cut to six characters: web becomes web000 and
    // running becomes runnin. Names that share their first six characters would collide.
    const id = `${name}000000`.slice(0, 6);
    const home = join(k.dir, "worlds", id);
    mkdirSync(join(home, "runtime"), { recursive: true });
    // The server's own token goes into the world's home, where the tray's calls to that world can
    // find it.
    writeFileSync(join(home, "runtime", "tokens.json"), JSON.stringify({ admin: server.token }));
    // The status lives with the daemons and not in the registry, so it has to be set under the
    // same id.
    k.daemons.statuses.set(id, status);
    return { id, project: name[0].toUpperCase() + name.slice(1), home, ports: { daemon: server.port, web: server.port + 1 } };
  });
  return registryOf([{ id: "comp01", name: "Acme", worlds: [{ id: "main01", legacy: true, project: "Main" }, ...worlds] }], active);
}

describe("the projects menu", () => {
  it("with one world is only “Add a company or project…”, which opens the switcher in the shown window", async () => {
    const { k } = await oneWorld();
    k.worlds.registry = registryOf([{ id: "comp01", name: "Acme", worlds: [{ id: "main01", legacy: true, project: "Main" }] }]);
    expect(k.tray.projectsMenu().map((i) => i.label)).toEqual(["Add a company or project…"]);
    k.window().hide();
    // Called on the item itself, without creating the tray: the menu can be built and used on its
    // own.
    k.tray.projectsMenu()[0].click!();
    expect(k.window().isVisible()).toBe(true);
    expect(k.window().sent.map((m) => m.channel)).toEqual(["onOpenSwitcher"]);
  });

  it("lists each company's projects with their state, checks the active one, and offers pause or resume", async () => {
    const main = await stateServer("first-token");
    const servers = await Promise.all(["a", "b", "c", "d", "e", "f", "g"].map((n) => stateServer(`${n}-token`)));
    const k = kit({ firstPorts: { daemon: main.port, web: 7431 } });
    k.writeTokens(k.home, "first-token");
    // Each status doubles as the world's name and is paired with the server at the same index, so
    // servers[0] below is the running world's daemon.
    const statuses: WorldStatus[] = ["running", "starting", "paused", "stopped", "crashed", "damaged", "elsewhere"];
    const registry = severalWorlds(k, Object.fromEntries(statuses.map((s, i) => [s, [s, servers[i]]])), "runnin");
    // The first world and a second company with the running world.
    registry.companies.push({ id: "comp02", name: "Birch" });
    // Moves the running world to the second company. Its id stays, so it is still the active one.
    registry.worlds = registry.worlds.map((w) => (w.id === "runnin" ? { ...w, companyId: "comp02" } : w));
    k.worlds.registry = registry;
    main.state.approvals = waiting(1);
    servers[0].state.approvals = waiting(2);
    // Matches the registry's name for now, because the active world's daemon can rename its
    // company there on a refresh.
    servers[0].state.company = { name: "Birch", onboarded: true };
    k.tray.create();
    await k.tray.refresh();
    const menu = k.tray.projectsMenu();
    // Each row gives the label, or the type for an item without one, then the check mark and the
    // submenu's labels, with null where an item has none. The first world offers only to be
    // opened, without pause or resume.
    expect(menu.map((i) => [i.label ?? i.type, i.checked ?? null, i.submenu?.map((s) => s.label) ?? null])).toEqual([
      ["separator", null, null],
      ["Acme", null, null],
      ["Main — 1 needs your OK", false, ["Open"]],
      ["Starting — starting", false, ["Open", "Pause this project"]],
      ["Paused — paused", false, ["Open", "Resume this project"]],
      ["Stopped — paused", false, ["Open", "Resume this project"]],
      ["Crashed — stopped", false, ["Open", "Resume this project"]],
      ["Damaged — can’t open", false, ["Open", "Resume this project"]],
      ["Elsewhere — open elsewhere", false, ["Open", "Resume this project"]],
      ["Birch", null, null],
      ["Running — 2 need your OK", true, ["Open", "Pause this project"]],
      ["Add a company or project…", null, null],
      ["separator", null, null],
    ]);
    expect(menu[1].enabled).toBe(false);
    // The two running worlds answered; the starting one is not counted yet.
    expect(k.icon().toolTip).toBe("Kestrunel Vido — 3 need your OK · 0 working");
    // With several worlds a notification names its world, and each world's request is its own.
    expect(k.platform.notifications.shown.map((n) => n.title)).toEqual(["Acme · Main — your OK is needed", "Birch · Running — your OK is needed", "Birch · Running — your OK is needed"]);
    // Both worlds have a request ap0. The first world's ids are kept bare and the others carry
    // their world's id in front, so one world's request can't silence another's.
    expect([...k.tray.seenApprovals]).toEqual(["ap0", "runnin:ap0", "runnin:ap1"]);

    // The shown world's daemon keeps the registry's company name in step; the others' don't.
    servers[0].state.company = { name: "Birch Works", onboarded: true };
    main.state.company = { name: "Not Acme", onboarded: true };
    await k.tray.refresh();
    expect(k.worlds.registry?.companies.map((c) => c.name)).toEqual(["Acme", "Birch Works"]);
  });

  it("a notification's click switches to its world when another is shown", async () => {
    const main = await stateServer("first-token");
    const web = await stateServer("web-token", { approvals: waiting(1) });
    const k = kit({ firstPorts: { daemon: main.port, web: 7431 } });
    k.writeTokens(k.home, "first-token");
    k.worlds.registry = severalWorlds(k, { web: ["running", web] });
    k.window().hide();
    k.tray.create();
    await k.tray.refresh();
    // Only the second world has a waiting request, so the first notification is its own, while
    // main01 is still the active world.
    k.platform.notifications.click(0);
    expect(k.window().isVisible()).toBe(true);
    // The window shows at once, but the switch ends later and has to be waited for.
    await until(() => k.worlds.registry?.active === "web000", 30_000, "the switch");
  });
});
