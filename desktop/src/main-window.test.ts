/*
 * Drives the main window through a shell kit whose platform records what it was asked to do: pages
 * loaded, cookies, titles, menus, notices and addresses handed to the system. A test makes a kit,
 * then a window, triggers an event and reads those records. The window starts many of its loads
 * without awaiting them, so settle() comes before checks that depend on them. Tests that wait for
 * a retry or a reset pass a VirtualClock and move it by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import { VirtualClock } from "../test/virtual-clock.js";
import { registryOf, settle, shellKit, type ShellKit, type ShellOptions } from "../test/worlds-kit.js";
import { DID_NOT_LOAD, STILL_RUNNING_BODY, STILL_RUNNING_TITLE, STOPPED_TWICE } from "./main-window.js";
import type { ContextMenuParams } from "./platform/types.js";
import { contextMenuItems, navigationChoice, newWindowChoice, SPLASH, stuckPage } from "./world-page.js";

const kits: ShellKit[] = [];
// splice(0) empties the list as it hands the kits over, so each is cleaned up once and none is
// left for the next test.
afterEach(() => kits.splice(0).forEach((k) => k.cleanup()));

/**
 * Two worlds, because the title names a world only when the registry holds more than one. The
 * second carries its own ports; the first one's can be taken away with setFirstPorts.
 */
const twoWorlds = () =>
  registryOf([
    { id: "comp01", name: "Acme", worlds: [{ id: "main01", legacy: true, project: "Main" }, { id: "proj02", project: "Web", ports: { daemon: 7440, web: 7441 } }] },
  ]);

function kit(options: ShellOptions = {}): ShellKit {
  const k = shellKit({ registry: twoWorlds(), ...options });
  kits.push(k);
  return k;
}

const WORLD = "http://localhost:7431/";

describe("the main window", () => {
  it("is made hidden on the splash page and shown once it has painted", async () => {
    const k = kit();
    const win = k.window();
    expect(win.options).toMatchObject({ title: "Kestrunel Vido", width: 1440, height: 900, minWidth: 900, minHeight: 600, backgroundColor: "#121419", show: false, autoHideMenuBar: true });
    expect(win.options.bridge).toBe(k.bridge);
    await settle();
    expect(win.loads).toEqual([SPLASH]);
    expect(win.isVisible()).toBe(true);
  });

  it("signs the page in with the owner's cookie for a year and names the world in the title", async () => {
    // The start time lies 700 ms past a full second, so the expected expiry shows that the
    // fraction is dropped before the year is added: 31,536,000 seconds are 365 days.
    const clock = new VirtualClock(Date.UTC(2026, 0, 15, 12, 0, 0, 700));
    const k = kit({ clock });
    k.writeTokens(k.home, "the-admin-token");
    const win = k.window();
    await k.main.openWorld();
    expect(win.cookies).toEqual([
      { url: "http://localhost:7431", name: "bt_admin", value: "the-admin-token", httpOnly: true, sameSite: "strict", expirationDate: Math.floor(clock.now() / 1000) + 31_536_000 },
    ]);
    expect(win.title()).toBe("Kestrunel Vido — Acme · Main");
    expect(win.url()).toBe(WORLD);
  });

  it("uses a further world's own cookie and ports, and loads unsigned without a tokens file", async () => {
    const k = kit();
    const win = k.window();
    k.worlds.registry = { ...k.worlds.registry!, active: "proj02" };
    await k.main.openWorld();
    expect(win.cookies).toEqual([]);
    expect(win.url()).toBe("http://localhost:7441/");
    // This token lies in the first world's home. The second world gets a home of its own below,
    // and the single cookie expected there shows that its token is read from that home and stored
    // under its own name.
    k.writeTokens(k.home, "first-only");
    const withHome = { ...k.worlds.find("proj02")!, home: `${k.dir}/w2` };
    k.worlds.registry = { ...k.worlds.registry, worlds: [k.worlds.registry.worlds[0], withHome] };
    k.writeTokens(withHome.home, "second-token");
    await k.main.openWorld();
    expect(win.cookies.map((c) => [c.name, c.value, c.url])).toEqual([["bt_admin_proj02", "second-token", "http://localhost:7441"]]);
  });

  it("names only the app with a single world, and does nothing without ports", async () => {
    const k = kit({ registry: registryOf([{ id: "comp01", name: "Acme", worlds: [{ id: "main01", legacy: true, project: "Main" }] }]) });
    const win = k.window();
    await k.main.openWorld();
    expect(win.title()).toBe("Kestrunel Vido");
    // Without ports openWorld returns before it touches cookie, title or page, so the list of
    // loads stays as the first call left it.
    k.setFirstPorts(undefined);
    await k.main.openWorld();
    expect(win.loads).toEqual([SPLASH, WORLD]);
  });
});

describe("recovery", () => {
  it("shows the stuck page after a failed load, retries once after 2 s, and not again within 60 s", async () => {
    const clock = new VirtualClock();
    const k = kit({ clock });
    k.platform.windows.loadScript = (url) => (url.startsWith("http") ? { code: -102, description: "ERR_CONNECTION_REFUSED" } : undefined);
    const win = k.window();
    await k.main.openWorld();
    await settle();
    expect(win.url()).toBe(stuckPage(DID_NOT_LOAD));
    expect(k.log()).toEqual(expect.arrayContaining([`window failed to load ${WORLD}: ERR_CONNECTION_REFUSED (-102)`, expect.stringMatching(/^the world page didn't load: /)]));
    const worldLoads = () => win.loads.filter((l) => l === WORLD).length;
    // The first failure at 0 ms set two timers: the retry at 2,000 ms and the reset of loadRetries
    // at 60,000 ms. One millisecond short of the retry there is still one load.
    clock.advance(1999);
    await settle();
    expect(worldLoads()).toBe(1);
    clock.advance(1);
    await settle();
    expect(worldLoads()).toBe(2);
    expect(win.url()).toBe(stuckPage(DID_NOT_LOAD));
    // The retry failed too, but loadRetries was still 1, so it set no further timer. At 32,000 ms
    // the count is therefore still two.
    clock.advance(30_000);
    await settle();
    expect(worldLoads()).toBe(2);
    // A minute after the retry was spent, a failure may retry again.
    clock.advance(30_000);
    // The clock stands at 62,000 ms, past the reset. This call is the third load; its failure may
    // set a new retry, which becomes the fourth.
    await k.main.openWorld();
    clock.advance(2000);
    await settle();
    expect(worldLoads()).toBe(4);
  });

  it("retries a further world by switching to it again", async () => {
    const clock = new VirtualClock();
    const k = kit({ clock });
    k.worlds.registry = { ...k.worlds.registry!, active: "proj02" };
    const win = k.window();
    // The failed address alone doesn't decide the retry: the handler notes the active world's id
    // and looks it up when the timer fires. A world that isn't the first goes through switchTo,
    // which is seen here as a daemon start.
    win.failLoad({ url: "http://localhost:7441/", code: -105, description: "ERR_NAME_NOT_RESOLVED", mainFrame: true });
    clock.advance(2000);
    await settle();
    expect(k.daemons.starts.map((w) => w.id)).toEqual(["proj02"]);
  });

  it.each([
    ["a load aborted by another", { url: WORLD, code: -3, description: "ERR_ABORTED", mainFrame: true }],
    ["a frame's failure", { url: "http://localhost:7431/frame", code: -102, description: "ERR_CONNECTION_REFUSED", mainFrame: false }],
    ["a data address", { url: SPLASH, code: -2, description: "ERR_FAILED", mainFrame: true }],
  ])("ignores %s", async (_what, failure) => {
    const clock = new VirtualClock();
    const k = kit({ clock });
    const win = k.window();
    await settle();
    win.failLoad(failure);
    // Well past the 2-second retry delay, so a retry set by mistake would show up in the loads.
    clock.advance(5000);
    await settle();
    expect(win.loads).toEqual([SPLASH]);
    expect(k.log()).toEqual([]);
  });

  it("reloads a page whose process died, but shows the stuck page when it dies twice within 60 s", async () => {
    const clock = new VirtualClock();
    const k = kit({ clock });
    const win = k.window();
    win.pageGone("crashed");
    await settle();
    expect(win.url()).toBe(WORLD);
    // The first end, at 0 s, raised stuckReloads to 1 and reloaded the page. The second, at 30 s,
    // finds that one still counted, reaches 2 and gets the stuck page. Their timers run out at 60
    // s and 90 s, so the end at 90 s counts as a first one again.
    clock.advance(30_000);
    win.pageGone("oom");
    await settle();
    expect(win.url()).toBe(stuckPage(STOPPED_TWICE));
    expect(k.log()).toEqual(["the window's page stopped: crashed", "the window's page stopped: oom"]);
    // Once a minute is fine: each end is taken back 60 s later.
    clock.advance(60_000);
    win.pageGone("killed");
    await settle();
    expect(win.url()).toBe(WORLD);
  });

  it("does nothing for a clean exit or while quitting", async () => {
    const k = kit();
    const win = k.window();
    await settle();
    win.pageGone("clean-exit");
    // The handler reads this flag at each event, so setting it after the window was made is
    // enough. Both ends return before stuckReloads is raised.
    k.state.quitting = true;
    win.pageGone("crashed");
    await settle();
    expect(win.loads).toEqual([SPLASH]);
    expect(k.main.stuckReloads).toBe(0);
  });
});

describe("where pages go", () => {
  it.each([
    ["the world page", `${WORLD}office?x=1`, "go", "window"],
    ["the splash page", SPLASH, "go", "refuse"],
    ["another port of localhost", "http://localhost:7432/", "system", "system"],
    ["127.0.0.1 instead of localhost", "http://127.0.0.1:7431/", "system", "system"],
    ["a web site", "https://example.com/", "system", "system"],
    ["a mail address", "mailto:owner@example.com", "system", "system"],
    ["a notes link", "obsidian://open?vault=V", "system", "system"],
    ["a file", "file:///etc/passwd", "nowhere", "refuse"],
    ["a script", "javascript:alert(1)", "nowhere", "refuse"],
    ["another scheme", "ftp://example.com/", "nowhere", "refuse"],
  ])("sends %s where it belongs", (_what, url, navigation, newWindow) => {
    expect(navigationChoice(url, WORLD)).toBe(navigation);
    expect(newWindowChoice(url, WORLD)).toBe(newWindow);
  });

  it("keeps the window on its own pages and hands the rest to the system", async () => {
    const k = kit();
    const win = k.window();
    await k.main.openWorld();
    expect(win.navigate(`${WORLD}settings`)).toBe(true);
    for (const url of ["https://example.com/", "http://127.0.0.1:7431/", "obsidian://open?vault=V", "file:///etc/passwd", "javascript:void(0)"]) {
      expect(win.navigate(url)).toBe(false);
    }
    expect(k.platform.shell.external).toEqual(["https://example.com/", "http://127.0.0.1:7431/", "obsidian://open?vault=V"]);
    expect(win.url()).toBe(`${WORLD}settings`);
  });

  it("reopens the world for the stuck page's button", async () => {
    const k = kit();
    k.writeTokens(k.home, "token");
    const win = k.window();
    await k.main.showStuck(DID_NOT_LOAD);
    // The navigation itself is refused; the handler in watchWindow calls openWorld instead. That
    // is why a cookie is set as well: the button signs in again and doesn't merely load the
    // address.
    expect(win.navigate("kestrunel-retry:")).toBe(false);
    await settle();
    expect(win.url()).toBe(WORLD);
    expect(win.cookies).toHaveLength(1);
    expect(k.platform.shell.external).toEqual([]);
  });

  it("opens the world's own pages in new windows that keep the same guard", async () => {
    const k = kit();
    const win = k.window();
    await k.main.openWorld();
    expect(win.openWindow("https://example.com/a")).toBeUndefined();
    expect(win.openWindow("file:///tmp/x")).toBeUndefined();
    const child = win.openWindow(`${WORLD}agent/1`)!;
    expect(child).toBeDefined();
    expect(child.navigate("https://example.com/b")).toBe(false);
    expect(child.navigate("file:///tmp/y")).toBe(false);
    expect(child.navigate(`${WORLD}agent/2`)).toBe(true);
    // guard applies itself to each child window through onChildWindow, so the rule has to hold at
    // any depth. A window opened by the child shows that it does.
    const grandchild = child.openWindow(`${WORLD}agent/3`)!;
    expect(grandchild.navigate("mailto:x@example.com")).toBe(false);
    expect(k.platform.shell.external).toEqual(["https://example.com/a", "https://example.com/b", "mailto:x@example.com"]);
  });
});

describe("closing", () => {
  it("hides the window on the first close with a notice once, on Linux", async () => {
    const k = kit();
    const win = k.window();
    await settle();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(k.platform.notifications.shown.map((n) => [n.title, n.body])).toEqual([[STILL_RUNNING_TITLE, STILL_RUNNING_BODY]]);
    expect(STILL_RUNNING_TITLE).toBe("Kestrunel Vido is still running");
    expect(k.closedOnce()).toBe(true);
    // The click runs showWindow, which finds the hidden window still alive and shows and focuses
    // it without making a new one.
    k.platform.notifications.shown[0].onClick?.();
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
    // closedOnce is already recorded, so this close hides the window with no second notice.
    win.close();
    expect(win.isVisible()).toBe(false);
    expect(k.platform.notifications.shown).toHaveLength(1);
  });

  it.each([
    ["on macOS", { os: "darwin" as const }],
    ["without system notifications", { notifications: false }],
  ])("shows no notice %s", async (_what, options) => {
    const k = kit(options);
    const win = k.window();
    win.close();
    expect(win.isVisible()).toBe(false);
    expect(k.platform.notifications.shown).toEqual([]);
  });

  it("closes for real while quitting, and a later show makes a new window", async () => {
    const k = kit();
    const win = k.window();
    // With the flag set the close handler returns without preventDefault, so the window is really
    // destroyed. onClosed then clears the reference, and showWindow has to create another.
    k.state.quitting = true;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(k.main.exists()).toBe(false);
    k.main.showWindow();
    expect(k.main.window).not.toBe(win);
    expect(k.main.window?.isFocused()).toBe(true);
  });
});

describe("the context menu", () => {
  const params = (p: Partial<ContextMenuParams>): ContextMenuParams => ({
    isEditable: false,
    selectionText: "",
    misspelledWord: "",
    dictionarySuggestions: [],
    editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
    ...p,
  });

  it("offers suggestions and the edit commands in a field, Copy for a selection, nothing otherwise", async () => {
    const k = kit();
    const win = k.window();
    const field = contextMenuItems(params({ isEditable: true, dictionarySuggestions: ["one", "two", "three", "four", "five"] }), win);
    expect(field.map((i) => i.label ?? i.type)).toEqual(["one", "two", "three", "four", "separator", "Undo", "Redo", "separator", "Cut", "Copy", "Paste", "separator", "Select All"]);
    // Only canPaste is true in the default flags, so this shows that the commands stay listed but
    // are enabled by the page's edit flags.
    expect(field.filter((i) => i.label && ["Undo", "Redo", "Cut", "Copy", "Paste"].includes(i.label)).map((i) => i.enabled)).toEqual([false, false, false, false, true]);
    field[0].click?.();
    expect(win.edits).toEqual(["replace:one"]);
    expect(contextMenuItems(params({ isEditable: true }), win)[0].label).toBe("Undo");
    expect(contextMenuItems(params({ selectionText: "picked" }), win).map((i) => i.label)).toEqual(["Copy"]);
    expect(contextMenuItems(params({ selectionText: "  \n " }), win)).toEqual([]);
    win.rightClick(params({ selectionText: "picked" }));
    // Nothing is selected and no field was clicked, so the item list is empty and no menu is
    // popped up. Two right clicks leave one menu.
    win.rightClick(params({}));
    expect(win.menus.map((m) => m.map((i) => i.label))).toEqual([["Copy"]]);
  });
});
