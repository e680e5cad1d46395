// The live feed on the real page: one line per event, each credited to who did it — the owner's
// hire, the owner's words to an agent, the owner's new department — and one stop of the Tab key.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { axeFaults, openBrowser, ownerPage, webWorld, type OpenPage, type WebWorld } from "./kit/index.js";

let world: WebWorld;
let browser: Browser;
let owner: OpenPage;

beforeAll(async () => {
  [world, browser] = await Promise.all([webWorld({ steps: [{ text: "Here is a first look at your market." }] }), openBrowser()]);
  owner = await ownerPage(browser, world);
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

async function open(page: Page, path: string) {
  await page.evaluate(`history.pushState(null, "", ${JSON.stringify(path)}); dispatchEvent(new PopStateEvent("popstate"))`);
}

describe("the live feed", () => {
  it("shows the hire once, as the owner's, and the owner's chat as the owner's words; the feed is one tab stop", async () => {
    const opened = await world.call("POST", "/v1/departments", { name: "Night Shift", charter: "Bakes overnight." });
    expect(opened.status).toBe(201);
    const departmentId = (opened.body as { department: { id: string } }).department.id;
    const hired = await world.call("POST", "/v1/agents", { name: "Bea", departmentId, role: "Baker" });
    expect(hired.status).toBe(201);
    const bea = (hired.body as { id: string }).id;

    const { page } = owner;
    await open(page, `/agents/${bea}`);
    await page.getByRole("textbox", { name: "Message" }).fill("Hello Bea");
    await page.getByRole("button", { name: "Send" }).click();
    await page.locator(".msg.agent", { hasText: "Here is a first look at your market." }).last().waitFor();
    await open(page, "/feed");
    const feed = page.locator("ol.feed");
    await feed.locator("li", { hasText: "to Bea: Hello Bea" }).waitFor();
    const lines = await feed.locator("li").evaluateAll((items) =>
      items.map((li) => ({ who: li.querySelector(".who")?.textContent ?? "", line: li.querySelector(".line")?.textContent ?? "" })),
    );
    expect(lines.filter((l) => l.line === "hired Bea as Baker")).toEqual([{ who: "You", line: "hired Bea as Baker" }]);
    expect(lines.filter((l) => l.line === "to Bea: Hello Bea")).toEqual([{ who: "You", line: "to Bea: Hello Bea" }]);
    // the owner's change of the company is the owner's, not the system's
    expect(lines.filter((l) => l.line === "opened the Night Shift department")).toEqual([{ who: "You", line: "opened the Night Shift department" }]);
    // a task shows once: the task's own line, not the agent's copy of it too
    expect(lines.filter((l) => l.line.includes("Task from"))).toEqual([]);

    // one stop of the Tab key, the arrows inside
    expect(await feed.locator('[tabindex="0"]').count()).toBe(1);
    expect(await feed.locator("a:not([tabindex='-1'])").count()).toBe(0);
    await feed.locator('[tabindex="0"]').focus();
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate("document.activeElement === document.querySelectorAll('ol.feed > li')[1]")).toBe(true);
    expect(await axeFaults(page)).toEqual([]);
    expect(owner.errors).toEqual([]);
  });
});
