// The tray, the application menu, preferences and updates as the whole shell wires them, over
// the fake daemon on the headless platform.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { alive } from "@kestrunel/runtime";
import { afterEach, describe, expect, it } from "vitest";
import { activate, itemAt } from "../src/platform/menu-click.js";
import type { MenuItem } from "../src/platform/types.js";
import { NO_UPDATER } from "../src/updates.js";
import { ScriptedUpdater } from "./platform-doubles.js";
import { pngPixels } from "./png.js";
import { freePair, until } from "./shell-kit.js";
import { startKit, type StartKit, type StartKitOptions } from "./startup-kit.js";
import { registryOf } from "./worlds-kit.js";

const DESKTOP = fileURLToPath(new URL("..", import.meta.url));
const kits: StartKit[] = [];
afterEach(async () => {
  for (const k of kits.splice(0)) await k.cleanup();
});

/**
 * Given options replace the defaults whole, so a `rest` of the caller's must say itself whether
 * the daemon serves. The kit is listed before `run`, so it is cleaned up even when the start
 * fails.
 */
async function started(options: StartKitOptions = {}): Promise<StartKit> {
  const k = await startKit({ rest: { serve: true }, ...options });
  kits.push(k);
  await k.run();
  return k;
}

/**
 * Each method answers with a promise except `onUpdateReady`, which returns its unsubscribe
 * function directly. The page is cast to this shape unchecked, so a wrong name shows only when it
 * is called.
 */
type Page = Record<string, (...args: unknown[]) => Promise<unknown>> & { onUpdateReady(fn: (v: unknown) => void): () => void };
const pageOf = (k: StartKit) => k.window().page() as unknown as Page;
const roles = (k: StartKit) => ({ app: k.platform.app, dialogs: k.platform.dialogs, windows: k.platform.windows });
const menu = (k: StartKit): MenuItem[] => k.platform.menus.applicationMenu ?? [];
/**
 * An item without a label, such as a separator, reads as "—", so the expected lists also fix where
 * the separators stand.
 */
const labels = (items: MenuItem[] | undefined) => (items ?? []).map((i) => i.label ?? "—");

describe("the application menu", () => {
  it("on Linux has File, Edit, View, Window and Help, whose items reach the page, the log and the website", async () => {
    const k = await started();
    expect(labels(menu(k))).toEqual(["File", "Edit", "View", "Window", "Help"]);
    // Null stands for an absent accelerator or role, so a separator reads as ["—", null, null].
    expect(menu(k)[0].submenu?.map((i) => [i.label ?? "—", i.accelerator ?? null, i.role ?? null])).toEqual([
      ["Settings…", "Ctrl+,", null],
      ["—", null, null],
      ["Quit Kestrunel Vido", "Ctrl+Q", "quit"],
    ]);
    expect(labels(itemAt(menu(k), ["View"]).submenu)).toEqual(["Reload", "Toggle Developer Tools", "—", "Toggle Full Screen"]);
    expect(labels(itemAt(menu(k), ["Help"]).submenu)).toEqual([
      "Kestrunel Vido Help",
      "Report a Problem or Send an Idea…",
      "—",
      "Show the Log",
      "Privacy",
      "—",
      "About Kestrunel Vido",
    ]);

    const win = k.window();
    // Closing only hides the window: the same object must become visible again when Settings is
    // chosen.
    win.close();
    expect(win.isVisible()).toBe(false);
    await activate(itemAt(menu(k), ["File", "Settings…"]), roles(k));
    expect(win.isVisible()).toBe(true);
    for (const path of [["Help", "Report a Problem or Send an Idea…"], ["Help", "Show the Log"], ["Help", "Kestrunel Vido Help"], ["Help", "Privacy"]]) {
      await activate(itemAt(menu(k), path), roles(k));
    }
    // Other messages to the page are left out by the prefix. Settings was chosen before the loop
    // and Report first in it, hence this order; the other three items go to the recorded shell
    // instead.
    expect(win.sent.map((m) => m.channel).filter((c) => c.startsWith("onOpen"))).toEqual(["onOpenSettings", "onOpenReport"]);
    expect(k.platform.shell.shown).toEqual([k.shell.logFile]);
    expect(k.platform.shell.external).toEqual(["https://kestrunel.app/help", "https://kestrunel.app/privacy.html"]);

    // Quit is the app's ordinary quit: it ends once the daemon has stopped.
    const daemon = k.starts()[0].pid;
    await activate(itemAt(menu(k), ["File", "Quit Kestrunel Vido"]), roles(k));
    await until(() => k.platform.app.ended !== undefined, 30_000, "the app to end");
    // The daemon is looked at as soon as the app has ended, without a further wait, so an app that
    // ended ahead of its daemon would fail here.
    expect([k.platform.app.ended, alive(daemon)]).toEqual([0, false]);
  });

  it("on macOS starts with the app's own menu, and a packaged app has no developer tools", async () => {
    const k = await started({ os: "darwin", isPackaged: true });
    // There is no File menu here: Settings and Quit stand in the app's own menu.
    expect(labels(menu(k))).toEqual(["Kestrunel Vido", "Edit", "View", "Window", "Help"]);
    expect(menu(k)[0].submenu?.map((i) => i.label ?? "—")).toEqual([
      "About Kestrunel Vido",
      "—",
      "Settings…",
      "—",
      "Services",
      "—",
      "Hide Kestrunel Vido",
      "Hide Others",
      "Show All",
      "—",
      "Quit Kestrunel Vido",
    ]);
    expect(itemAt(menu(k), ["Kestrunel Vido", "Settings…"]).accelerator).toBe("Command+,");
    expect(labels(itemAt(menu(k), ["View"]).submenu)).toEqual(["Reload", "—", "Toggle Full Screen"]);
    // About already stands in the app's menu, so Help must not offer it a second time.
    expect(labels(itemAt(menu(k), ["Help"]).submenu)).not.toContain("About Kestrunel Vido");
  });
});

describe("the tray's picture", () => {
  it.each([
    ["linux", "icon.png", undefined],
    ["darwin", "trayTemplate.png", true],
  ] as const)("on %s is %s, a 24 × 24 picture beside the shell's scripts", async (os, name, template) => {
    const k = await started({ os });
    const icon = k.platform.trays.current()!.icon;
    // macOS draws a template picture from its alpha channel alone, in a colour that suits the menu
    // bar, so only that row expects the flag.
    expect(icon).toEqual({ path: join(DESKTOP, "src", name), ...(template ? { template } : {}) });
    const picture = pngPixels(readFileSync(icon.path));
    expect([picture.width, picture.height, picture.channels]).toEqual([24, 24, 4]);
    // Not blank: some pixels are drawn, some clear.
    const alpha = [...picture.data.filter((_, i) => i % 4 === 3)];
    // With four channels the alpha bytes are those at 3, 7, 11 and so on, 24 × 24 = 576 in all.
    // One must be fully opaque and one fully clear; half-clear edges count for neither.
    expect(alpha.some((a) => a === 255) && alpha.some((a) => a === 0)).toBe(true);
  });
});

describe("the page's preferences and updates", () => {
  it("unpackaged: answers the preferences, writes the autostart entry, and has no updates", async () => {
    // The XDG rules have relative paths ignored, so the autostart entry is expected under the
    // home's `.config` below.
    const k = await started({ env: { XDG_CONFIG_HOME: "relative/config" } });
    const page = pageOf(k);
    expect(await page.appPrefs()).toEqual({ openAtLogin: false, notifications: true, keepAwake: false, version: "1.2.3" });
    // The text "true" is not a boolean and must be refused. Notifications were on already, so the
    // answer alone can't show that; the absent prefs file does.
    expect(await page.setAppPref("notifications", "true")).toMatchObject({ notifications: true });
    expect(existsSync(join(k.userData, "prefs.json"))).toBe(false);
    expect(await page.setAppPref("openAtLogin", true)).toMatchObject({ openAtLogin: true });
    const entry = join(k.dir, "user", ".config", "autostart", "kestrunel-bots.desktop");
    expect(readFileSync(entry, "utf8")).toMatch(/^\[Desktop Entry\]\nType=Application\nName=Kestrunel Vido\nExec="/);
    expect(await page.checkForUpdates()).toBe(NO_UPDATER);
    // The elements are evaluated in order, so `quitting` and the quit requests are read after the
    // restart was refused, and show that it began no quit.
    expect([await page.updateReady(), await page.restartToUpdate(), k.shell.state.quitting, k.platform.app.quitRequests]).toEqual([null, false, false, 0]);
  });

  it("packaged, relays a downloaded update quietly when notifications are off, and restarts only after every daemon stopped", async () => {
    const first = await freePair();
    const further = await freePair();
    // The offer equals the running version, so the check finds nothing newer; the update comes
    // only from `download` below.
    const updater = new ScriptedUpdater("1.2.3");
    const k = await startKit({
      rest: { serve: true },
      worlds: { proj07: { rest: { serve: true } } },
      isPackaged: true,
      first,
      loadUpdater: async () => updater,
      // A function, since the further world's home lies in the kit's folder, which the kit hands
      // over as `dir`. The first world gets the same ports as the kit.
      registry: (dir) =>
        registryOf([
          {
            id: "comp01",
            name: "Acme",
            worlds: [
              { id: "main01", legacy: true, project: "Main", ports: { ...first } },
              { id: "proj07", project: "Web", home: join(dir, "home", "worlds", "proj07"), ports: { ...further } },
            ],
          },
        ]),
    });
    kits.push(k);
    mkdirSync(k.platform.app.resourcesPath, { recursive: true });
    // electron-updater's feed settings lie in this file in a packaged app's resources; it is in
    // place before the shell runs.
    writeFileSync(join(k.platform.app.resourcesPath, "app-update.yml"), "provider: generic\nurl: https://updates.example/kv/\n");
    await k.run();
    // Both daemons must have started before their pids are collected below, or the check at
    // install would miss one.
    await until(() => k.startsOf("proj07").length === 1 && k.shell.daemons.status("proj07") === "running", 30_000, "the further world");
    await until(() => updater.checks === 1, 30_000, "the first check");
    expect([updater.allowPrerelease, updater.installOnQuit]).toEqual([false, true]);

    const page = pageOf(k);
    const ready: unknown[] = [];
    page.onUpdateReady((v) => ready.push(v));
    // Turned off before the download, so that the page must hear of the update while no
    // notification is shown.
    await page.setAppPref("notifications", false);
    updater.download("1.3.0");
    expect([ready, await page.updateReady(), k.platform.notifications.shown]).toEqual([["1.3.0"], "1.3.0", []]);
    // The updater still offers 1.2.3, so this answer must come from the finished download, not
    // from a new check.
    expect(await page.checkForUpdates()).toBe("Kestrunel Vido 1.3.0 is ready — restart to update.");
    await until(() => k.platform.trays.current()!.menu.some((i) => i.label === "Restart to update to 1.3.0"), 30_000, "the tray's restart item");

    const pids = k.starts().map((s) => s.pid);
    // Runs inside `quitAndInstall`, so it records which daemons live at that very moment; a look
    // afterwards would also pass if they had stopped too late.
    updater.atInstall = () => pids.map((pid) => alive(pid));
    expect(await page.restartToUpdate()).toBe(true);
    await until(() => updater.installs.length === 1, 30_000, "the install");
    // One inner list for each install, one value for each pid: a single install, with both daemons
    // gone.
    expect(updater.installs).toEqual([[false, false]]);
    // Code 0 shows that the daemons ended by themselves and weren't killed. The order of the two
    // lines is left open, as either may stop first.
    expect(k.log()).toEqual(expect.arrayContaining(["daemon exited (0)", "[proj07] daemon exited (0)"]));
  });
});
