// A library app opened from the world page through the whole shell, in a real Chromium on a
// screen, against the stand-in daemon's open route and an app served on loopback.
import { writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BrowserWindows, findChromium, type BrowserAppWindow } from "../src/platform/browser/index.js";
import { noDisplay, useDisplay } from "./display.js";
import { tempDir, until } from "./shell-kit.js";
import { startKit, type StartKit } from "./startup-kit.js";

const CHROMIUM = findChromium();
/**
 * The reason the suite is skipped, or undefined when it can run. The screen is asked about only
 * once a Chromium is found, so a missing browser is the reason given even where there is no screen
 * either.
 */
const missing = CHROMIUM ? noDisplay() : "no Chromium on PATH or in KESTRUNEL_CHROMIUM";
const display = useDisplay();
const WAIT = 30_000;

/**
 * What a test has opened, in the order it opened it. A test adds each closer right after the thing
 * exists, so a failing expectation further down still leaves it to be closed.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none of these.
  // They run one after another in the order added, which in the first test means the servers go
  // while the browser is still up.
  for (const close of closers.splice(0)) await close();
});

/** A loopback server counting requests by path, answering with a page or a small text. */
async function site(page: (port: number) => string) {
  // Paths in the order they arrive, the page's own load among them. That is why the app's hits are
  // only searched for "/api", while the other server's can be compared whole.
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(req.url ?? "/");
    // The open CORS header matters to the test: without it a fetch from the app's port to the
    // other server would fail in the page by itself, and "failed" would say nothing about the
    // shell's own block.
    res.writeHead(200, { "content-type": "text/html", "access-control-allow-origin": "*" });
    // The page is built per request, after listen has finished, so `port` is set by then although
    // it is declared below this callback.
    res.end(req.url === "/open" || req.url === "/second" ? page(port) : "ok");
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before address() is read.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  closers.push(
    () =>
      new Promise<void>((r) => {
        // close() calls back only when the last connection has ended, and the browser may still
        // hold some open, so they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return { port, hits };
}

describe.skipIf(missing !== undefined)(`library app windows in Chromium${missing ? ` (skipped: ${missing})` : ""}`, () => {
  it("opens the app in a closed room: its own requests only, no way off its address, two permissions", async () => {
    const other = await site(() => "");
    const app = await site(() => `<!doctype html><title>notes page</title><h1>Notes</h1>`);
    const { env } = await display();
    const windows = new BrowserWindows({ executablePath: CHROMIUM!, headed: true, env });
    closers.push(() => windows.shutdown());
    const k: StartKit = await startKit({ rest: { serve: true, serveWeb: true, claim: true }, windows });
    closers.push(() => k.cleanup());
    // Written after startKit, which makes the home folder, and before run(), so the shell finds
    // the token that the last expectation looks for.
    writeFileSync(join(k.home, "runtime", "tokens.json"), JSON.stringify({ admin: "the-admin-token", ingest: "x" }));
    const answer = (internet: boolean) =>
      writeFileSync(join(k.dir, "fake", "apps.json"), JSON.stringify({ notes: { body: { url: `http://127.0.0.1:${app.port}/open`, name: "Notes", internet } } }));
    // Internet is off for the first open. Calling `answer` again replaces the whole file, so the
    // two opens below get different replies from the same route.
    answer(false);
    await k.run();
    const main = k.shell.main.window as BrowserAppWindow;
    await until(() => main.url() === `http://localhost:${k.first.web}/`, WAIT, "the world page");
    const world = await main.playwrightPage();

    // The call starts in the world page and comes back with the shell's answer; by then the app's
    // window is already in appWindows, so the next line needs no wait.
    expect(await world.evaluate("kestrunel.openApp('notes')")).toEqual({ ok: true });
    const win = k.shell.apps.appWindows.get("notes") as BrowserAppWindow;
    expect(win.title()).toBe("Notes");
    expect(win.options.partition).toBe("app-notes");
    const page = await win.playwrightPage();
    await page.waitForLoadState();
    expect(await page.title()).toBe("notes page");
    // The world page above calls `kestrunel`; the app's page must not find that object at all.
    expect(await page.evaluate("typeof window.kestrunel")).toBe("undefined");

    // Internet off: another port of this computer is never reached; its own app is.
    const tryFetch = (url: string) => page.evaluate(`fetch(${JSON.stringify(url)}).then(() => "ok", () => "failed")`);
    // tryFetch turns both outcomes into a string, so a blocked request gives "failed" instead of
    // making evaluate throw.
    expect(await tryFetch(`http://127.0.0.1:${other.port}/data`)).toBe("failed");
    expect(await tryFetch(`/api`)).toBe("ok");
    // "failed" alone could mean that the answer was withheld from the page; the empty list shows
    // the request never arrived.
    expect(other.hits).toEqual([]);
    expect(app.hits).toContain("/api");

    expect(await page.evaluate("navigator.permissions.query({ name: 'clipboard-write' }).then((p) => p.state)")).toBe("granted");
    // Either "prompt" or "denied" will do here: what counts is that it isn't granted.
    expect(await page.evaluate("navigator.permissions.query({ name: 'geolocation' }).then((p) => p.state)")).not.toBe("granted");
    expect(await page.evaluate("navigator.permissions.query({ name: 'camera' }).then((p) => p.state)")).not.toBe("granted");

    // Opening again shows the same window; with internet allowed now, all requests go ahead.
    answer(true);
    expect(await world.evaluate("kestrunel.openApp('notes')")).toEqual({ ok: true });
    // Identity, not equality: the window is reused, and `page` from the first open goes on working
    // in the lines below.
    expect(k.shell.apps.appWindows.get("notes")).toBe(win);
    expect(await tryFetch(`http://127.0.0.1:${other.port}/data`)).toBe("ok");
    expect(other.hits).toEqual(["/data"]);

    // Leaving the app is cancelled and handed to the system, even with internet.
    await page.evaluate(`location.href = "http://127.0.0.1:${other.port}/away"`);
    // evaluate returns before the navigation has been decided, so the test waits for the handed-on
    // address before it looks at where the page stands.
    await until(() => k.platform.shell.external.length === 1, WAIT, "the system's address");
    expect(k.platform.shell.external).toEqual([`http://127.0.0.1:${other.port}/away`]);
    expect(page.url()).toBe(`http://127.0.0.1:${app.port}/open`);
    expect(other.hits).toEqual(["/data"]);

    // Its own address in a new window: a guarded window in the same partition.
    await page.evaluate("window.open('/second')");
    // Three are the main window, the app's first and this new one; the new one is then found by
    // ruling out the other two.
    await until(() => windows.all().length === 3, WAIT, "the app's second window");
    const second = windows.all().find((w) => w !== win && w !== main) as BrowserAppWindow;
    expect(second.options.partition).toBe("app-notes");
    const secondPage = await second.playwrightPage();
    await secondPage.waitForLoadState();
    expect(await secondPage.evaluate("typeof window.kestrunel")).toBe("undefined");
    await secondPage.evaluate("window.open('https://example.com/elsewhere')");
    await until(() => k.platform.shell.external.length === 2, WAIT, "the second window's guard");
    expect(k.platform.shell.external[1]).toBe("https://example.com/elsewhere");
    // The address went to the system and no fourth window was made for it.
    expect(windows.all()).toHaveLength(3);

    // The open route's token went only to the world's daemon.
    const opens = (await import("node:fs")).readFileSync(join(k.dir, "fake", "opens.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
    // One line per call of the open route: two openApp calls, two entries. The window opened by
    // the app itself added none.
    expect(opens.map((o) => [o.id, o.authorization, o.port])).toEqual([
      ["notes", "Bearer the-admin-token", k.first.daemon],
      ["notes", "Bearer the-admin-token", k.first.daemon],
    ]);
  }, 90_000);

  it("keeps a persistent partition's storage across runs of the browser, and a passing one's not", async () => {
    const app = await site(() => `<!doctype html><title>store</title>`);
    const { env } = await display();
    const { dir, remove } = tempDir("kv-partitions-");
    closers.push(async () => remove());
    // One whole run of a browser: open the page, perhaps write, read back, shut down. localStorage
    // belongs to an origin, port included, so the four runs share the one server made above.
    const stored = async (persistent: boolean, write: boolean) => {
      const windows = new BrowserWindows({ executablePath: CHROMIUM!, headed: true, env, partitionsFolder: dir });
      try {
        const win = windows.create({ title: "store", width: 400, height: 300, partition: persistent ? "app-notes" : "passing", persistent }) as BrowserAppWindow;
        await win.load(`http://127.0.0.1:${app.port}/open`);
        const page = await win.playwrightPage();
        if (write) await page.evaluate("localStorage.setItem('kept', 'yes')");
        return await page.evaluate("localStorage.getItem('kept')");
      } finally {
        // Awaited before the value is returned, so one run's browser has shut down before the next
        // starts on the same folder.
        await windows.shutdown();
      }
    };
    // The order of the four calls matters. The first writes, the second only reads and must find
    // the value from the first; the third writes under "passing", and its "yes" shows that writing
    // works there, so the fourth's null means the value went with the browser.
    expect(await stored(true, true)).toBe("yes");
    expect(await stored(true, false)).toBe("yes");
    expect(await stored(false, true)).toBe("yes");
    expect(await stored(false, false)).toBeNull();
  }, 90_000);
});
