// A page too busy to read its stream: the daemon closes its socket as too slow, and the page
// reconnects by itself and fills its feed from its last event, with nothing missing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { reportNotifications, streamClients } from "../../../daemon/test/kit/index.js";
import { openBrowser, openPage, SLOW, webWorld, type WebWorld } from "./kit/index.js";

let world: WebWorld;
let browser: Browser;

beforeAll(async () => {
  [world, browser] = await Promise.all([webWorld(), openBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

const clients = () => streamClients(world.daemon);

describe("the page's stream", () => {
  it("closed as too slow, catches up without a reload and misses no event", async () => {
    const { page, errors, context } = await openPage(browser, world.startUrl);
    await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Live feed" }).click();
    await page.getByRole("heading", { name: "Live feed" }).waitFor(SLOW);
    await expect.poll(clients, SLOW).toBe(1);
    await page.evaluate(() => ((globalThis as unknown as { loaded: boolean }).loaded = true));

    // the page's main thread is busy (it reads nothing from its socket) until the daemon let the socket go
    const busy = page.evaluate(() => {
      type Sync = { open(method: string, url: string, async: boolean): void; send(): void; responseText: string };
      const Request = (globalThis as unknown as { XMLHttpRequest: new () => Sync }).XMLHttpRequest;
      for (;;) {
        const health = new Request();
        health.open("GET", "/v1/health", false);
        health.send();
        if ((JSON.parse(health.responseText) as { clients: number }).clients === 0) return;
      }
    });
    const stop = reportNotifications(world.daemon, (n) => `report ${n} `.padEnd(190, "·"));
    let n: number;
    try {
      await busy;
    } finally {
      n = await stop();
    }

    // the daemon's newest 200 lines, newest first, as the feed lists them
    const { body } = await world.call("GET", `/v1/events?since=${Math.max(0, n - 400)}&limit=5000`);
    const lines = (body as unknown as { kind: string; text?: string }[])
      .filter((e) => e.kind === "message" && e.text?.startsWith("report "))
      .map((e) => e.text!)
      .slice(-200)
      .reverse();
    expect(lines).toHaveLength(200);
    await expect.poll(() => page.locator("ol.feed li .line").allTextContents(), SLOW).toEqual(lines);
    // the same page, never reloaded, live again
    expect(await page.evaluate(() => (globalThis as unknown as { loaded?: boolean }).loaded)).toBe(true);
    await expect.poll(clients, SLOW).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
    // filling a socket's budget takes as long as the machine's loaded disk takes to log the events
  }, 300_000);
});
