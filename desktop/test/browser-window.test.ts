// The main window as pages of a real Chromium on a screen (the environment's display, or an Xvfb
// of the test's own), against the built daemon where it is needed.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startDaemon } from "../../daemon/test/kit/start-daemon.js";
import { webResources } from "../../daemon/test/kit/web-resources.js";
import { BRIDGE_MEMBERS, WORLDS_MEMBERS } from "../src/bridge.js";
import { DID_NOT_LOAD, STOPPED_TWICE } from "../src/main-window.js";
import { BrowserWindows, findChromium, type BrowserAppWindow } from "../src/platform/browser/index.js";
import { adoptLegacy } from "../src/registry.js";
import { SPLASH, stuckPage } from "../src/world-page.js";
import { noDisplay, useDisplay } from "./display.js";
import { colours } from "./png.js";
import { freePair, tempDir, until } from "./shell-kit.js";
import { VirtualClock } from "./virtual-clock.js";
import { registryOf, shellKit, type ShellKit, type ShellOptions } from "./worlds-kit.js";

const CHROMIUM = findChromium();
/**
 * Found from this file's own address, so it doesn't depend on the folder the tests are started in.
 */
const DIST = fileURLToPath(new URL("../../daemon/dist", import.meta.url));

/** Why the built daemon can't sign a page in yet, or none when it can. */
function daemonMissing(): string | undefined {
  if (!existsSync(join(DIST, "index.js"))) return "daemon/dist/index.js is not built";
  // Goes down through the folders and looks for the quoted route in the text of the .js files,
  // stopping at the first one that has it. A build from before the route existed is thus skipped
  // with a reason instead of failing on its answers.
  const serves = (dir: string): boolean =>
    readdirSync(dir, { withFileTypes: true }).some((e) =>
      e.isDirectory() ? serves(join(dir, e.name)) : e.name.endsWith(".js") && readFileSync(join(dir, e.name), "utf8").includes('"/v1/state"'),
    );
  return serves(DIST) ? undefined : "the built daemon has no /v1/state route yet";
}

const noChromium = CHROMIUM ? noDisplay() : "no Chromium on PATH or in KESTRUNEL_CHROMIUM";
const display = useDisplay();
/** The longest any one step may take on a loaded machine. */
const WAIT = 30_000;
/**
 * The browser's reason comes first, and the daemon's build is searched only when Chromium and a
 * screen are there.
 */
const noDaemon = noChromium ?? daemonMissing();
const skipped = (reason: string | undefined) => (reason ? ` (skipped: ${reason})` : "");

const SENTINEL = "mailto:sentinel@example.com";

const kits: ShellKit[] = [];
const browsers: BrowserWindows[] = [];
afterEach(async () => {
  // The browsers end before the folders and other things their kits hold are cleaned up. Both
  // lists are emptied, so a later test doesn't close them again.
  await Promise.all(browsers.splice(0).map((b) => b.shutdown()));
  kits.splice(0).forEach((k) => k.cleanup());
});

async function browserKit(options: ShellOptions = {}) {
  const windows = new BrowserWindows({ executablePath: CHROMIUM!, headed: true, env: (await display()).env });
  browsers.push(windows);
  // A test's own options come after `windows` and are handed to the kit as they are.
  const k = shellKit({ windows, ...options });
  kits.push(k);
  // Makes the main window on the first call and returns the same one afterwards. That is why some
  // tests call win() and drop the result: the window has to exist before openWorld.
  const win = () => (k.main.window ?? k.main.createWindow()) as BrowserAppWindow;
  return { k, windows, win };
}

/** Once the page has loaded and painted frames on the screen (a picture before that may fail). */
async function painted(page: Page): Promise<void> {
  await page.waitForLoadState("load");
  // The first callback runs just before a frame is drawn, the second before the next one, so one
  // frame has been through by the time this resolves.
  await page.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
}

async function text(page: Page): Promise<string> {
  // The body is null while a document is still being built, and reading its text then would throw.
  return page.evaluate("document.body ? document.body.innerText : ''") as Promise<string>;
}

describe.skipIf(noDaemon !== undefined)(`the world page of the real daemon in Chromium${skipped(noDaemon)}`, () => {
  it("is signed in by the owner's cookie, which the page's scripts can't read, and its picture is not blank", async () => {
    const daemon = await startDaemon({ env: { KESTRUNEL_SERVE_WEB: "1", KESTRUNEL_RESOURCES: webResources().resources } });
    // The clock starts at the real time because the cookie's expiry is compared with Date.now()
    // below.
    const { k, win } = await browserKit({ home: daemon.home, firstPorts: { daemon: daemon.port, web: daemon.webPort }, clock: new VirtualClock(Date.now()) });
    k.worlds.load();
    const page = await win().playwrightPage();
    await until(() => win().url() === SPLASH, WAIT, "the splash page");
    await painted(page);
    // More than one colour means something was drawn. The flat page that follows is the
    // counter-check: it must give exactly 1, or this measure would prove nothing.
    expect(colours(await win().capturePage())).toBeGreaterThan(1);
    // %23 is an escaped "#"; a bare one would end the data address and start its fragment, and the
    // colour would be lost.
    await win().load("data:text/html,<body style='background:%23121419'></body>");
    await painted(page);
    expect(colours(await win().capturePage())).toBe(1);

    await k.main.openWorld();
    // The page taken at the splash is still the window's page: it went to the world instead of
    // being replaced.
    expect(page.url()).toBe(`http://localhost:${daemon.webPort}/`);
    // The page sends no token of its own; the browser adds the cookie to a request to the same
    // origin. Without it the same route answers 401, as the next test shows.
    expect(await page.evaluate("fetch('/v1/state').then((r) => r.status)")).toBe(200);
    // Empty although the cookie exists, because it is httpOnly.
    expect(await page.evaluate("document.cookie")).toBe("");
    const [cookie] = await page.context().cookies(`http://localhost:${daemon.webPort}`);
    expect(cookie).toMatchObject({ name: "bt_admin", value: daemon.tokens.admin, httpOnly: true, sameSite: "Strict" });
    // Playwright gives the expiry in seconds and Date.now() is in milliseconds, hence the
    // division. 31 536 000 seconds are 365 days of 86 400, and two minutes either way allow for a
    // slow machine.
    expect(Math.abs(cookie.expires - (Date.now() / 1000 + 31_536_000))).toBeLessThan(120);
    await painted(page);
    expect(colours(await win().capturePage())).toBeGreaterThan(1);
  }, 60_000);

  it("loads unsigned when the world has no tokens file", async () => {
    const daemon = await startDaemon({ env: { KESTRUNEL_SERVE_WEB: "1", KESTRUNEL_RESOURCES: webResources().resources } });
    // An empty folder as the shell's home, so the ports lead to a real daemon but there is no
    // token to sign in with.
    const { dir, remove } = tempDir("kv-no-tokens-");
    try {
      const { k, win } = await browserKit({ home: dir, firstPorts: { daemon: daemon.port, web: daemon.webPort } });
      // With nothing in the home to load from, the registry is set by hand to the one made for a
      // legacy world.
      k.worlds.registry = adoptLegacy();
      win();
      await k.main.openWorld();
      const page = await win().playwrightPage();
      expect(page.url()).toBe(`http://localhost:${daemon.webPort}/`);
      // The whole context is asked, not one address, so a cookie set for another host or port
      // would show up too.
      expect(await page.context().cookies()).toEqual([]);
      expect(await page.evaluate("fetch('/v1/state').then((r) => r.status)")).toBe(401);
    } finally {
      remove();
    }
  }, 60_000);
});

/** A loopback server standing in for a world's web port, serving a page with the given body. */
async function webPort(body: string | ((port: number) => string)): Promise<{ port: number; served: () => number; close: () => Promise<void> }> {
  const { createServer } = await import("node:http");
  let served = 0;
  const server = createServer((req, res) => {
    // Only the world page itself is counted. Frames, other paths and whatever else the browser
    // asks for leave the number alone, so tests can compare it exactly.
    if (req.url === "/") served += 1;
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // `pair` is declared further down, which works because no request can arrive before the server
    // listens on its port.
    const text = typeof body === "string" ? body : body(pair.web);
    res.end(req.url === "/frame" ? "<p>inside</p>" : `<!doctype html><title>world</title><body>${text}</body>`);
  });
  const pair = await freePair();
  await new Promise<void>((r) => server.listen(pair.web, "127.0.0.1", r));
  // Stops taking new connections, then cuts those the browser still holds; otherwise close() would
  // wait for them. The tests call it in a finally, so the port is freed after a failure too.
  return { port: pair.web, served: () => served, close: () => new Promise((r) => {
      server.close(() => r());
      server.closeAllConnections();
    }) };
}

describe.skipIf(noChromium !== undefined)(`the main window in Chromium${skipped(noChromium)}`, () => {
  const registry = registryOf([{ id: "comp01", name: "Acme", worlds: [{ id: "main01", legacy: true, project: "Main" }] }]);

  it("shows the stuck page for a page that doesn't load, and its button reopens the world", async () => {
    const clock = new VirtualClock();
    // Two free ports with nothing listening on them, so the load is refused at once instead of
    // timing out.
    const closed = await freePair();
    const { k, win } = await browserKit({ registry, clock, firstPorts: closed });
    win();
    // The promise resolves even though the page can't be loaded; the failure shows in the log and
    // in the window.
    await k.main.openWorld();
    const page = await win().playwrightPage();
    await until(() => k.log().some((l) => l.startsWith("window failed to load")), WAIT, "the failed load");
    // The splash is a data address too: this waits for the stuck page itself.
    await until(() => win().url() === stuckPage(DID_NOT_LOAD), WAIT, "the stuck page");
    await page.waitForLoadState();
    expect(await text(page)).toContain(`Kestrunel Vido couldn't open its window`);
    expect(await text(page)).toContain(`${DID_NOT_LOAD} Your team keeps working in the background.`);
    expect(k.log()).toContain(`window failed to load http://localhost:${closed.web}/: ERR_CONNECTION_REFUSED (-102)`);
    await page.click("text=Try again");
    // One such line came from openWorld and one from the button: the second proves that "Try
    // again" made a new attempt, which fails as the ports are still closed.
    await until(() => k.log().filter((l) => l.startsWith("the world page didn't load")).length === 2, WAIT, "the second load");
    // The button's click was dealt with by the shell and not passed to the system as an outside
    // link.
    expect(k.platform.shell.external).toEqual([]);
  }, 60_000);

  it("shows the stuck page when the page's process dies twice within a minute", async () => {
    // Nothing in the test moves this clock, so the time the machine takes between the two ends
    // doesn't decide whether they count as close together.
    const clock = new VirtualClock();
    const site = await webPort("<h1>the world</h1>");
    try {
      const { k, win } = await browserKit({ registry, clock, firstPorts: { daemon: 1, web: site.port } });
      win();
      await k.main.openWorld();
      // The page dies while it is going there, so goto is expected to reject. The page is asked
      // for anew on each call, since after a reload it may be another one.
      const crash = async () => (await win().playwrightPage()).goto("chrome://crash").catch(() => undefined);
      await crash();
      // The first request was openWorld's, the second is the reload the shell makes by itself
      // after one end.
      await until(() => site.served() === 2, WAIT, "the reload after the first end");
      const reloaded = await win().playwrightPage();
      await reloaded.waitForURL(`http://localhost:${site.port}/`);
      expect(await text(reloaded)).toContain("the world");
      await crash();
      await until(() => k.log().filter((l) => l === "the window's page stopped: crashed").length === 2, WAIT, "the second end");
      await until(() => win().url() === stuckPage(STOPPED_TWICE), WAIT, "the stuck page");
      const page = await win().playwrightPage();
      await page.waitForLoadState();
      expect(await text(page)).toContain(STOPPED_TWICE);
      // Still two: after the second end the world isn't asked for again, and the stuck page is
      // shown instead.
      expect(site.served()).toBe(2);
    } finally {
      await site.close();
    }
  }, 60_000);

  it("ends on the last of several loads asked for at once, the others replaced before they begin", async () => {
    const site = await webPort("<h1>the world</h1>");
    try {
      const { win } = await browserKit({ registry, firstPorts: { daemon: 1, web: site.port } });
      const world = `http://localhost:${site.port}/`;
      for (let round = 0; round < 3; round++) {
        // All three loads start without waiting for one another, and allSettled keeps their order
        // and lets the first two reject without ending the test.
        const results = await Promise.allSettled([win().load(`data:text/html,first ${round}`), win().load(`data:text/html,second ${round}`), win().load(world)]);
        expect(results.map((r) => r.status)).toEqual(["rejected", "rejected", "fulfilled"]);
        // -3 is Chromium's code for an aborted load: the earlier ones were replaced, they didn't
        // fail on their own.
        for (const r of results.slice(0, 2)) expect(String((r as PromiseRejectedResult).reason)).toContain("(-3)");
        expect(win().url()).toBe(world);
        // Leaves the world's page, so the next round has to load it again and can't pass just
        // because its address is already there.
        await win().load(`data:text/html,between ${round}`);
      }
      // One request per round: three rounds, three. A replaced load that had started would not
      // show here, but a repeated world load would.
      expect(site.served()).toBe(3);
    } finally {
      await site.close();
    }
  }, 60_000);

  it("keeps the window on the world's pages and hands other addresses to the system", async () => {
    const links = (port: number): Record<string, string> => ({
      other: "https://example.com/elsewhere",
      loopback: `http://127.0.0.1:${port}/`,
      notes: "obsidian://open?vault=V",
      mail: "mailto:owner@example.com",
      file: "file:///etc/passwd",
      script: "javascript:void(0)",
      own: "/settings",
      sentinel: SENTINEL,
    });
    // The world's page holds the links from the start: nothing in it is rewritten between clicks.
    const site = await webPort((port) =>
      Object.entries(links(port))
        .map(([id, href]) => `<a id="${id}" href="${href}">${id}</a>`)
        .join(" "),
    );
    try {
      const { k, win } = await browserKit({ registry, firstPorts: { daemon: 1, web: site.port } });
      win();
      await k.main.openWorld();
      const page = await win().playwrightPage();
      const world = `http://localhost:${site.port}/`;
      const system = (url: string) => k.platform.shell.external.filter((u) => u === url).length;
      const handedOn = ["other", "loopback", "notes", "mail"];
      for (const id of [...handedOn, "file", "script"]) {
        // Counted before the clicks, because each round adds one more: the first waits for 1, the
        // sixth for 6.
        const sentinels = system(SENTINEL);
        await page.click(`#${id}`, { timeout: WAIT });
        // A link the shell hands on is decided once it is handed on; for the others, a link
        // handed on after them is decided after them.
        await page.click("#sentinel", { timeout: WAIT });
        await until(() => system(SENTINEL) === sentinels + 1, WAIT, `the guard's answer to ${id}`);
        if (handedOn.includes(id)) await until(() => system(links(site.port)[id]) === 1, WAIT, `${id} handed on`);
        // Whatever was clicked, the window is still on the world page, and so the next link can be
        // clicked there.
        expect(page.url()).toBe(world);
      }
      // With the sentinels taken out, exactly four addresses are left, each once and in the order
      // of the clicks; "file" and "script" would show up here if they had been passed on.
      expect(k.platform.shell.external.filter((u) => u !== SENTINEL)).toEqual(handedOn.map((id) => links(site.port)[id]));
      // The page was never reloaded, so staying put wasn't a matter of leaving and coming back.
      expect(site.served()).toBe(1);
      await page.click("#own");
      await until(() => win().url() === `${world}settings`, WAIT, "the world's own page");
    } finally {
      await site.close();
    }
  }, 60_000);

  it("gives the page the bridge: its members, main-window-only answers, pushes, and new windows under the same guard", async () => {
    const site = await webPort(`<iframe src="/frame"></iframe>`);
    try {
      const { k, windows, win } = await browserKit({ registry, firstPorts: { daemon: 1, web: site.port } });
      win();
      await k.main.openWorld();
      const page = await win().playwrightPage();
      // Arrays are compared in order, so a member that is added, dropped or moved in the bridge
      // has to be changed in the list as well.
      expect(await page.evaluate("Object.keys(window.kestrunel)")).toEqual([...BRIDGE_MEMBERS]);
      expect(await page.evaluate("Object.keys(window.kestrunel.worlds)")).toEqual([...WORLDS_MEMBERS]);
      expect(await page.evaluate("kestrunel.openApp('Abc')")).toEqual({ ok: false, error: "Not an app." });
      expect(await page.evaluate("kestrunel.openApp('kestrunel.notes')")).toEqual({ ok: true });
      expect(await page.evaluate("kestrunel.worlds.list().then((l) => l.active)")).toBe("main01");
      // A file made by a script has no place on the disk, and the answer for it is an empty
      // string, not an error.
      expect(await page.evaluate("kestrunel.pathForFile(new File(['x'], 'x.txt'))")).toBe("");

      // A frame inside the page gets no answer.
      const frame = page.frames().find((f) => f.url().endsWith("/frame"))!;
      // The call itself works, so the frame does have the object; it just gets undefined. A second
      // window gets null further down, so the two refusals can be told apart.
      expect(await frame.evaluate("kestrunel.worlds.list()")).toBeUndefined();

      // Two listeners on the same event: `a` can be stopped through the function onChanged
      // returned, `b` stays. `a` also writes down what it is given, so a push without a value must
      // reach it as undefined.
      await page.evaluate(`
        window.heard = { a: [], b: [] };
        window.stopA = kestrunel.worlds.onChanged((v) => heard.a.push(v === undefined ? "none" : v));
        kestrunel.worlds.onChanged(() => heard.b.push("none"));
      `);
      k.bridge.push("worldsChanged");
      await page.waitForFunction("heard.b.length === 1");
      await page.evaluate("stopA()");
      k.bridge.push("worldsChanged");
      // A silence can't be waited for. `b` hearing its second push shows that it has arrived, and
      // only then is it meaningful that `a` still holds one entry.
      await page.waitForFunction("heard.b.length === 2");
      expect(await page.evaluate("heard")).toEqual({ a: ["none"], b: ["none", "none"] });

      // A window the page opens on its own pages: a second window, refused what only the main one may ask.
      await page.evaluate("window.open('/apps', '_blank')");
      // window.open returns before the shell has made its window, so the test waits for the count.
      await until(() => windows.all().length === 2, WAIT, "the second window");
      const second = windows.all().find((w) => w !== win()) as BrowserAppWindow;
      const other = await second.playwrightPage();
      await other.waitForLoadState();
      // The same call the main window was granted above, refused here: what counts is which window
      // asks, since both are on the world's own address.
      expect(await other.evaluate("kestrunel.openApp('kestrunel.notes')")).toEqual({ ok: false, error: "Not allowed." });
      expect(await other.evaluate("kestrunel.worlds.list()")).toBeNull();
      await other.evaluate("location.href = 'https://example.com/from-the-second'");
      await until(() => k.platform.shell.external.length === 1, WAIT, "the second window's guard");
      expect(k.platform.shell.external).toEqual(["https://example.com/from-the-second"]);
      // The navigation was turned away and the window stayed where it was.
      expect(other.url()).toBe(`http://localhost:${site.port}/apps`);

      // Elsewhere: to the system, and no window opens.
      await page.evaluate("window.open('https://example.com/popup')");
      await page.evaluate("window.open('obsidian://open?vault=V')");
      // Three in all: the one from the second window and these two, which is why the next line
      // leaves out the first.
      await until(() => k.platform.shell.external.length === 3, WAIT, "the refused windows");
      expect(k.platform.shell.external.slice(1)).toEqual(["https://example.com/popup", "obsidian://open?vault=V"]);
      // Refused, so never one of the app's windows (a page Chromium made for it is closed).
      expect(windows.all()).toHaveLength(2);
      // Three openApp calls were made, and just one got as far as opening: 'Abc' was refused for
      // its name and the second window for being the wrong one.
      expect(k.opened).toEqual(["kestrunel.notes"]);
    } finally {
      await site.close();
    }
  }, 60_000);
});
