// One world's saved logins open whichever way its daemon starts: from a terminal (its own key
// file) or under the shell (the shell's key), in either order.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DAEMON_PROGRAM, startDaemon } from "../../daemon/test/kit/start-daemon.js";
import { webResources } from "../../daemon/test/kit/web-resources.js";
import { healthy } from "../src/health.js";
import { until } from "./shell-kit.js";
import { startKit, type StartKit } from "./startup-kit.js";

/**
 * In milliseconds, half the 120 s each test gets, so a single stuck wait fails with the name of
 * what it waited for instead of a bare test timeout.
 */
const WAIT = 60_000;
const kits: StartKit[] = [];
afterEach(async () => {
  // The list is emptied before the first cleanup, so no kit is cleaned twice, and kits of a failed
  // test are still stopped.
  for (const k of kits.splice(0)) await k.cleanup();
});

interface Listing {
  locked: boolean;
  weak: boolean;
  logins: Array<{ site: string; usernameHint: string }>;
}

/**
 * Reads the token file again at each call, so tokens written by a later daemon of the same home
 * are picked up. A body makes it a POST, none a GET.
 */
async function call(port: number, home: string, path: string, body?: unknown): Promise<unknown> {
  const { admin } = JSON.parse(readFileSync(join(home, "runtime", "tokens.json"), "utf8")) as { admin: string };
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${admin}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Inside `until` this failure isn't caught: a status other than 200 ends the wait at once
  // instead of being polled again.
  expect(res.status).toBe(200);
  return res.json();
}

const LOGIN = { site: "https://shop.example", username: "owner@shop.example", password: "s3cret-enough" };

async function saveLogin(port: number, home: string): Promise<string> {
  await call(port, home, "/v1/safe", LOGIN);
  const listing = (await call(port, home, "/v1/safe")) as Listing;
  expect(listing.locked).toBe(false);
  // Two empty hints would match each other, so an empty one would make the later comparison prove
  // nothing.
  expect(listing.logins[0].usernameHint).not.toBe("");
  return listing.logins[0].usernameHint;
}

/**
 * Leaves the shell unstarted: the caller decides whether a terminal's daemon uses the home first.
 */
async function shellOnWorld(sealing: boolean): Promise<StartKit> {
  const k = await startKit({ program: DAEMON_PROGRAM, sealing, env: { KESTRUNEL_RESOURCES: webResources().resources } });
  kits.push(k);
  return k;
}

async function runShell(k: StartKit): Promise<void> {
  await k.run();
  await until(() => healthy(k.first.daemon), WAIT, "the shell's daemon");
}

async function quitShell(k: StartKit): Promise<void> {
  k.platform.app.quit();
  // `quit` only asks. The end is awaited so that the next daemon doesn't share the home with one
  // still stopping.
  await until(() => k.platform.app.ended !== undefined, WAIT, "the shell's end");
}

const fromTerminal = (home: string) => startDaemon({ home, channel: false }, WAIT);

describe("a world's safe under the shell and from a terminal", () => {
  it.each([
    ["a keyring", true],
    ["no keyring", false],
  ])("opens under the shell the logins saved by a daemon started from a terminal (%s)", async (_what, sealing) => {
    const k = await shellOnWorld(sealing);
    const terminal = await fromTerminal(k.home);
    const hint = await saveLogin(terminal.port, k.home);
    // Stopped before the shell runs, so the login can reach the shell's daemon only through what
    // was stored.
    await terminal.stop();

    await runShell(k);
    // A healthy daemon may still have a locked safe, so the listing itself is polled.
    await until(async () => !((await call(k.first.daemon, k.home, "/v1/safe")) as Listing).locked, WAIT, "the unlocked safe");
    const listing = (await call(k.first.daemon, k.home, "/v1/safe")) as Listing;
    expect(listing.logins.map((l) => [l.site, l.usernameHint])).toEqual([[`${LOGIN.site}`, hint]]);
    expect(k.log().some((l) => l.includes("safe key"))).toBe(false);
  }, 120_000);

  // A key sealed in a keyring stays there: only a plain one is shared with a terminal's daemon.
  it("opens from a terminal the logins saved under the shell without a keyring", async () => {
    const k = await shellOnWorld(false);
    await runShell(k);
    await until(async () => !((await call(k.first.daemon, k.home, "/v1/safe")) as Listing).locked, WAIT, "the unlocked safe");
    const hint = await saveLogin(k.first.daemon, k.home);
    await quitShell(k);

    const terminal = await fromTerminal(k.home);
    // Read once, without polling: a terminal's daemon must have its safe open as soon as it has
    // started.
    const listing = (await call(terminal.port, k.home, "/v1/safe")) as Listing;
    expect(listing.locked).toBe(false);
    expect(listing.logins.map((l) => l.usernameHint)).toEqual([hint]);
    await terminal.stop();
  }, 120_000);
});
