// The owner's tools on the real page against one real daemon: an agent's proposed automation
// is approved and run; a connection to a local tool server has a tool set to ask; a note is
// found by searching; an export's preview is applied; a shell typed into in the page answers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import type { Automation, Connection } from "@kestrunel/protocol";
import { z } from "zod";
import { startFakeMcp } from "../../../daemon/test/fakes/mcp-http.js";
import { startFakeOAuth } from "../../../daemon/test/fakes/oauth-server.js";
import { makeZip } from "../../../daemon/test/fakes/office-files.js";
import { axeFaults, openBrowser, ownerPage, SLOW, webWorld, type OpenPage, type WebWorld } from "./kit/index.js";

/**
 * Written to disk as greet.mjs and later compared with the card's text by toBe, so the page has to
 * show the script exactly, its final newline included.
 */
const JOB = "console.log('hello from the greeter')\n";

/**
 * Filled once in beforeAll and shared by the tests below, which run in order on one daemon and one
 * page. What a test leaves behind is there for the next, so each Connections test removes its
 * connection and waits for the empty screen before it ends.
 */
let root: string;
let vault: string;
let world: WebWorld;
let browser: Browser;
let owner: OpenPage;

// The vault and its two notes are on disk before webWorld gets the path, so the Notes test never
// waits for a file to turn up. ownerPage needs both the world and the browser, so it comes after
// the pair that can start side by side.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "kv-web-tools-"));
  vault = join(root, "vault");
  mkdirSync(join(vault, "Clients"), { recursive: true });
  writeFileSync(join(vault, "Clients", "Acme Bakery.md"), "# Acme Bakery\n\nBuys forty loaves every Friday.\n");
  writeFileSync(join(vault, "Ideas.md"), "# Ideas\n\nA spring menu.\n");
  [world, browser] = await Promise.all([webWorld(undefined, { KESTRUNEL_VAULT: vault }), openBrowser()]);
  owner = await ownerPage(browser, world);
});

// The optional calls and the check of root cover a beforeAll that failed partway, when some of
// these are still undefined. The folder goes last, after the daemon is closed, and the retries
// help where the system still holds a file in it for a moment.
afterAll(async () => {
  await browser?.close();
  await world?.close();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 20 });
});

/**
 * Looks only inside the navigation called Main, because the notes screen has a second one called
 * Notes. It returns once the link is clicked, not once the screen is there, so callers wait for
 * something on the new screen.
 */
async function go(page: Page, link: string) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: link, exact: true }).click();
}

/** The Connections screen's form for a tool server at a web address, filled in: its button connects. */
async function serverForm(page: Page, name: string, url: string): Promise<Locator> {
  await go(page, "Connections");
  await page.getByRole("button", { name: "Add MCP server (web address)" }).click();
  const form = page.getByRole("form", { name: "Add MCP server (web address)" });
  await form.getByLabel("Name (optional)").fill(name);
  await form.getByLabel("Tool server address").fill(url);
  // The button is returned unclicked so that a caller can start listening for a new window before
  // pressing it, as the sign-in tests do.
  return form.getByRole("button", { name: "Connect and sign in" });
}


describe("the owner's tools", () => {
  it("Automations: a proposal shows its script and trigger, is approved, and runs with its outcome", async () => {
    const { page } = owner;
    // an engineer writes scripts; the CEO only talks
    const hired = await world.call("POST", "/v1/agents", { name: "Gus", departmentId: "engineering", positionId: "engineer", toolTier: "full" });
    const gus = (hired.body as { id: string }).id;
    // The agent's workspace is a folder named by its id. The proposal below names greet.mjs
    // without a path, so the script has to be here before the task is given.
    const folder = join(world.daemon.home, "workspaces", gus);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "greet.mjs"), JOB);
    // The scripted turn: first the tool call that proposes, then the closing text. It is set
    // before the task is posted, since the task is what puts Gus to work.
    world.setScenario({
      steps: [
        { mcp: "propose_automation", args: { name: "Greeter", description: "Says hello.", files: ["greet.mjs"], command: "node greet.mjs", when: "manual" } },
        { text: "Proposed." },
      ],
    });
    await world.call("POST", "/v1/tasks", { assigneeId: gus, title: "Make a greeter" });
    await go(page, "Automations");
    const card = page.locator("li.automation.proposed", { hasText: "Greeter" });
    await card.waitFor();
    await card.getByText("When you press Run").waitFor();
    await card.getByRole("code").filter({ hasText: "node greet.mjs" }).waitFor();
    expect(await card.locator("pre.command").textContent()).toBe(JOB);
    expect(await axeFaults(page)).toEqual([]);
    await card.getByRole("button", { name: "Approve" }).click();
    // Approval changes the item's class from proposed to on, so the card locator above stops
    // matching and the same automation needs a new one.
    const running = page.locator("li.automation.on", { hasText: "Greeter" });
    await running.waitFor();
    await running.getByRole("button", { name: "Run now: Greeter" }).click();
    // Waiting for the outcome on the page first means the state read below already holds a
    // finished run. One press of the button then has to give runs: 1 and a lastRun by the owner.
    await running.locator(".run").getByText("worked").waitFor();
    const id = (await running.getAttribute("data-automation"))!;
    const done = await world.state((s) => s.automations[id] as Automation);
    expect(done).toMatchObject({ status: "on", runs: 1, lastRun: { ok: true, by: "owner" } });
    // what it printed, and the note it was saved in
    await running.locator(".run pre").getByText("hello from the greeter").waitFor();
    // The link's name is taken from the daemon's own record of the run, which ties the note opened
    // here to that run and not to some other note.
    await running.getByRole("link", { name: done.lastRun!.note! }).click();
    // first() is needed because a locator that matches several elements makes waitFor throw, and
    // the text may stand on the page more than once.
    await page.getByText("hello from the greeter").first().waitFor();
    // The scenario belongs to the shared world, so it is put back to a plain answer; otherwise an
    // agent at work in a later test would propose a second Greeter.
    world.setScenario({ steps: [{ text: "Done." }] });
  });

  it("Connections: one added from a local tool server lists its tools, and a tool set to ask is saved", async () => {
    const server = await startFakeMcp({
      name: "Mailroom",
      tools: (s) => {
        // The read-only hint goes with the "auto" access expected of this tool below; post is
        // registered without one.
        s.registerTool("lookup", { description: "Finds a letter.", annotations: { readOnlyHint: true } }, async () => ({ content: [{ type: "text", text: "1 found" }] }));
        s.registerTool("post", { description: "Posts a letter.", inputSchema: { to: z.string() } }, async () => ({ content: [{ type: "text", text: "sent" }] }));
      },
    });
    const { page } = owner;
    const connect = await serverForm(page, "Mailroom", server.url);
    await connect.click();
    await page.getByRole("heading", { name: "Mailroom" }).waitFor();
    await page.locator(".conn-status.connected").waitFor();
    const access = page.getByLabel("Access of lookup");
    expect(await access.inputValue()).toBe("auto");
    expect(await axeFaults(page)).toEqual([]);
    await access.selectOption("ask");
    const id = (await page.locator("article.connection").getAttribute("data-connection"))!;
    // The choice is saved after selectOption has returned, so the daemon's state is polled. The
    // select is then read again, to see that it still shows "ask" once the save is through.
    await expect.poll(() => world.state((s) => (s.connections[id] as Connection).access?.lookup)).toBe("ask");
    await expect.poll(() => access.inputValue()).toBe("ask");
    await page.getByRole("button", { name: "Remove" }).click();
    await page.getByText("Nothing is connected yet.").waitFor();
  });

  it("Connections: a tool server where nothing answers reads as a sentence, the raw text behind Details", async () => {
    // a port that was free a moment ago: nothing listens there
    const probe = createServer();
    // Port 0 lets the system pick a free port. It can only be read while the server listens, so
    // address() comes before close, and close is awaited so that the port refuses connections by
    // the time the page tries it.
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const { page } = owner;
    const connect = await serverForm(page, "Nowhere", `http://127.0.0.1:${port}/mcp`);
    await connect.click();
    const alert = page.getByRole("alert").filter({ hasText: `Couldn't reach 127.0.0.1:${port}: nothing answers there.` });
    await alert.waitFor(SLOW);
    // The raw text is folded away until Details is clicked, and waitFor wants it visible, so the
    // click has to come first. "fetch failed" is the message Node's fetch gives when it can't
    // connect.
    await alert.getByText("Details").click();
    await alert.locator("code", { hasText: "fetch failed" }).waitFor();
    expect(await axeFaults(page)).toEqual([]);
    // A failed attempt still leaves the connection in place, so it has to be removed like one that
    // worked.
    await page.getByRole("button", { name: "Remove" }).click();
    await page.getByText("Nothing is connected yet.").waitFor();
  });

  it("Connections: one that asks for a sign-in opens it in a window, and is connected once the owner signs in", async () => {
    const oauth = await startFakeOAuth();
    // Handing oauth to the tool server is what makes it ask for a sign-in; the same object records
    // the grants checked at the end.
    const server = await startFakeMcp({ name: "Docs", oauth, tools: (s) => s.registerTool("read", { description: "Reads a page." }, async () => ({ content: [{ type: "text", text: "a page" }] })) });
    const { page, context } = owner;
    const connect = await serverForm(page, "Docs", server.url);
    // the sign-in window: the service's page, which sends the browser back to the daemon
    const [signIn] = await Promise.all([context.waitForEvent("page"), connect.click()]);
    // it went through the service's sign-in back to the daemon, whose page closes the window
    await expect.poll(() => new URL(signIn.url()).pathname).toBe("/v1/connectors/oauth/callback");
    // The window closes itself and may be gone already. Waiting for a close event that has passed
    // would hang until the timeout, hence the check.
    if (!signIn.isClosed()) await signIn.waitForEvent("close");
    await page.getByRole("heading", { name: "Docs" }).waitFor();
    await page.locator(".conn-status.connected").waitFor();
    await page.getByRole("row", { name: /Reads a page\./ }).waitFor();
    // Compares the whole list, so a second exchange or a failed one before it would break the test
    // too.
    expect(oauth.grants).toEqual([{ type: "authorization_code", ok: true }]);
    await page.getByRole("button", { name: "Remove" }).click();
    await page.getByText("Nothing is connected yet.").waitFor();
  });

  it("Connections: while its sign-in is still open, the new connection's page keeps the way back to it", async () => {
    // a sign-in page that never sends the browser back: the owner hasn't finished there yet
    const held = createServer((_req, res) => res.end("Sign in to Wiki"));
    // The order of the three servers matters: the address of the sign-in page is known only once
    // held listens, oauth needs that address, and the tool server needs oauth.
    await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
    const heldAt = `http://127.0.0.1:${(held.address() as AddressInfo).port}/authorize`;
    const oauth = await startFakeOAuth({ authorizeAt: heldAt });
    const server = await startFakeMcp({ name: "Wiki", oauth, tools: (s) => s.registerTool("find", { description: "Finds a page." }, async () => ({ content: [{ type: "text", text: "a page" }] })) });
    try {
      const { page, context } = owner;
      const connect = await serverForm(page, "Wiki", server.url);
      const [signIn] = await Promise.all([context.waitForEvent("page"), connect.click()]);
      await page.getByRole("heading", { name: "Wiki" }).waitFor();
      const again = page.getByRole("status").filter({ hasText: "Finish the sign-in in the window that opened" }).getByRole("link", { name: "open it again" });
      await again.waitFor();
      const href = new URL((await again.getAttribute("href")) ?? "");
      expect(href.origin + href.pathname).toBe(heldAt);
      await expect.poll(() => new URL(signIn.url()).pathname).toBe("/authorize");
      // Nothing sends this window back to the daemon, so it never closes by itself and the test
      // has to do it.
      await signIn.close();
      await page.getByRole("button", { name: "Remove" }).click();
      await page.getByText("Nothing is connected yet.").waitFor();
    } finally {
      // In a finally block, so a failed expectation leaves no server listening for the tests after
      // it.
      await server.close();
      await oauth.close();
      await new Promise((resolve) => held.close(resolve));
    }
  });

  it("Notes: a search finds a note, which opens on its own page, and the company map shows", async () => {
    const { page } = owner;
    await go(page, "Notes");
    await page.getByRole("list", { name: "Notes" }).getByRole("link", { name: "Ideas" }).waitFor();
    await page.getByLabel("Search the notes").fill("acme");
    // allTextContents doesn't wait for anything, so the status has to report the result first;
    // read too early, the list would still hold Ideas as well.
    await page.getByRole("status").filter({ hasText: "1 found" }).waitFor();
    expect(await page.getByRole("list", { name: "Notes" }).getByRole("link").allTextContents()).toEqual(["Acme Bakery"]);
    expect(await axeFaults(page)).toEqual([]);
    await page.getByRole("link", { name: "Acme Bakery" }).click();
    await page.getByText("Buys forty loaves every Friday.").waitFor();
    // The address in the browser is percent-encoded, with Acme%20Bakery.md for the file, so it is
    // decoded before it is compared with the note's path in the vault.
    expect(decodeURIComponent(new URL(page.url()).pathname)).toBe("/notes/Clients/Acme Bakery.md");
    await page.getByRole("navigation", { name: "Notes" }).getByRole("link", { name: "Company map" }).click();
    await page.locator(".company-map").getByRole("heading", { name: /^People/ }).waitFor();
    expect(await axeFaults(page)).toEqual([]);
  });

  it("Bringing another assistant over: an export's preview is ticked and applied", async () => {
    const { page } = owner;
    await page.goto(`${world.origin}/import`);
    const zip = makeZip([
      { name: "soul.md", data: "Be warm and brief." },
      { name: "user.md", data: "Sam bakes bread in York." },
    ]);
    await page.getByLabel("Its export (a .zip file)").setInputFiles({ name: "export.zip", mimeType: "application/zip", buffer: zip });
    const preview = page.locator("form.preview");
    await preview.getByRole("heading", { name: "From OpenClaw" }).waitFor();
    // Being in the document is enough here: "attached" doesn't ask for the text to be visible, as
    // waitFor otherwise would.
    await preview.getByText("Be warm and brief.").waitFor({ state: "attached" });
    expect(await axeFaults(page)).toEqual([]);
    await preview.getByRole("button", { name: "Bring it over" }).click();
    await page.getByRole("status").filter({ hasText: /^Brought over the personality/ }).waitFor();
    // Reads the daemon's state as well as the page's message, to see that the text from soul.md
    // really reached the ceo's instructions.
    expect(await world.state((s) => (s.agents.ceo as { instructions?: string }).instructions)).toContain("Be warm and brief.");
  });

  it("Terminals: a shell opened in the page runs what is typed, and its text is in the page", async () => {
    const { page } = owner;
    await go(page, "Terminals");
    await page.getByText("No terminal is open.").waitFor();
    await page.getByLabel("Open").selectOption("shell");
    await page.getByRole("button", { name: "New terminal" }).click();
    const screen = page.locator(".terminal .xterm-rows");
    await screen.waitFor();
    // The keyboard types into whatever has the focus, so the terminal is clicked first.
    await page.locator(".terminal-screen").click();
    await page.keyboard.type("echo hi");
    await page.keyboard.press("Enter");
    // the command's own line, then its answer on a line of its own
    await expect.poll(async () => (await screen.locator(":scope > div").allTextContents()).map((l) => l.trim())).toContain("hi");
    expect(await axeFaults(page)).toEqual([]);
    await page.getByRole("button", { name: "Close this terminal" }).click();
    await page.getByText("No terminal is open.").waitFor();
  });

  // Has to stay last: the shared page gathers its errors through all the tests above, and an
  // earlier check would miss those of later tests.
  it("threw no error on the way", () => {
    expect(owner.errors).toEqual([]);
  });
});
