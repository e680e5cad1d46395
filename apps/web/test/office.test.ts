import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { openBrowser, openPage, webWorld, type WebWorld } from "./kit/index.js";

let world: WebWorld;
let browser: Browser;

beforeAll(async () => {
  [world, browser] = await Promise.all([webWorld(), openBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

describe("opening the world", () => {
  it("signs in with the start line's address, drops the key from it and shows the company and its CEO", async () => {
    const { page, errors, context } = await openPage(browser, world.startUrl);
    await expect.poll(() => page.locator("h1.company").textContent()).toBe("My AI Company");
    await page.locator('svg.plan [data-agent="ceo"]').waitFor();
    expect(await page.locator('svg.plan [data-agent="ceo"]').getAttribute("aria-label")).toBe("CEO, idle, Chief Executive Officer");
    expect(new URL(page.url()).search).toBe("");
    expect(await page.title()).toBe("My AI Company");
    // signed in by cookie from now on: a reload without the key still opens the world
    await page.reload();
    await expect.poll(() => page.locator("h1.company").textContent()).toBe("My AI Company");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("says how to sign in when opened without a key, and shows a wrong key's refusal as the daemon words it", async () => {
    const bare = await openPage(browser, world.origin + "/");
    await bare.page.getByText("This page isn't signed in to your company.").waitFor();
    expect(await bare.page.getByText("?token=…").count()).toBe(1);
    await bare.context.close();

    const wrong = await openPage(browser, world.origin + "/?token=not-the-key");
    await wrong.page.getByRole("alert").filter({ hasText: "bad token" }).waitFor();
    expect(new URL(wrong.page.url()).search).toBe("");
    await wrong.context.close();
    // the failed sign-in calls are the only errors those pages logged
    expect([...bare.errors, ...wrong.errors].every((e) => e.includes("401"))).toBe(true);
  });
});
