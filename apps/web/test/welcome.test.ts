// A new company on the real page: the welcome and its starter jobs, shown once; opening a
// department and hiring into it; and the live feed crediting each line to who did it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Task } from "@kestrunel/protocol";
import { axeFaults, openBrowser, ownerPage, webWorld, type OpenPage, SLOW, type WebWorld } from "./kit/index.js";

/**
 * Shared by both groups below, which build on each other: the departments are opened in the
 * company that the welcome has set up, on the same page.
 */
let world: WebWorld;
let browser: Browser;
let owner: OpenPage;

beforeAll(async () => {
  // This one text is the scripted answer of whichever agent is at work, so the last test can wait
  // for the same sentence as Bea's reply.
  [world, browser] = await Promise.all([webWorld({ steps: [{ text: "Here is a first look at your market." }] }), openBrowser()]);
  owner = await ownerPage(browser, world);
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

/**
 * Changes screens without loading the page again. pushState alone fires no event, so a popstate is
 * dispatched for the page's router to notice. The code is sent as a string, and JSON.stringify
 * turns the path into a quoted literal, "/feed" for example.
 */
async function open(page: Page, path: string) {
  await page.evaluate(`history.pushState(null, "", ${JSON.stringify(path)}); dispatchEvent(new PopStateEvent("popstate"))`);
}

/**
 * A function and not a value, so each call reads the daemon's state as it is at that moment; the
 * tests compare it before and after a step.
 */
const company = () => world.state((s) => s.company as { name: string; mission?: string; onboarded: boolean });
const tasks = () => world.state((s) => Object.values(s.tasks as Record<string, Task>));

describe("the welcome", () => {
  it("sets the company up, starts the starter job it was given, and never shows again", async () => {
    const { page } = owner;
    const welcome = page.locator("section.welcome");
    await welcome.getByRole("heading", { name: "Welcome: tell your team about your company" }).waitFor();
    expect(await axeFaults(page, "section.welcome")).toEqual([]);
    await welcome.getByLabel("Your company's name").fill("Crumb & Co");
    await welcome.getByLabel("What it does").fill("We bake bread for the neighbourhood.");
    await welcome.getByRole("button", { name: "Next" }).click();
    await welcome.getByRole("heading", { name: "The brains your agents think with" }).waitFor();
    // The first step has already saved the name and the mission, but onboarded stays false until
    // the welcome is finished or skipped.
    expect(await company()).toMatchObject({ name: "Crumb & Co", mission: "We bake bread for the neighbourhood.", onboarded: false });
    await welcome.getByRole("button", { name: "Next" }).click();
    await welcome.getByRole("heading", { name: "A first job to begin with" }).waitFor();
    const first = welcome.getByRole("checkbox").first();
    await first.check();
    // Read from the page and not written out here, so the test holds when the starter jobs are
    // reworded. It has to be read before the button below, which takes the section away.
    const title = (await welcome.locator("label.starter strong").first().textContent())!;
    expect(await axeFaults(page, "section.welcome")).toEqual([]);
    await welcome.getByRole("button", { name: "Start and open the office" }).click();
    await expect.poll(() => welcome.count(), SLOW).toBe(0);
    expect((await company()).onboarded).toBe(true);
    // If no task has that title, find gives undefined and the next expectation fails.
    const started = (await tasks()).find((t) => t.title === title);
    expect(started).toMatchObject({ assigneeId: "ceo", quick: true });

    await page.reload();
    // count() doesn't wait, and a page still loading has no welcome either. Waiting for the plan
    // and the company's name first is what gives the zero below its meaning.
    await page.locator('svg.plan [data-agent="ceo"]').waitFor();
    await expect.poll(() => page.locator("h1.company").textContent(), SLOW).toBe("Crumb & Co");
    expect(await page.locator("section.welcome").count()).toBe(0);
  });

  it("can be skipped, which counts as done", async () => {
    const { page } = owner;
    // Puts the company back to not onboarded behind the page's back; the welcome then has to
    // appear on the open page, with no reload.
    await world.call("PATCH", "/v1/company", { onboarded: false });
    const welcome = page.locator("section.welcome");
    await welcome.waitFor(SLOW);
    await welcome.getByRole("button", { name: "Skip the welcome" }).click();
    await expect.poll(() => welcome.count(), SLOW).toBe(0);
    expect((await company()).onboarded).toBe(true);
  });
});

describe("departments and the feed", () => {
  // Set by the first test and used by the second for Bea's address, so the second can't run alone.
  let bea: string;

  it("opens a department, hires into it from there, and reads its team file", async () => {
    const { page } = owner;
    await open(page, "/settings/departments");
    // Finds the form by the button it holds, which keeps "Name" from matching a field of another
    // form on the screen.
    const form = page.locator("form", { has: page.getByRole("button", { name: "Open the department" }) });
    await form.getByLabel("Name").fill("Night Shift");
    await form.getByLabel("What it does (optional)").fill("Bakes overnight.");
    await form.getByRole("button", { name: "Open the department" }).click();
    await form.getByRole("status").filter({ hasText: "Opened Night Shift." }).waitFor();
    expect(await axeFaults(page)).toEqual([]);
    await form.getByRole("link", { name: "Hire someone into Night Shift" }).click();
    const hire = page.locator("section.hire form");
    // The link carries the department along: the select has to hold its id, night-shift, made from
    // the name Night Shift. It is polled because the form may fill in after it appears.
    await expect.poll(() => hire.getByLabel("Department", { exact: true }).inputValue(), SLOW).toBe("night-shift");
    await hire.getByLabel("Role").fill("Baker");
    await hire.getByLabel("Name").fill("Bea");
    await hire.getByRole("button", { name: "Hire", exact: true }).click();
    // Matches only a path that ends right after the agent's id, so the last piece taken below is
    // the id: /agents/abc gives abc.
    await page.waitForURL(/\/agents\/[^/]+$/);
    bea = decodeURIComponent(new URL(page.url()).pathname.split("/").pop()!);
    expect(await world.state((s) => (s.agents[bea] as { departmentId: string }).departmentId)).toBe("night-shift");

    await open(page, "/settings/departments");
    const row = page.locator('[data-department="night-shift"]');
    await row.getByText("Bakes overnight.", { exact: false }).waitFor();
    await row.getByText("Read its team file").click();
    await expect.poll(() => row.locator("pre").textContent(), SLOW).toContain("Bea");
  });

  it("shows the hire once, as the owner's, and the owner's chat as the owner's words; the feed is one tab stop", async () => {
    const { page } = owner;
    await open(page, `/agents/${bea}`);
    await page.getByRole("textbox", { name: "Message" }).fill("Hello Bea");
    await page.getByRole("button", { name: "Send" }).click();
    // The scripted answer is the same for each turn, so several messages may carry it; last()
    // picks one and keeps the locator from failing on many matches.
    await page.locator(".msg.agent", { hasText: "Here is a first look at your market." }).last().waitFor();
    await open(page, "/feed");
    const feed = page.locator("ol.feed");
    await feed.locator("li", { hasText: "to Bea: Hello Bea" }).waitFor();
    // Takes the whole feed in one call, so each name stays paired with its own line even if the
    // feed grows meanwhile. The chat line awaited above is the newest of those checked, so the
    // earlier ones should be listed too.
    const lines = await feed.locator("li").evaluateAll((items) =>
      items.map((li) => ({ who: li.querySelector(".who")?.textContent ?? "", line: li.querySelector(".line")?.textContent ?? "" })),
    );
    // Comparing the filtered list with a single entry checks two things at once: the line is there
    // exactly once, and it is credited to the owner.
    expect(lines.filter((l) => l.line === "hired Bea as Baker")).toEqual([{ who: "You", line: "hired Bea as Baker" }]);
    expect(lines.filter((l) => l.line === "to Bea: Hello Bea")).toEqual([{ who: "You", line: "to Bea: Hello Bea" }]);
    // the owner's change of the company is the owner's, not the system's
    expect(lines.filter((l) => l.line === "opened the Night Shift department")).toEqual([{ who: "You", line: "opened the Night Shift department" }]);
    // the starter job shows once: the task's own line, not the agent's copy of it too
    expect(lines.filter((l) => l.line.includes("Task from"))).toEqual([]);

    // one stop of the Tab key, the arrows inside
    expect(await feed.locator('[tabindex="0"]').count()).toBe(1);
    // Links inside the lines must all carry tabindex -1, or each would be a further stop of the
    // Tab key.
    expect(await feed.locator("a:not([tabindex='-1'])").count()).toBe(0);
    // The single stop is expected to be the first line, so one press of the down arrow has to land
    // on index 1, the second.
    await feed.locator('[tabindex="0"]').focus();
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate("document.activeElement === document.querySelectorAll('ol.feed > li')[1]")).toBe(true);
    expect(await axeFaults(page)).toEqual([]);
    // The page is shared by the whole run, so this covers the welcome as well and belongs at the
    // very end.
    expect(owner.errors).toEqual([]);
  });
});
