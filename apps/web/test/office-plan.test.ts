// The office as a new owner first meets it: whom a task can go to, the floor plan's names
// standing under their own desks, and a feed that never shows a failed step as done.
import { BUILDER_AGENT_ID } from "@kestrunel/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { openBrowser, openPage, webWorld, type OpenPage, type WebWorld } from "./kit/index.js";

let world: WebWorld;
let browser: Browser;
let open: OpenPage;

beforeAll(async () => {
  [world, browser] = await Promise.all([webWorld(), openBrowser()]);
  await world.call("POST", "/v1/agents", { name: "Gale", departmentId: "engineering", role: "Writer" });
  open = await openPage(browser, world.startUrl);
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

describe("the office of a new company", () => {
  it("offers a task only to agents that take one, so the first choice is never refused", async () => {
    const state = (await world.call("GET", "/v1/state")).body.state as { agents: Record<string, { name: string }> };
    // the builder runs on its own from the source tree; the daemon refuses it tasks
    expect(state.agents[BUILDER_AGENT_ID]).toBeDefined();
    const { page } = open;
    await page.getByRole("link", { name: "Tasks" }).click();
    const who = page.getByRole("combobox", { name: "Who" });
    await who.locator("option", { hasText: "Gale" }).waitFor({ state: "attached" });
    const choices = await who.locator("option").allTextContents();
    expect(choices.map((c) => c.split(" — ")[0]).sort()).toEqual(["CEO", "Gale"]);
    await page.getByRole("textbox", { name: "Task" }).fill("Say hello");
    await page.getByRole("button", { name: "Give the task" }).click();
    await page.locator("li.task", { hasText: "Say hello" }).waitFor();

    // the builder's card has no task form either; a working agent's has
    await page.goto(new URL(`/agents/${BUILDER_AGENT_ID}`, world.origin).href);
    await page.getByRole("heading", { name: "Builder" }).waitFor();
    await expect(page.getByRole("tab").allTextContents()).resolves.not.toContain("Give a task");
    await page.getByRole("button", { name: /^Gale,/ }).click();
    await page.getByRole("tab", { name: "Give a task" }).waitFor();
    expect(open.errors).toEqual([]);
  });

  it("writes each agent's name centred under its desk", async () => {
    const { page } = open;
    await page.goto(new URL("/", world.origin).href);
    await page.locator("svg.plan g.agent").first().waitFor();
    const offsets = await page.locator("svg.plan g.agent").evaluateAll((agents) =>
      agents.map((g) => {
        const ring = g.querySelector(".ring")!.getBoundingClientRect();
        const name = g.querySelector(".name")!.getBoundingClientRect();
        return Math.abs(ring.left + ring.width / 2 - (name.left + name.width / 2)) / ring.width;
      }),
    );
    expect(offsets.length).toBeGreaterThanOrEqual(3);
    for (const off of offsets) expect(off).toBeLessThan(0.1);
    expect(open.errors).toEqual([]);
  });

  it("says in the feed when a step failed, beside the line that it began", async () => {
    const { page } = open;
    // a Workspace agent isn't offered commands: its program answers the step with an error
    world.setScenario({ steps: [{ tool: "Bash", input: { command: "git push origin main" } }, { text: "I couldn't push." }] });
    const gale = (await world.call("GET", "/v1/state")).body.state as { agents: Record<string, { name: string; id: string }> };
    const id = Object.values(gale.agents).find((a) => a.name === "Gale")!.id;
    await world.call("POST", "/v1/tasks", { assigneeId: id, title: "Push the branch" });
    await page.getByRole("link", { name: "Live feed" }).click();
    const feed = page.locator("main ol.feed");
    await feed.getByText("Bash failed: git push origin main").waitFor();
    await feed.getByText("Bash: git push origin main", { exact: true }).waitFor();
    expect(open.errors).toEqual([]);
  });
});
