// The shell on the browser platform with a real Chromium on a screen (the environment's display,
// or an Xvfb of the test's own): its window, its dialogs and Chromium's sandbox.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { alive } from "@kestrunel/runtime";
import { afterEach, describe, expect, it } from "vitest";
import { STILL_RUNNING_TITLE } from "../src/main-window.js";
import { NAME } from "../src/name.js";
import {
  BrowserDialogs,
  BrowserWindows,
  findChromium,
  NO_SANDBOX_AS_ROOT,
  sandboxChoice,
  type BrowserAppWindow,
} from "../src/platform/browser/index.js";
import { ConsoleDialogs } from "../src/platform/headless/index.js";
import { activate, itemAt } from "../src/platform/menu-click.js";
import type { MessageBox } from "../src/platform/types.js";
import { noDisplay, useDisplay } from "./display.js";
import { until } from "./shell-kit.js";
import { startKit, type StartKit, type StartKitOptions } from "./startup-kit.js";

const CHROMIUM = findChromium();
/**
 * Undefined when the suite can run. The screen is checked only after a Chromium has been found.
 */
const missing = CHROMIUM ? noDisplay() : "no Chromium on PATH or in KESTRUNEL_CHROMIUM";
const display = useDisplay();
const WAIT = 30_000;

const kits: StartKit[] = [];
const browsers: BrowserWindows[] = [];
afterEach(async () => {
  // Browsers go first and together, then the kits one by one, so no window is still showing a
  // kit's pages when that kit is cleaned up. splice(0) leaves both lists empty for the next test.
  await Promise.all(browsers.splice(0).map((b) => b.shutdown()));
  for (const k of kits.splice(0)) await k.cleanup();
});

async function browser(more: { log?: (line: string) => void; args?: string[] } = {}): Promise<BrowserWindows> {
  const { env } = await display();
  // `more` is spread last, so a test's own log or args are added to the settings the others share.
  // The browser joins the list before the test sees it and is shut down even when the test fails.
  const windows = new BrowserWindows({ executablePath: CHROMIUM!, headed: true, env, ...more });
  browsers.push(windows);
  return windows;
}

async function kit(options: StartKitOptions): Promise<StartKit> {
  const k = await startKit(options);
  kits.push(k);
  return k;
}

/**
 * The detail holds a tag and an ampersand on purpose: put into a page unescaped, the tag would
 * vanish from the visible text and the comparison with `detail` below would fail. The ids are
 * indexes into `buttons`, so cancelId 2 is "Quit".
 */
const BACKUP_BOX: MessageBox = {
  type: "warning",
  title: NAME,
  message: "Your company's data can't be opened",
  detail: "The newest backup is from <b>today</b> & it is kept.",
  buttons: ["Use the backup", "Show the files", "Quit"],
  defaultId: 0,
  cancelId: 2,
};

describe.skipIf(missing !== undefined)(`the shell in Chromium on a screen${missing ? ` (skipped: ${missing})` : ""}`, () => {
  it("hides the main window when the owner closes it, says once that the app still runs, and shows the world again", async () => {
    const windows = await browser();
    const k = await kit({ rest: { serve: true, serveWeb: true }, windows });
    writeFileSync(join(k.home, "runtime", "tokens.json"), JSON.stringify({ admin: "the-admin-token", ingest: "x" }));
    await k.run();
    const win = k.shell.main.window as BrowserAppWindow;
    const world = `http://localhost:${k.first.web}/`;
    await until(() => win.url() === world, WAIT, "the world page");
    // Kept from before the window closes, so that the same process can be looked for after the
    // close and after the quit.
    const daemon = k.starts()[0].pid;

    // The owner closes the window: Chromium closes its page, not the shell.
    await (await win.playwrightPage()).close();
    // The page is gone, but the window object outlives it: hidden, not destroyed, and ready for
    // showWindow.
    await until(() => !win.isVisible(), WAIT, "the hidden window");
    expect(win.isDestroyed()).toBe(false);
    expect(k.platform.app.quitRequests).toBe(0);
    expect(alive(daemon)).toBe(true);
    expect(k.platform.notifications.shown.map((n) => n.title)).toEqual([STILL_RUNNING_TITLE]);

    // Shown again (from the tray, or a second start), at the world's page, still signed in.
    k.shell.main.showWindow();
    // The earlier page was closed, so the window has to be asked again; this is a new page, which
    // still has to reach the world's address.
    const again = await win.playwrightPage();
    await again.waitForURL(world, { timeout: WAIT });
    expect(win.isVisible()).toBe(true);
    // Read from the new page's context: the sign-in outlived the page that first had it.
    const [cookie] = await again.context().cookies(world);
    expect(cookie?.name).toBe("bt_admin");

    // A second close hides it again, without a second notice.
    await again.close();
    await until(() => !win.isVisible(), WAIT, "the window hidden again");
    expect(k.platform.notifications.shown).toHaveLength(1);
    expect(k.platform.app.quitRequests).toBe(0);

    // Quitting is the menu's, the tray's or the system's: it ends the shell and its daemon.
    k.platform.app.quit();
    // quit() only starts the ending. The comparison is with undefined because the expected code,
    // 0, would count as false.
    await until(() => k.platform.app.ended !== undefined, WAIT, "the end");
    expect(k.platform.app.ended).toBe(0);
    expect(alive(daemon)).toBe(false);
  }, 90_000);

  it("“Settings…” shows the hidden window and its new page hears that it should open the settings", async () => {
    const windows = await browser();
    const k = await kit({ rest: { serve: true, serveWeb: true }, windows });
    await k.run();
    const win = k.shell.main.window as BrowserAppWindow;
    const world = `http://localhost:${k.first.web}/`;
    await until(() => win.url() === world, WAIT, "the world page");
    // The fake daemon's page listens from its start, as the world page does.
    await (await win.playwrightPage()).close();
    // Hidden before the menu item is chosen, so the old page can't be the one that hears the
    // message.
    await until(() => !win.isVisible(), WAIT, "the hidden window");

    const settings = itemAt(k.platform.menus.applicationMenu!, ["File", "Settings…"]);
    await activate(settings, { app: k.platform.app, dialogs: k.platform.dialogs, windows });
    const page = await win.playwrightPage();
    await page.waitForURL(world, { timeout: WAIT });
    // The options are Playwright's third argument; the undefined before them stands for the
    // function's own argument, which this one doesn't take.
    await page.waitForFunction("window.__settings === 1", undefined, { timeout: WAIT });
    expect(win.isVisible()).toBe(true);
  }, 90_000);

  it("shows a dialog as a page in a window of its own, with its buttons, and waits for the click", async () => {
    const windows = await browser();
    const dialogs = new BrowserDialogs(windows);
    let answered: number | undefined;
    // The assignment is also the promise's value: `answered` shows whether an answer has come yet,
    // and `answer` can be awaited for the same number.
    const answer = dialogs.showMessageBox(BACKUP_BOX).then((a) => (answered = a));
    await until(() => dialogs.showing.size === 1, WAIT, "the dialog");
    const [page] = [...dialogs.showing];
    expect(await page.title()).toBe(NAME);
    const text = await page.innerText("body");
    expect(text).toContain(BACKUP_BOX.message);
    expect(text).toContain(BACKUP_BOX.detail);
    expect(await page.locator("button").allInnerTexts()).toEqual(BACKUP_BOX.buttons);
    // The page is fully drawn and read by now, and still nothing has been answered.
    expect(answered).toBeUndefined();
    // A dialog's window isn't counted among the app's windows.
    expect(windows.all()).toEqual([]);
    // The dialog's window goes with the click, so the click's own end isn't waited for.
    void page.click("text=Show the files").catch(() => undefined);
    // The index of "Show the files" in the box's buttons.
    expect(await answer).toBe(1);
    await until(() => dialogs.showing.size === 0, WAIT, "the dialog's end");

    // Closing the dialog's window, or Escape, is its cancel button.
    const closed = dialogs.showMessageBox(BACKUP_BOX);
    await until(() => dialogs.showing.size === 1, WAIT, "the second dialog");
    await [...dialogs.showing][0].close();
    expect(await closed).toBe(2);
    // With cancelId moved to 1, Escape has to give 1. The same 2 as before could also have come
    // from an answer fixed on the last button.
    const escaped = dialogs.showMessageBox({ ...BACKUP_BOX, cancelId: 1 });
    await until(() => dialogs.showing.size === 1, WAIT, "the third dialog");
    void [...dialogs.showing][0].keyboard.press("Escape").catch(() => undefined);
    expect(await escaped).toBe(1);
  }, 90_000);

  it("keeps start-up's give-up waiting on the owner's click, then ends with code 1", async () => {
    const windows = await browser();
    const dialogs = new BrowserDialogs(windows);
    // The kit isn't asked to serve, and the health wait is cut to a second, so start-up gives up
    // well within the test's time.
    const k = await kit({ rest: {}, healthWaitMs: 1000, windows, dialogs });
    // Not awaited here: run() goes on only after the click further down, so waiting for it now
    // would never end.
    const running = k.run();
    await until(() => dialogs.showing.size === 1, WAIT, "the dialog");
    const [page] = [...dialogs.showing];
    expect(await page.innerText("h1")).toBe(`${NAME} couldn't start`);
    expect(k.platform.app.quitRequests).toBe(0);
    // The log has the dialog's text while it is still open; the answer is logged after the click.
    expect(k.log()).toContain(`dialog: ${NAME} couldn't start (The log may say why: ${k.shell.logFile})`);
    void page.click("text=OK").catch(() => undefined);
    await running;
    await until(() => k.platform.app.ended !== undefined, WAIT, "the end");
    expect(k.platform.app.ended).toBe(1);
    expect(k.log()).toContain("dialog answer: OK");
  }, 90_000);

  it("keeps Chromium's sandbox unless the shell runs as root, and says why once", async () => {
    // The user id decides: 1000 is an ordinary user, undefined is a system without user ids such
    // as Windows, and 0 is root, the one case of the three that gives up the sandbox and carries a
    // reason.
    expect(sandboxChoice(1000)).toEqual({ chromiumSandbox: true });
    expect(sandboxChoice(undefined)).toEqual({ chromiumSandbox: true });
    expect(sandboxChoice(0)).toEqual({ chromiumSandbox: false, why: NO_SANDBOX_AS_ROOT });

    const lines: string[] = [];
    // An argument no other process has, so this test's Chromium can be picked out from others
    // running on the machine.
    const marker = `--kv-test-run=${randomUUID()}`;
    const windows = await browser({ log: (line) => lines.push(line), args: [marker] });
    const options = { title: NAME, width: 400, height: 300 };
    const a = windows.create(options);
    // A second window in a partition of its own, because the reason has to be logged once for the
    // whole BrowserWindows, not once per window or partition.
    const b = windows.create({ ...options, partition: "persist:app" });
    await Promise.all([a.load("data:text/html,a"), b.load("data:text/html,b")]);
    const root = process.getuid?.() === 0;
    expect(lines).toEqual(root ? [NO_SANDBOX_AS_ROOT] : []);
    if (process.platform === "linux") {
      // On Linux the folders of /proc with a number for a name are processes, and cmdline holds a
      // process's arguments separated by NUL characters.
      const browserArgs = readdirSync("/proc")
        .filter((p) => /^\d+$/.test(p))
        .map((p) => {
          try {
            return readFileSync(`/proc/${p}/cmdline`, "utf8").split("\0");
          } catch {
            // A process can end between the listing and the read; an empty list never matches the
            // marker.
            return [];
          }
        })
        .find((args) => args.includes(marker));
      expect(browserArgs).toBeDefined();
      // Checked both ways: the flag must be there for root and must be absent for anyone else.
      expect(browserArgs!.includes("--no-sandbox")).toBe(root);
    }
  }, 90_000);
});

// This suite isn't skipped without Chromium or a screen, because it needs a browser that can't be
// started.
describe("a dialog the browser can't show", () => {
  it("is written out with the cancel button taken, so a give-up still ends the shell", async () => {
    const windows = new BrowserWindows({ executablePath: "/nowhere/chromium" });
    browsers.push(windows);
    const written: string[] = [];
    // The second argument takes over when the page can't be shown; here its output is collected
    // instead of printed.
    const dialogs = new BrowserDialogs(windows, new ConsoleDialogs((t) => written.push(t)));
    // 2 is the box's cancelId, "Quit", and not its defaultId 0: with nobody to ask, the backup
    // isn't used.
    expect(await dialogs.showMessageBox(BACKUP_BOX)).toBe(2);
    expect(written).toEqual([`dialog: ${BACKUP_BOX.message} (${BACKUP_BOX.detail}) — answered "Quit": nobody is here to choose\n`]);
  });
});
