// A new company's first visit on the real page against a real daemon: the welcome names the
// company, checks the brains and starts the chosen first jobs as tasks, and once done or skipped
// it gives way to the office, also after a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { axeFaults, openBrowser, ownerPage, webWorld, SLOW, type WebWorld } from "./kit/index.js";

let world: WebWorld;
let browser: Browser;

beforeAll(async () => {
  [world, browser] = await Promise.all([webWorld(undefined, {}, { welcome: true }), openBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

type Task = { title: string; assigneeId: string; createdBy: string };

const welcomeHeading = (page: Page) => page.getByRole("heading", { level: 2, name: /^Welcome to / });

/** The office, and no welcome, once the page has settled on it. */
async function officeOnly(page: Page) {
  await page.locator('svg.plan [data-agent="ceo"]').waitFor(SLOW);
  expect(await welcomeHeading(page).count()).toBe(0);
}

describe("the welcome", () => {
  it("names the company, checks the brains and starts the first jobs as tasks; a reload opens the office", async () => {
    const owner = await ownerPage(browser, world);
    const { page } = owner;
    await welcomeHeading(page).waitFor();
    expect(await page.locator("svg.plan").count()).toBe(0);
    expect(await axeFaults(page)).toEqual([]);

    // a refusal of the daemon shows as written, and nothing moves on
    await page.getByLabel("What it does").fill("x");
    await page.getByLabel("The company's name").fill("Village Bakery");
    await page.evaluate(() => (globalThis as unknown as { document: { querySelector(s: string): { removeAttribute(a: string): void } } }).document.querySelector("#welcome-business")!.removeAttribute("minlength"));
    await page.getByRole("button", { name: "Save and go on" }).click();
    await page.getByRole("alert").filter({ hasText: "business: at least 2 characters" }).waitFor();
    expect(await world.state((s) => s.company.name)).toBe("My AI Company");

    await page.getByLabel("Your name").fill("Ana");
    await page.getByLabel("What it does").fill("We bake bread and cakes for the village.");
    await page.getByRole("button", { name: "Save and go on" }).click();
    // the brains step: the same checks as Settings → Brains
    await page.getByRole("list", { name: "Agent programs" }).waitFor(SLOW);
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id)).toBe("welcome-step-title");
    await expect.poll(() => page.locator("h1.company").textContent()).toBe("Village Bakery");
    expect(await world.state((s) => s.company)).toMatchObject({ name: "Village Bakery", mission: "We bake bread and cakes for the village.", onboarded: false });
    expect(await axeFaults(page)).toEqual([]);
    await page.getByRole("button", { name: "Go on" }).click();

    const jobs = page.getByRole("group", { name: /^Pick what your CEO starts on/ });
    await jobs.waitFor(SLOW);
    await jobs.locator('[data-starter="thirty-day-plan"] input').check();
    await jobs.locator('[data-starter="welcome-email"] input').check();
    await page.getByLabel("Anything the CEO should know for these jobs").fill("We open at six.");
    expect(await axeFaults(page)).toEqual([]);
    await page.getByRole("button", { name: "Start these 2 jobs" }).click();
    await page.waitForURL(/\/tasks$/, SLOW);

    const tasks = await world.state((s) => Object.values(s.tasks) as Task[]);
    expect(tasks.map((t) => [t.title, t.assigneeId, t.createdBy]).sort()).toEqual([
      ["Draft a plan for the next 30 days", "ceo", "owner"],
      ["Write a welcome email for new customers", "ceo", "owner"],
    ]);
    expect(await world.state((s) => s.company.onboarded)).toBe(true);
    // a brief was written from the answers
    expect(await (await page.request.get(world.origin + "/v1/company/brief")).text()).toContain("We bake bread and cakes for the village.");

    await page.goto(world.origin + "/");
    await officeOnly(page);
    await page.reload();
    await officeOnly(page);
    expect(owner.errors).toEqual([]);
    await owner.context.close();
  });

  it("can be skipped, and stays away after a reload", async () => {
    // a company as new again, as far as the welcome goes
    expect((await world.call("PATCH", "/v1/company", { onboarded: false })).status).toBe(204);
    const before = await world.state((s) => Object.keys(s.tasks).length);
    const owner = await ownerPage(browser, world);
    const { page } = owner;
    await welcomeHeading(page).waitFor();
    await page.getByRole("button", { name: "Skip the welcome" }).click();
    await officeOnly(page);
    expect(await world.state((s) => [s.company.onboarded, Object.keys(s.tasks).length])).toEqual([true, before]);
    await page.reload();
    await officeOnly(page);
    expect(owner.errors).toEqual([]);
    await owner.context.close();
  });
});
