// The company's history on the real page: who changed what, every event a page at a time, the
// local model's decisions with the owner's agreement, crash reports; and a member whose role the
// owner changes sees their page follow it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { Task } from "@kestrunel/protocol";
import { startFakeOllama, type FakeOllama } from "../../../daemon/test/fakes/ollama-server.js";
import { axeFaults, openBrowser, openPage, ownerPage, SLOW, webWorld, type OpenPage, type WebWorld } from "./kit/index.js";

/**
 * The tests share one daemon, one browser and one signed-in owner page, and they run in order. The
 * first test turns the local model's checks on and finishes a task, which leaves a decision
 * behind. The second needs that decision to tell a viewer's page from a manager's. The last reads
 * the errors the owner's page has gathered since it opened.
 */
let world: WebWorld;
let browser: Browser;
let owner: OpenPage;
let ollama: FakeOllama;

beforeAll(async () => {
  // The fake model server starts first because its address goes into the daemon's environment. The
  // world and the browser don't need each other, so they start together; the owner's page needs
  // both.
  ollama = await startFakeOllama({
    models: [{ name: "qwen3:4b", capabilities: ["completion", "tools"] }],
    // The reply is the same whatever is asked, so a done-check gets "done" at 0.9 confidence.
    chat: () => ({ content: '{"choice":"done","confidence":0.9,"reason":"the poem is there"}' }),
  });
  [world, browser] = await Promise.all([webWorld(undefined, { KESTRUNEL_OLLAMA_URL: ollama.url }), openBrowser()]);
  owner = await ownerPage(browser, world);
});

afterAll(async () => {
  // The question marks matter when the set-up failed halfway: what never started is undefined and
  // is skipped, so the rest still closes.
  await browser?.close();
  await world?.close();
  await ollama?.close();
});

/**
 * Goes through the two menus as a person would, then waits for the section's own level 3 heading,
 * so that what follows doesn't look at the section before it.
 */
const history = async (page: OpenPage["page"], section: string) => {
  await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "History" }).click();
  await page.getByRole("navigation", { name: "History" }).getByRole("link", { name: section }).click();
  await page.getByRole("heading", { name: section, level: 3 }).waitFor();
};

describe("the history", () => {
  it("shows the owner's changes, the events page by page, and records agreement with a decision", async () => {
    const { page } = owner;
    // the local model checks whether tasks are done, and only watches
    expect((await world.call("PATCH", "/v1/company", { system1: "shadow", system1Checks: ["done"] })).status).toBe(204);
    const { body } = await world.call("POST", "/v1/tasks", { assigneeId: "ceo", title: "Write a short poem" });
    const id = (body as { id: string }).id;
    // The task may not be in the state at the first read, hence the optional status; polling goes
    // on until the agent's turn has ended.
    await expect.poll(() => world.state((s) => (s.tasks[id] as Task | undefined)?.status), SLOW).toBe("done");

    await history(page, "Audit trail");
    const changes = page.getByRole("list", { name: "Changes" });
    // the world's set-up by the kit, then the test's own
    await expect.poll(() => changes.getByText("You: PATCH /v1/company → 204").count()).toBe(2);
    await page.getByLabel("Person").selectOption({ label: "You (the owner)" });
    await changes.getByText("You: POST /v1/tasks → 201").waitFor();
    expect(await axeFaults(page)).toEqual([]);

    await history(page, "Event history");
    const newest = await world.state((s) => (s as unknown as { seq: number }).seq);
    await page.getByRole("status").filter({ hasText: /^Events \d+ to \d+ of \d+$/ }).waitFor();
    const events = page.getByRole("list", { name: "Events" });
    await expect.poll(() => events.locator("li").count()).toBeGreaterThan(0);
    // The bound is a floor, not an exact number: with newest at 40 the first row must be 40 or
    // higher, with newest at 250 it need only reach 100.
    expect(Number(await events.locator("li").first().getAttribute("data-seq"))).toBeGreaterThanOrEqual(Math.min(newest, 100));
    expect(await axeFaults(page)).toEqual([]);

    await history(page, "Decisions");
    const decision = page.getByRole("list", { name: "Decisions" }).locator("li").first();
    await decision.getByText(/Is this task really done\?/).waitFor(SLOW);
    // Without exact, names match by substring and ignore case, so a button called Disagree would
    // match too.
    await decision.getByRole("button", { name: "Agree", exact: true }).click();
    await page.getByRole("status").filter({ hasText: "Thanks — noted." }).waitFor();
    // The agreement is checked twice: as the daemon stored it, then as the page shows it on the
    // pressed button.
    const rated = await world.call("GET", "/v1/decisions");
    expect((rated.body as { decisions: { agree?: boolean }[] }).decisions[0]?.agree).toBe(true);
    expect(await decision.getByRole("button", { name: "Agree", exact: true }).getAttribute("aria-pressed")).toBe("true");
    expect(await axeFaults(page)).toEqual([]);

    await history(page, "Crash reports");
    await page.getByText("No crash reports are waiting.").waitFor();
    expect(await axeFaults(page)).toEqual([]);
  });

  it("changes a member's role from Settings, and the member's page follows it", async () => {
    const invited = await world.call("POST", "/v1/members", { name: "Vera", role: "viewer" });
    expect(invited.status).toBe(201);
    const memberId = (invited.body as { member: { id: string } }).member.id;
    // Only the code is taken from the link; the address is built again on the origin this world
    // serves its page from.
    const code = new URL((invited.body as { link: string }).link).searchParams.get("code");
    const vera = await openPage(browser, `${world.origin}/v1/members/join?code=${code}`);
    await vera.page.locator("h1.company").waitFor();
    await history(vera.page, "Decisions");
    // The list must be there before the buttons are counted: count() doesn't wait, and zero on a
    // page still loading would prove nothing.
    await vera.page.getByRole("list", { name: "Decisions" }).waitFor();
    // a viewer may not rate the local model's decisions
    expect(await vera.page.getByRole("button", { name: "Agree", exact: true }).count()).toBe(0);

    const { page } = owner;
    await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Settings" }).click();
    await page.getByRole("navigation", { name: "Settings" }).getByRole("link", { name: "Sessions" }).click();
    await page.getByLabel("What Vera may do").selectOption("manager");
    await page.getByRole("status").filter({ hasText: "Vera is now manager." }).waitFor();
    await expect.poll(() => world.state((s) => (s.members[memberId] as { role: string }).role)).toBe("manager");
    expect(await axeFaults(page)).toEqual([]);

    await vera.page.reload();
    await vera.page.locator("h1.company").waitFor();
    await history(vera.page, "Decisions");
    // Several decisions may each have the button, and waiting on a locator that matches more than
    // one element throws, hence first().
    await vera.page.getByRole("list", { name: "Decisions" }).getByRole("button", { name: "Agree", exact: true }).first().waitFor();
    expect(vera.errors).toEqual([]);
    await vera.context.close();
  });

  it("threw no error on the way", () => {
    // Requests the daemon refused are kept in a separate list by the kit, so they don't fail this.
    expect(owner.errors).toEqual([]);
  });
});
