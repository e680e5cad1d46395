// Signing a browser in from the start line: the page trades the line's one-time code for its
// cookie, and the owner's key is nowhere in the browser's own files afterwards.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../../../desktop/src/platform/browser/find-chromium.js";
import { CHROMIUM_FLAGS, sandboxChoice } from "../../../desktop/src/platform/browser/browser-windows.js";
import { openBrowser, openPage, SLOW, webWorld, type WebWorld } from "./kit/index.js";

let world: WebWorld;
let browser: Browser;
/**
 * Profile folders to delete at the end. Each is added before its browser starts, so a failed
 * launch leaves nothing behind.
 */
const profiles: string[] = [];

beforeAll(async () => {
  [world, browser] = await Promise.all([webWorld(), openBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
  // Runs after the browsers are closed. The retries cover files that the system still holds busy
  // for a moment after that.
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true, maxRetries: 20 });
});

/** Every file under `dir`, with its path. */
function filesUnder(dir: string): string[] {
  // Goes down into folders and collects plain files. Symbolic links count as neither here, so they
  // are skipped and can't lead the walk round in a circle.
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

describe("signing in from the start line", () => {
  it("leaves the owner's key in no history, cache or session file of the browser", async () => {
    const profile = mkdtempSync(join(tmpdir(), "kv-profile-"));
    profiles.push(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? "/usr/bin/chromium",
      headless: true,
      chromiumSandbox: sandboxChoice(process.getuid?.()).chromiumSandbox,
      args: CHROMIUM_FLAGS,
    });
    // A persistent context normally opens with a page of its own; a new one is made only if there
    // is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(world.printedUrl!);
    await page.locator("h1.company").waitFor(SLOW);
    expect(new URL(page.url()).search).toBe("");
    // signed in by the cookie now: a reload and another screen work without any code
    await page.reload();
    await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Tasks" }).click();
    await page.locator("h1.company").waitFor(SLOW);
    // The browser has to be closed before its profile is read, so that the history database is
    // released and the files no longer change.
    await context.close();

    const key = world.daemon.tokens.admin;
    const history = new Database(join(profile, "Default", "History"), { readonly: true, fileMustExist: true });
    // pluck makes each row the bare url instead of an object.
    const urls = history.prepare("SELECT url FROM urls").pluck().all() as string[];
    history.close();
    // Shows that the visit was recorded at all. Without it the next check would also pass on an
    // empty history; the check that the cache folder exists does the same for the search through
    // the files.
    expect(urls.some((url) => url.startsWith(world.origin))).toBe(true);
    expect(urls.filter((url) => url.includes(key) || url.includes("token="))).toEqual([]);
    expect(existsSync(join(profile, "Default", "Cache"))).toBe(true);
    // the cookie store holds the cookie itself; no other file may hold the key
    const holding = filesUnder(profile)
      .filter((file) => !/Cookies(-journal)?$/.test(file) && statSync(file).size < 64 * 1024 * 1024)
      .filter((file) => readFileSync(file).includes(key));
    // Empty means that no file below 64 MiB (67,108,864 bytes), the cookie store and its journal
    // aside, contains the key's bytes as they stand.
    expect(holding).toEqual([]);
  });

  it("signs in once: the same address again is refused in the daemon's words", async () => {
    // Kept in a variable so that both pages open exactly the same address. Each page has its own
    // context, so the second can't be signed in by the first one's cookie.
    const url = world.startUrl;
    const first = await openPage(browser, url);
    await first.page.locator("h1.company").waitFor(SLOW);
    const again = await openPage(browser, url);
    await again.page.getByRole("alert").filter({ hasText: "This sign-in code doesn’t work (it was used already, or it is wrong)." }).waitFor(SLOW);
    expect(new URL(again.page.url()).search).toBe("");
    // The refusal is an expected answer, so it must not show up as an error on either page.
    expect([...first.errors, ...again.errors]).toEqual([]);
    await Promise.all([first.context.close(), again.context.close()]);
  });

  it("refuses the owner's key in any address, and the old address says why it no longer signs in", async () => {
    // Asked with fetch, without a browser, so this checks the daemon's own answer; the page's
    // handling of such an address is checked after it.
    const res = await fetch(`http://127.0.0.1:${world.daemon.port}/v1/state?token=${world.daemon.tokens.admin}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/^A key can't be given in the address/);
    const old = await openPage(browser, `${world.origin}/?token=${world.daemon.tokens.admin}`);
    await old.page.getByRole("alert").filter({ hasText: "which no longer signs a browser in" }).waitFor(SLOW);
    expect(new URL(old.page.url()).search).toBe("");
    expect(old.errors).toEqual([]);
    await old.context.close();
  });
});
