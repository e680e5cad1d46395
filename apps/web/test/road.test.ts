// The owner's day on the real page, in the system's Chromium, against a real daemon whose agents
// are played by fake claude: hire, give a task, answer the risky step it asks about, see it done;
// stop everything while a turn runs; and a second window sees a decided card go.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { checkCode, type Approval, type Task } from "@kestrunel/protocol";
import { axeFaults, openBrowser, openPage, webWorld, type OpenPage, SLOW, type WebWorld } from "./kit/index.js";

// The shell's $(…) can't be checked first, so the gate asks the owner.
const RISKY = 'echo "$(echo approved)" > ran.txt';

let world: WebWorld;
let browser: Browser;
/**
 * The first window does the work; the second mostly watches, to show that changes reach a page
 * nobody touched.
 */
let first: OpenPage;
let second: OpenPage;

beforeAll(async () => {
  // Each turn plays these steps: a line of text, a command that has to be approved, and a closing
  // text, which is later expected as the task's result.
  [world, browser] = await Promise.all([
    webWorld({ steps: [{ text: "On it." }, { tool: "Bash", input: { command: RISKY }, run: true }, { text: "The check ran and passed." }] }),
    openBrowser(),
  ]);
  [first, second] = await Promise.all([openPage(browser, world.startUrl), openPage(browser, world.startUrl)]);
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

/**
 * Asks the daemon afresh on each call, so a test can hold what the page shows against what the
 * daemon has.
 */
async function daemonState() {
  const answer = await world.call("GET", "/v1/state");
  return answer.body.state as { tasks: Record<string, Task>; approvals: Record<string, Approval>; agents: Record<string, { name: string; status: string }> };
}

/**
 * Only clicks; the caller waits for whatever the new view should show. The name matches as part of
 * the link's name, so a link that also carries a count is still found.
 */
async function go(page: Page, link: string) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: link }).click();
}

describe("the owner's day in the page", () => {
  // Set by the hiring test and used by the ones after it, so they depend on its success and on the
  // order they stand in.
  let agentId: string;

  it("opens on the office with the company's name and its CEO, without an accessibility fault", async () => {
    const { page } = first;
    await expect.poll(() => page.locator("h1.company").textContent(), SLOW).toBe("My AI Company");
    await page.locator('svg.plan [data-agent="ceo"]').waitFor();
    expect(await axeFaults(page)).toEqual([]);
    // an agent's card
    await page.locator('svg.plan [data-agent="ceo"]').click();
    await page.locator('[data-agent-card="ceo"]').getByText("Chief Executive Officer").waitFor();
    await page.locator('[data-agent-card="ceo"]').getByRole("textbox", { name: "Message" }).waitFor();
    // The message box can be there while the conversation still loads; waiting for the notice to
    // go lets the accessibility check see the finished card.
    await expect.poll(() => page.locator('[data-agent-card="ceo"]').getByText("Loading the conversation…").count(), SLOW).toBe(0);
    expect(await axeFaults(page)).toEqual([]);
  });

  it("hires an agent from the catalogue, who shows at a desk in its department", async () => {
    const { page } = first;
    await page.getByRole("link", { name: "Hire" }).first().click();
    const form = page.locator("section.hire form");
    await form.getByLabel("Department", { exact: true }).selectOption("engineering");
    // The position follows the department. Waiting for it here matters, because the default for
    // what the agent may do follows the position in turn.
    await expect.poll(() => form.getByLabel("Position").inputValue(), SLOW).toBe("engineer");
    await form.getByLabel("Name").fill("Gus");
    // what it may do follows the position until the owner picks it
    expect(await form.getByLabel("What it may do").inputValue()).toBe("workspace");
    await form.getByLabel("What it may do").selectOption("full");
    await form.getByRole("button", { name: "Hire" }).click();
    await page.waitForURL(/\/agents\/[^/]+$/);
    // The new agent's id is known only from the address: the last part of the path, decoded.
    // "/agents/a%20b" would give "a b".
    agentId = decodeURIComponent(new URL(page.url()).pathname.split("/").pop()!);
    await page.locator(`svg.plan [data-agent="${agentId}"]`).waitFor();
    expect(await page.locator(`svg.plan [data-agent="${agentId}"]`).getAttribute("aria-label")).toBe("Gus, idle, Software Engineer");
    // An id the daemon doesn't know gives undefined here and fails the comparison instead of
    // throwing.
    expect((await daemonState()).agents[agentId]?.name).toBe("Gus");
  });

  it("gives it a task; its risky step waits as a card with the check code; allowing it ends the task done", async () => {
    const { page } = first;
    // Hiring ended on the agent's own address, so its card is already open.
    const card = page.locator(`[data-agent-card="${agentId}"]`);
    await card.getByRole("tab", { name: "Give a task" }).click();
    await card.getByLabel("Task", { exact: true }).fill("Check the build");
    await card.getByRole("button", { name: "Give the task" }).click();

    // the second window waits on the approvals
    await go(second.page, "Approvals");
    // The second window is never reloaded, so the card has to reach it by itself.
    await second.page.locator("li.approval").waitFor();
    await expect.poll(() => first.page.title(), SLOW).toBe("(1) My AI Company");
    await go(page, "Approvals");
    const shown = page.locator("li.approval");
    await shown.waitFor();
    // Read after the card has shown, so the daemon already holds the request. It is the first one
    // in this world, so the pending one is this one.
    const approval = Object.values((await daemonState()).approvals).find((a) => a.status === "pending")!;
    expect(approval.requestedBy).toBe(agentId);
    // Worked out here from the daemon's fingerprint, so the page is checked against the request
    // itself and not against its own text.
    expect(await shown.locator(".check-code").textContent()).toBe(checkCode(approval.fingerprint));
    // the command shows once, in the card's title, and the check code says what it is for
    expect(await shown.getByRole("heading").textContent()).toBe(`Bash: ${RISKY}`);
    expect(await shown.locator("pre.command").count()).toBe(0);
    await shown.getByText("Your phone and Telegram show the same code for this request").waitFor();
    await shown.getByText(`Gus asks`).waitFor();
    expect(await axeFaults(page)).toEqual([]);

    await shown.getByRole("button", { name: "Allow once" }).click();
    // decided in one window, gone from both at once
    await page.getByText("Nothing waits for you.").waitFor();
    // Nothing was clicked in this window; the card goes because the daemon passed the decision on.
    await second.page.getByText("Nothing waits for you.").waitFor();
    await expect.poll(() => page.title(), SLOW).toBe("My AI Company");

    await go(page, "Tasks");
    const done = page.locator("section.column.done li.task", { hasText: "Check the build" });
    await done.waitFor();
    // The closing text of the scenario, which is played only after the command was allowed.
    expect(await done.locator(".result").textContent()).toContain("The check ran and passed.");
    const task = Object.values((await daemonState()).tasks).find((t) => t.title === "Check the build")!;
    expect(task.status).toBe("done");
    expect(await axeFaults(page)).toEqual([]);
  });

  it("the kill switch stops a running turn, and the page shows it stopped", async () => {
    const { page } = first;
    // Replaces the steps for the turns that follow. The hanging step keeps the turn open; one that
    // ended by itself could be over before the button is pressed, and nothing would be stopped.
    world.setScenario({ steps: [{ text: "Working on it." }, { hang: true }] });
    await page.locator("form.new-task").getByLabel("Who").selectOption(agentId);
    await page.locator("form.new-task").getByLabel("Task", { exact: true }).fill("Write the report");
    await page.locator("form.new-task").getByRole("button", { name: "Give the task" }).click();
    await page.locator("section.column.running li.task", { hasText: "Write the report" }).waitFor();
    await go(page, "Office");
    const desk = page.locator(`svg.plan [data-agent="${agentId}"]`);
    // Makes sure the turn is under way before the stop, so that "stopped" below is a change.
    await expect.poll(() => desk.getAttribute("aria-label"), SLOW).toBe("Gus, working, Software Engineer");

    await page.getByRole("button", { name: "Stop everything" }).click();
    await page.getByRole("button", { name: "Stopped — release" }).waitFor();
    await expect.poll(() => desk.getAttribute("aria-label"), SLOW).toBe("Gus, stopped, Software Engineer");
    // the turn really ended: the daemon no longer has it running
    await expect.poll(async () => (await daemonState()).agents[agentId]?.status, SLOW).not.toMatch(/^(thinking|working)$/);
    // Read only once the agent has left its working states. The check leaves open which state the
    // task ends in, as long as it isn't running.
    const report = Object.values((await daemonState()).tasks).find((t) => t.title === "Write the report")!;
    expect(report.status).not.toBe("running");
    // the other window shows the switch too
    await second.page.getByRole("button", { name: "Stopped — release" }).waitFor();

    // The world is shared, so the switch has to be released again or the tests below would start
    // out stopped.
    await page.getByRole("button", { name: "Stopped — release" }).click();
    await page.getByRole("button", { name: "Stop everything" }).waitFor();
  });

  it("paused, a new task waits to start, and cancelling it moves it to the cancelled", async () => {
    const { page } = first;
    // Pausing comes before the task is given; otherwise it could start at once and never be seen
    // waiting.
    await page.getByRole("button", { name: "Pause" }).click();
    await page.getByRole("button", { name: "Resume work" }).waitFor();
    await go(page, "Tasks");
    const form = page.locator("form.new-task");
    await form.getByLabel("Who").selectOption(agentId);
    await form.getByLabel("Task", { exact: true }).fill("Tidy the notes");
    await form.getByRole("button", { name: "Give the task" }).click();
    // Tied to the queued column, so the same locator can show further down that the task has left
    // it.
    const waiting = page.locator("section.column.queued li.task", { hasText: "Tidy the notes" });
    await waiting.waitFor();
    // The button's name contains the task's title in curly quotes, so it has to match the title
    // typed above.
    await waiting.getByRole("button", { name: "Cancel “Tidy the notes”" }).click();
    await page.locator("section.column.cancelled li.task", { hasText: "Tidy the notes" }).waitFor();
    expect(await waiting.count()).toBe(0);
    // Work has to go on again, since the next test needs its task to start.
    await page.getByRole("button", { name: "Resume work" }).click();
    await page.getByRole("button", { name: "Pause" }).waitFor();
  });

  it("denying a step with a note takes the card away and tells the daemon why", async () => {
    const { page } = first;
    // Takes the place of the hanging steps, which would otherwise still be played. The command is
    // the one allowed earlier, but that was allowed once, so it is asked about again.
    world.setScenario({ steps: [{ tool: "Bash", input: { command: RISKY }, run: true }, { text: "I could not run it." }] });
    // The page is still on the tasks from the test before, so the form is there without going to
    // it.
    const form = page.locator("form.new-task");
    await form.getByLabel("Who").selectOption(agentId);
    await form.getByLabel("Task", { exact: true }).fill("Run the check again");
    await form.getByRole("button", { name: "Give the task" }).click();
    await go(page, "Approvals");
    const shown = page.locator("li.approval");
    await shown.waitFor();
    await shown.getByLabel("Note (optional)").fill("Not on this machine");
    await shown.getByRole("button", { name: "Deny" }).click();
    await page.getByText("Nothing waits for you.").waitFor();
    // The earlier request was allowed, so the only denied one is this. If none were found, the
    // match below would fail on undefined.
    const denied = Object.values((await daemonState()).approvals).find((a) => a.status === "denied");
    expect(denied).toMatchObject({ requestedBy: agentId, note: "Not on this machine" });
  });

  it("threw no error on the way", () => {
    // Has to come last, as both lists cover everything the two windows did since they were opened.
    expect([...first.errors, ...first.refused]).toEqual([]);
    expect([...second.errors, ...second.refused]).toEqual([]);
  });
});
