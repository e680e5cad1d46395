// An agent's card on the real page: the reply shown as it is written, attachments, and what the
// owner can do with an agent (change, pause, stop, explain, undo, start over), each answer or
// refusal in the daemon's own words.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { Browser, Locator } from "playwright-core";
import { axeFaults, openBrowser, openPage, webWorld, type OpenPage, SLOW, type WebWorld } from "./kit/index.js";

/**
 * One world, page and agent serve all the tests, which build on each other in order: the last one
 * expects the name the third gave and the chat the earlier ones filled.
 */
let world: WebWorld;
let browser: Browser;
let open: OpenPage;
let agentId: string;

beforeAll(async () => {
  [world, browser] = await Promise.all([webWorld({ steps: [{ text: "Hello from the team." }] }), openBrowser()]);
  // The talk tier matters at the end: the undo test relies on this agent having changed no files.
  const hired = await world.call("POST", "/v1/agents", { name: "Ivy", departmentId: "research", role: "Researcher", toolTier: "talk" });
  agentId = hired.body.id as string;
  // The agent must be hired first, since its id is part of the address. The replacement turns `/?`
  // into `/agents/<id>?` and keeps the query of the start address, so the page signs in and opens
  // the card in one step.
  open = await openPage(browser, `${world.startUrl.replace(/\/\?/, `/agents/${agentId}?`)}`);
});

afterAll(async () => {
  // Either may be unset if `beforeAll` failed, and the cleanup must not hide that failure behind
  // its own.
  await browser?.close();
  await world?.close();
});

/**
 * A function, because `agentId` is set only in `beforeAll`; a locator built when the module loads
 * would look for an undefined id.
 */
const card = (): Locator => open.page.locator(`[data-agent-card="${agentId}"]`);

/**
 * Returns once Send is clicked, without waiting for a reply, so a test sets its scenario before
 * calling this.
 */
async function say(text: string) {
  await card().getByRole("textbox", { name: "Message" }).fill(text);
  await card().getByRole("button", { name: "Send" }).click();
}

describe("an agent's card", () => {
  it("opens straight from its address, signed in, and shows the reply as it is written, then as a message", async () => {
    await card().getByRole("heading", { name: "Ivy" }).waitFor();
    expect(new URL(open.page.url()).pathname).toBe(`/agents/${agentId}`);
    // The fake's turn stays open until this file exists, which gives the test time to see the
    // half-finished reply. Writing the file below lets the turn end.
    const hold = join(world.claudeDir, "hold");
    world.setScenario({ steps: [{ text: "Here is what I found out about it.", holdUntil: hold }] });
    await say("What did you find?");
    await card().locator(".msg.owner", { hasText: "What did you find?" }).waitFor();
    // written so far, while the turn still runs
    const writing = card().locator(".msg.writing");
    await writing.getByText("Here is what I found out about it.").waitFor();
    // No finished reply may exist yet. This counts every agent message in the chat, so it also
    // needs to be the first exchange of the file.
    expect(await card().locator(".msg.agent:not(.writing)").count()).toBe(0);
    writeFileSync(hold, "go");
    await card().locator(".msg.agent:not(.writing)", { hasText: "Here is what I found out about it." }).waitFor();
    // `count()` reads once and doesn't wait, so it is polled until the live text has gone.
    await expect.poll(() => writing.count(), SLOW).toBe(0);
    expect(await axeFaults(open.page, `[data-agent-card="${agentId}"]`)).toEqual([]);
  });

  it("sends an attachment, which the chat links to its bytes in the agent's inbox", async () => {
    world.setScenario({ steps: [{ text: "Got the notes." }] });
    const dir = mkdtempSync(join(tmpdir(), "kv-attach-"));
    // Registered right after the folder is made, so it is removed even when a later step fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, "notes.txt");
    writeFileSync(file, "first line of the notes\n");
    await card().locator('input[type="file"]').setInputFiles(file);
    await say("Here are my notes");
    const sent = card().locator(".msg.owner", { hasText: "Here are my notes" });
    const link = sent.getByRole("link", { name: "notes.txt" });
    await link.waitFor();
    const href = await link.getAttribute("href");
    // Fetched inside the page, so the link resolves against the page's address and uses its
    // session, as a click would. `JSON.stringify` quotes the address for the script text.
    const bytes = await open.page.evaluate(`fetch(${JSON.stringify(href)}).then((r) => r.text())`);
    expect(bytes).toBe("first line of the notes\n");
    await card().locator(".msg.agent", { hasText: "Got the notes." }).waitFor();
  });

  it("changes the agent's name and pauses and resumes it, the office following at once", async () => {
    // the tabs answer the arrow keys
    await card().getByRole("tab", { name: "Chat" }).focus();
    await open.page.keyboard.press("ArrowLeft");
    expect(await card().getByRole("tab", { name: "Change" }).getAttribute("aria-selected")).toBe("true");
    // Selection and keyboard focus must move together, or the next arrow key would start from the
    // wrong tab.
    expect(await open.page.evaluate("document.activeElement.textContent")).toBe("Change");
    await card().getByLabel("Name", { exact: true }).fill("Ivy Stone");
    await card().getByLabel("Model", { exact: true }).selectOption("sonnet");
    await card().getByRole("button", { name: "Save" }).click();
    await card().getByRole("heading", { name: "Ivy Stone" }).waitFor();
    // Asks the daemon itself, so the save is proven beyond what the page displays.
    const state = (await world.call("GET", "/v1/state")).body.state as { agents: Record<string, { model?: string; provider: string }> };
    expect(state.agents[agentId]).toMatchObject({ model: "sonnet", provider: "claude" });
    // The desk's label holds name, status and role in one string, so each poll checks the rename
    // and the current status together. The locator is looked up anew on each read, so a redrawn
    // plan does no harm.
    const desk = open.page.locator(`svg.plan [data-agent="${agentId}"]`);
    await expect.poll(() => desk.getAttribute("aria-label"), SLOW).toBe("Ivy Stone, idle, Researcher");
    await card().getByRole("button", { name: "Pause" }).click();
    await expect.poll(() => desk.getAttribute("aria-label"), SLOW).toBe("Ivy Stone, paused, Researcher");
    await card().getByRole("button", { name: "Resume" }).click();
    await expect.poll(() => desk.getAttribute("aria-label"), SLOW).toBe("Ivy Stone, idle, Researcher");
  });

  it("stops, explains, refuses an undo in the daemon's words, and starts over with an empty chat", async () => {
    const { page } = open;
    await card().getByRole("tab", { name: "Chat" }).click();
    // The previous test ended with the agent idle, so Stop has nothing to end and the card says
    // so.
    await card().getByRole("button", { name: "Stop", exact: true }).click();
    await card().getByRole("status").filter({ hasText: "It wasn't doing anything." }).waitFor();

    // This scenario answers both the explanation and the "Thanks" sent below, which is why the
    // same reply is later expected twice.
    world.setScenario({ steps: [{ text: "My last job was reading your notes." }] });
    await card().getByRole("button", { name: "Explain the last job" }).click();
    await card().locator(".msg.agent", { hasText: "My last job was reading your notes." }).waitFor();
    // the story has it too, and follows what comes next
    await card().getByRole("tab", { name: "Story" }).click();
    await expect.poll(() => card().locator(".story li .line").allTextContents(), SLOW).toContainEqual(expect.stringContaining("My last job was reading your notes."));
    // Sent through the API rather than the card, so the open story can learn of it only from the
    // daemon.
    await world.call("POST", `/v1/agents/${agentId}/chat`, { content: "Thanks" });
    await expect.poll(() => card().locator(".story li .line").allTextContents(), SLOW).toContainEqual(expect.stringContaining("Thanks"));
    await card().getByRole("tab", { name: "Chat" }).click();
    // its answer to that ends its turn before the undo
    await expect.poll(() => card().locator(".msg.agent", { hasText: "My last job was reading your notes." }).count(), SLOW).toBe(2);
    await expect.poll(() => page.locator(`svg.plan [data-agent="${agentId}"]`).getAttribute("aria-label"), SLOW).toBe("Ivy Stone, idle, Researcher");

    // a talk-only agent changes no files: there is nothing to undo, said before anything is sent
    await card().getByRole("button", { name: "Undo the last job" }).click();
    await card().getByText("Nothing to undo: no job of this agent left changes to take back.").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => card().getByRole("region", { name: "Undo the last job" }).count(), SLOW).toBe(0);

    // The handler has to be in place before the click: Playwright dismisses a dialog nobody
    // listens for, and the reset would then be refused. `once` accepts a single dialog.
    page.once("dialog", (d) => void d.accept());
    await card().getByRole("button", { name: "Start over" }).click();
    await card().getByRole("status").filter({ hasText: "Started over." }).waitFor();
    await expect.poll(() => card().locator(".msg").count(), SLOW).toBe(0);
    // the daemon's chat agrees: the conversation starts after the reset
    const chat = await world.call("GET", `/v1/agents/${agentId}/chat`);
    expect(chat.body.messages).toEqual([]);
    // The page has stayed open since `beforeAll`, so this one check at the end covers the errors
    // gathered during all the tests above.
    expect(open.errors).toEqual([]);
  });
});
