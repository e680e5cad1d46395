// The shell on screen as `npm run desktop -- --show` runs it: the real daemon and the shipped
// page in the main window, on screens of two sizes, with the page's side of the bridge.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { REPO_ROOT } from "@kestrunel/runtime";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { DAEMON_PROGRAM } from "../../daemon/test/kit/start-daemon.js";
import { healthy } from "../src/health.js";
import { BrowserWindows, findChromium, type BrowserAppWindow } from "../src/platform/browser/index.js";
import { findProgram } from "../src/platform/find-program.js";
import { activate, itemAt } from "../src/platform/menu-click.js";
import { noDisplay, useDisplay, type ScreenSize, type TestDisplay } from "./display.js";
import { tempDir, until } from "./shell-kit.js";
import { startKit, type StartKit } from "./startup-kit.js";

/**
 * Worked out while the file loads, since skipIf and the suite's title need the answer before a
 * test runs.
 */
const CHROMIUM = findChromium();
const PAGE = join(REPO_ROOT, "resources", "apps", "web", "dist", "index.html");
/**
 * The first thing lacking gives the reason. noDisplay is asked with a size, so a DISPLAY in the
 * environment doesn't count: these tests need Linux with Xvfb, even on a desktop that has a
 * screen.
 */
const missing = !CHROMIUM
  ? "no Chromium on PATH or in KESTRUNEL_CHROMIUM"
  : !existsSync(DAEMON_PROGRAM) || !existsSync(PAGE)
    ? "not built (npm run build)"
    : (noDisplay({ width: 1280, height: 860 }) ?? (findProgram(["xwininfo"]) ? undefined : "no xwininfo"));
const WAIT = 60_000;
// WebGL without a graphics card, for the 3D office.
const SOFTWARE_WEBGL = ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"];

/**
 * useDisplay registers an afterAll, so it is called here at the top and not inside a test. Xvfb
 * itself starts when a returned function is first called, so a skipped suite starts none; tests
 * that use the same entry share its screen.
 */
const SCREENS: Array<[ScreenSize, () => Promise<TestDisplay>]> = [
  [{ width: 1280, height: 860 }, useDisplay({ width: 1280, height: 860 })],
  [{ width: 1024, height: 700 }, useDisplay({ width: 1024, height: 700 })],
];

const kits: StartKit[] = [];
const browsers: BrowserWindows[] = [];
// The browsers close first, side by side, and then the kits that used them, one after another.
afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.shutdown()));
  for (const k of kits.splice(0)) await k.cleanup();
});

/**
 * Builds the shell but doesn't run it; the caller does. The screen comes first because Chromium
 * needs its environment, and the browser is listed for closing before startKit, so it is closed
 * even if that throws.
 */
async function shellOnScreen(display: () => Promise<TestDisplay>, env: Record<string, string> = {}) {
  const screen = await display();
  const windows = new BrowserWindows({ executablePath: CHROMIUM!, headed: true, env: screen.env, args: SOFTWARE_WEBGL });
  browsers.push(windows);
  const k = await startKit({ program: DAEMON_PROGRAM, windows, env });
  kits.push(k);
  return { k, screen };
}

/** Starts the shell and waits for the world's page with its top bar. */
async function shownWorld(k: StartKit): Promise<{ win: BrowserAppWindow; page: Page }> {
  await k.run();
  const win = k.shell.main.window as BrowserAppWindow;
  // The window begins on another page, so the address is awaited before the page is taken. The
  // button then shows that the page has drawn its top bar, which the address alone doesn't tell.
  await until(() => win.url() === `http://localhost:${k.first.web}/`, WAIT, "the world page");
  const page = await win.playwrightPage();
  await page.getByRole("button", { name: "Stop everything" }).waitFor({ timeout: WAIT });
  return { win, page };
}

/** The screen's top-level windows as X names them: title, class instance, size. */
function xWindows(screen: TestDisplay): Array<{ title: string; instance: string; width: number; height: number }> {
  // A line such as `0x1e00003 "Main": ("app" "App")  1280x860+0+0` gives title Main, instance app,
  // 1280 and 860. A window without a title isn't printed in quotes, so it doesn't match and is
  // left out.
  const tree = execFileSync("xwininfo", ["-root", "-children", "-display", screen.name], { encoding: "utf8" });
  return [...tree.matchAll(/^\s+0x[0-9a-f]+ "(.*)": \("([^"]*)" "[^"]*"\)\s+(\d+)x(\d+)/gm)].map((m) => ({
    title: m[1],
    instance: m[2],
    width: Number(m[3]),
    height: Number(m[4]),
  }));
}

async function viewport(page: Page): Promise<{ width: number; height: number }> {
  return (await page.evaluate("({ width: innerWidth, height: innerHeight })")) as { width: number; height: number };
}

/** The control lies whole inside the page's visible area. */
async function inView(page: Page, name: string): Promise<void> {
  // The name matches as part of a label, and a second button that fits it makes the lookup throw.
  // The box is null for a hidden button, so that is checked before its edges: in a page 900 wide,
  // a button at 850 that is 60 wide ends at 910 and fails.
  const box = await page.getByRole("button", { name }).boundingBox();
  const size = await viewport(page);
  expect(box, name).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width, `${name} within ${size.width} px`).toBeLessThanOrEqual(size.width);
  expect(box!.y + box!.height).toBeLessThanOrEqual(size.height);
}

async function resizeWindow(page: Page, width: number, height: number): Promise<void> {
  // Goes through the browser's own protocol to change the real window. Playwright's viewport
  // setting would only change the page's size, and the window's least size would never come into
  // play.
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
  await cdp.detach();
}

describe.skipIf(missing !== undefined)(`the main window on screen${missing ? ` (skipped: ${missing})` : ""}`, () => {
  it.each(SCREENS)("is an application window that fits a %o screen, its switches in reach, its page following a resize", async (size, display) => {
    const { k, screen } = await shellOnScreen(display);
    const { page } = await shownWorld(k);

    // One window, without tabs or an address bar (an ordinary one would carry " - Chromium"), within the screen.
    const shown = xWindows(screen).filter((w) => w.width > 100);
    expect(shown.filter((w) => w.title.endsWith(" - Chromium") || w.instance.startsWith("chromium"))).toEqual([]);
    // Windows of 100 px or less were left out above, so small helper windows don't spoil the
    // count.
    expect(shown).toHaveLength(1);
    expect(shown[0].width).toBeLessThanOrEqual(size.width);
    expect(shown[0].height).toBeLessThanOrEqual(size.height);
    const before = await viewport(page);
    // The page must take nearly the whole width: 1241 to 1280 px on the wide screen, 985 to 1024
    // on the other.
    expect(before.width).toBeLessThanOrEqual(size.width);
    expect(before.width).toBeGreaterThan(size.width - 40);

    for (const name of ["Stop everything", "Pause"]) await inView(page, name);
    // Both switches are pressed and left so. Their new labels are longer ("Pause" becomes "Resume
    // work"), which makes the narrow window below the harder case.
    await page.getByRole("button", { name: "Pause" }).click();
    await page.getByRole("button", { name: "Resume work" }).waitFor({ timeout: WAIT });
    await page.getByRole("button", { name: "Stop everything" }).click();
    await page.getByRole("button", { name: "Stopped — release" }).waitFor({ timeout: WAIT });

    // The smallest window the app asks for: the page takes its size and the switches stay whole.
    await resizeWindow(page, 900, 600);
    // The page learns of the new size some time after the call returns. Only the width is held to
    // a number; for the height it is enough that it shrank.
    await until(async () => (await viewport(page)).width === 900, WAIT, "the page at the window's new width");
    expect((await viewport(page)).height).toBeLessThan(before.height);
    for (const name of ["Stopped — release", "Resume work"]) await inView(page, name);
    // Every control of the top bar, not only the switches, lies whole inside the window.
    const outside = (await page.evaluate(`[...document.querySelectorAll("header.top a, header.top button")]
      .map((e) => [e.textContent.trim(), e.getBoundingClientRect()])
      .filter(([, r]) => r.width === 0 || r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight)
      .map(([text]) => text)`)) as string[];
    // The labels are compared and not a count, so a failure names the controls that stick out. One
    // with no width counts as outside too.
    expect(outside).toEqual([]);

    // Smaller than that the window doesn't stay: it grows back to 900 × 600.
    const least = await viewport(page);
    // The page notes each width itself, because 700 may last too briefly to be seen from here. The
    // listener has to be in place before the resize.
    await page.evaluate("window.__widths = []; addEventListener('resize', () => window.__widths.push(innerWidth))");
    await resizeWindow(page, 700, 450);
    const widths = async () => (await page.evaluate("window.__widths")) as number[];
    // The width is 900 before the resize as well, so that alone would pass at once. 700 among the
    // noted widths proves that the window did shrink and then grew back.
    await until(async () => (await widths()).includes(700) && (await viewport(page)).width === 900, WAIT, "the window back at its least width");
    expect((await viewport(page)).height).toBe(least.height);
  }, 180_000);

  it("drives the switcher through the bridge: a new project listed, opened in the window and renamed; the tray and the menu open their screens", async () => {
    const { k } = await shellOnScreen(SCREENS[0][1]);
    const { win, page } = await shownWorld(k);

    await page.getByRole("link", { name: "Companies and projects" }).click();
    await page.getByRole("heading", { name: "Companies and projects" }).waitFor({ timeout: WAIT });
    await page.getByLabel(/^New project in /).fill("Website");
    await page.getByRole("button", { name: "Add the project" }).click();

    // The new project's daemon starts and the window shows its page.
    await until(() => k.shell.worlds.registry?.worlds.length === 2, WAIT, "the new world in the registry");
    // The name picks the world out once; after that its id is used, as the rename below changes
    // the name.
    const added = k.shell.worlds.registry!.worlds.find((w) => w.project === "Website")!;
    // Twice the usual wait, since the new world's daemon has to start before its page can show.
    await until(() => win.url() === `http://localhost:${added.ports!.web}/`, 120_000, "the new project's page");
    expect(await healthy(added.ports!.daemon)).toBe(true);
    const shown = await win.playwrightPage();
    await shown.getByRole("button", { name: "Stop everything" }).waitFor({ timeout: WAIT });

    // The tray's item opens the switcher, where the new project is listed as the one shown.
    k.shell.tray.projectsMenu().find((i) => i.label === "Add a company or project…")?.click?.();
    await shown.getByRole("heading", { name: "Companies and projects" }).waitFor({ timeout: WAIT });
    // A locator looks the item up anew at each use. After the rename no item reads "Website", so
    // the last check builds another one for "Shop".
    const website = shown.getByRole("listitem").filter({ hasText: "Website" });
    await website.getByText("shown now").waitFor({ timeout: WAIT });

    // Renamed through its form; the list follows the shell's notice.
    await website.getByRole("button", { name: "Rename" }).click();
    // Without `exact` the label would also match the "New project in …" field on the same screen.
    await shown.getByLabel("Project", { exact: true }).fill("Shop");
    await shown.getByRole("button", { name: "Save names" }).click();
    await shown.getByRole("listitem").filter({ hasText: "Shop" }).getByText("shown now").waitFor({ timeout: WAIT });
    expect(k.shell.worlds.registry!.worlds.find((w) => w.id === added.id)?.project).toBe("Shop");

    // Opening the first project again brings its page back.
    await shown.getByRole("listitem").filter({ hasText: "Main" }).getByRole("button", { name: "Open" }).click();
    await until(() => win.url() === `http://localhost:${k.first.web}/`, WAIT, "the first project's page");

    // The menu's report item opens the report screen.
    const back = await win.playwrightPage();
    await back.getByRole("button", { name: "Stop everything" }).waitFor({ timeout: WAIT });
    // Found by its labels, menu by menu, in the application menu the shell has set, so a renamed
    // label breaks the path.
    const report = itemAt(k.platform.menus.applicationMenu!, ["Help", "Report a Problem or Send an Idea…"]);
    await activate(report, { app: k.platform.app, dialogs: k.platform.dialogs, windows: k.platform.windows });
    await back.getByRole("heading", { name: "Report a problem or send an idea" }).waitFor({ timeout: WAIT });
  }, 240_000);

  it("answers the unattended check: the shipped page live without errors, the office turned to the room asked for", async () => {
    const { dir, remove } = tempDir("kv-check-");
    onTestFinished(remove);
    const picture = join(dir, "check.png");
    const { k } = await shellOnScreen(SCREENS[0][1], { KESTRUNEL_SMOKE: picture, KESTRUNEL_SMOKE_WAIT: "12000", KESTRUNEL_SMOKE_ROOM: "lab" });
    await k.run();
    const win = k.shell.main.window as BrowserAppWindow;
    const page = await win.playwrightPage();
    // The page may still be loading: without its store this gives null, and an evaluation cut off
    // by a page change is caught. Both count as not focused yet.
    const focused = async () => (await page.evaluate("globalThis.__world?.store.getState().focusRoomId ?? null").catch(() => null)) === "lab";
    await until(focused, WAIT, "the store focused on the room");
    // Awaited after the focus and not before, since the page has to be there to be asked.
    await until(() => k.platform.app.ended !== undefined, WAIT, "the check's end");
    // The report lies beside the picture under its full name, check.png.json. Only the four fields
    // below are held to a value.
    const report = JSON.parse(readFileSync(`${picture}.json`, "utf8")) as Record<string, unknown>;
    expect(report).toMatchObject({ connection: "live", errors: 0, view: "office", drawing: true });
    // Bytes 1 to 3 of a PNG file spell its name; byte 0 isn't a letter and is left out.
    expect(readFileSync(picture).subarray(1, 4).toString()).toBe("PNG");
  }, 120_000);
});
