// A page too busy to read its stream: the daemon closes its socket as too slow, and the page
// reconnects by itself and fills its feed from its last event, with nothing missing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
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

async function clients(): Promise<number> {
  return ((await (await fetch(`http://127.0.0.1:${world.daemon.port}/v1/health`)).json()) as { clients: number }).clients;
}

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
    let done = false;
    let n = 0;
    const report = async () => {
      while (!done) {
        await fetch(`http://127.0.0.1:${world.daemon.port}/v1/ingest/claude-hook`, {
          method: "POST",
          headers: { authorization: `Bearer ${world.daemon.tokens.ingest}`, "content-type": "application/json" },
          body: JSON.stringify({ hook_event_name: "Notification", session_id: "s-1", message: `report ${++n} `.padEnd(190, "·") }),
        });
      }
    };
    const reporters = Array.from({ length: 8 }, report);
    try {
      await busy;
    } finally {
      done = true;
      await Promise.all(reporters);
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
  });
});
