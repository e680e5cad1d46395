// The page's side of the desktop app: in the app's window (a stand-in bridge) it offers the
// switcher, the app's settings, the report screen and the system's look; in a plain browser it
// hides what it can't use. Both offer `__world` to the app's unattended check.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startJsonServer, type FakeServer } from "../../../daemon/test/fakes/http-fake.js";
import { axeFaults, openBrowser, openPage, webWorld, type OpenPage, type WebWorld } from "./kit/index.js";
import { bridgeCalls, bridgePush, fakeBridge, FAKE_BRIDGE_STATE } from "./kit/fake-bridge.js";

/**
 * The world and the report server are shared, but each test opens a window of its own and closes
 * it, so calls to the bridge and page errors don't mix between tests.
 */
let world: WebWorld;
let browser: Browser;
let reports: FakeServer;

beforeAll(async () => {
  // Started before the world, because its address goes into the world's settings at start.
  reports = await startJsonServer(() => ({ status: 200, body: { ok: true } }));
  [world, browser] = await Promise.all([webWorld(undefined, { KESTRUNEL_REPORT_URL: `${reports.url}/v1/reports` }), openBrowser()]);
});

afterAll(async () => {
  // The reverse of the start: the pages go first, then the daemon they talk to, then the server
  // the daemon was pointed at.
  await browser?.close();
  await world?.close();
  await reports?.close();
});

/** The owner's page in the app's window: the stand-in bridge is there before the page's scripts. */
async function appWindow(state = FAKE_BRIDGE_STATE): Promise<OpenPage> {
  // The bridge is put on the context before a page exists, so later loads and reloads in this
  // window have it too. It gets a copy of the state, because the tests change theirs and
  // FAKE_BRIDGE_STATE is the default for every window.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  await fakeBridge(context, structuredClone(state));
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the first load, so an error thrown while the page starts is caught as
  // well.
  page.on("pageerror", (err) => errors.push(err.message));
  await page.goto(world.startUrl);
  await page.locator("h1.company").waitFor();
  return { context, page, errors, refused: [] };
}

const SLOW = { timeout: 20_000, interval: 50 };
/**
 * A recorded call is its name followed by its arguments. Asking for "worlds.pause" turns
 * ["worlds.pause", "web001"] into ["web001"]; a call without arguments gives an empty list.
 * Comparing the whole result therefore also shows how often the call was made.
 */
const calledWith = async (page: Page, name: string) => (await bridgeCalls(page)).filter((c) => c[0] === name).map((c) => c.slice(1));

describe("in the desktop app's window", () => {
  it("switches companies and projects through the bridge, shows its refusals, and follows its notices", async () => {
    const { context, page, errors } = await appWindow();
    await page.getByRole("link", { name: "Companies and projects" }).click();
    await page.getByRole("heading", { name: "Companies and projects" }).waitFor();
    // Finds a row by the exact name, so "Web" can't also match "Website" after the rename.
    const project = (name: string) => page.getByRole("listitem").filter({ has: page.getByText(name, { exact: true }) });
    await expect.poll(() => project("Main").getByText("shown now").count(), SLOW).toBe(1);
    // The first world can't be paused, a paused one can be resumed, the shown one isn't opened again.
    expect(await project("Main").getByRole("button", { name: "Pause" }).count()).toBe(0);
    expect(await project("Main").getByRole("button", { name: "Open" }).count()).toBe(0);
    await project("Shop").getByRole("button", { name: "Resume" }).click();
    await project("Web").getByRole("button", { name: "Pause" }).click();
    await project("Web").getByRole("button", { name: "Open" }).click();
    // These are polled because a click returns before the page has necessarily reached the bridge.
    // Each list holds one entry, so a button that called twice would fail.
    await expect.poll(() => calledWith(page, "worlds.resume"), SLOW).toEqual([["shop01"]]);
    await expect.poll(() => calledWith(page, "worlds.pause"), SLOW).toEqual([["web001"]]);
    await expect.poll(() => calledWith(page, "worlds.open"), SLOW).toEqual([["web001"]]);

    // The shell's refusal is shown as it says it.
    await page.getByLabel("New project in Acme").fill("web");
    await page.getByRole("button", { name: "Add the project" }).click();
    await page.getByText("Acme already has a project called Web").waitFor();
    // The name goes over as typed, in lower case; the page leaves it to the shell to see that
    // "web" and "Web" clash.
    expect(await calledWith(page, "worlds.addProject")).toEqual([["comp01", "web"]]);
    await page.getByLabel("Company", { exact: true }).fill("Birch");
    await page.getByLabel("First project").fill("Garden");
    await page.getByRole("button", { name: "Add the company" }).click();
    await expect.poll(() => calledWith(page, "worlds.addCompany"), SLOW).toEqual([["Birch", "Garden"]]);

    await project("Web").getByRole("button", { name: "Rename" }).click();
    await page.getByLabel("Project", { exact: true }).fill("Website");
    await page.getByRole("button", { name: "Save names" }).click();
    // Only the project was edited, yet both names are sent, with the company as it was.
    await expect.poll(() => calledWith(page, "worlds.rename"), SLOW).toEqual([["web001", { company: "Acme", project: "Website" }]]);

    // The shell says the worlds changed: the list is asked again and shows what it now says.
    await page.evaluate("window.__bridgeState.worlds.companies[0].projects[1].name = 'Website'; window.__bridgeState.worlds.active = 'web001'");
    // The line above changed only what the bridge would answer; this push is what makes the page
    // ask.
    await bridgePush(page, "worlds");
    await project("Website").getByText("shown now").waitFor();
    expect(await axeFaults(page, "main")).toEqual([]);

    // The tray's and the menu's messages open their screens from anywhere.
    await page.goto(new URL("/tasks", world.origin).href);
    // (the page listens once it has drawn its first screen)
    const opens = async (kind: "switcher" | "report", heading: string) => {
      // Each try of the poll pushes again, because a message sent before the page listens is lost.
      // A repeat does no harm, as it opens the same screen. The count may still be 0 right after a
      // push, and a later try then finds the heading.
      await bridgePush(page, kind);
      return page.getByRole("heading", { name: heading }).count();
    };
    await expect.poll(() => opens("switcher", "Companies and projects"), SLOW).toBe(1);
    await expect.poll(() => opens("report", "Report a problem or send an idea"), SLOW).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("keeps the app's preferences, checks for updates, offers a waiting update, and follows the chosen colours and the accent", async () => {
    const { context, page, errors } = await appWindow();
    // Reads the value in force on the root element. It is trimmed because a custom property can
    // keep the space after its colon.
    const accent = () => page.evaluate("getComputedStyle(document.documentElement).getPropertyValue('--accent').trim()");
    await expect.poll(accent, SLOW).toBe("#aa3366");
    await bridgePush(page, "accent", "#123456");
    await expect.poll(accent, SLOW).toBe("#123456");

    await page.goto(new URL("/settings/app", world.origin).href);
    await page.getByText("Kestrunel Vido 0.1.0").waitFor();
    const awake = page.getByLabel("Keep the computer awake while agents work");
    expect(await awake.isChecked()).toBe(false);
    await awake.check();
    // The call and the tick are checked apart: the first shows the choice reached the shell, the
    // second that the page shows it as set.
    await expect.poll(() => calledWith(page, "setAppPref"), SLOW).toEqual([["keepAwake", true]]);
    await expect.poll(() => awake.isChecked(), SLOW).toBe(true);
    expect(await page.getByLabel("Notifications").isChecked()).toBe(true);

    await page.getByRole("button", { name: "Check for updates" }).click();
    // The expected text is taken from the bridge's state, so the page has to show the shell's
    // sentence and not one of its own.
    await page.getByText(FAKE_BRIDGE_STATE.updateSentence).waitFor();
    await bridgePush(page, "update", "0.2.0");
    await page.getByRole("button", { name: "Restart to update to 0.2.0" }).click();
    // One call without arguments gives [[]]; no call at all would give [].
    await expect.poll(() => calledWith(page, "restartToUpdate"), SLOW).toEqual([[]]);

    // The computed colour comes back as rgb(…) however the stylesheet writes it. It is checked
    // besides the theme attribute because the attribute could change while no style follows.
    const background = () => page.evaluate("getComputedStyle(document.documentElement).backgroundColor");
    await page.getByLabel("Dark").check();
    expect(await page.evaluate("document.documentElement.dataset.theme")).toBe("dark");
    expect(await background()).toBe("rgb(22, 24, 28)");
    await page.getByLabel("Light").check();
    expect(await background()).toBe("rgb(246, 245, 242)");
    // The choice holds for the next page, and the shell's menus follow it.
    await page.reload();
    await page.locator("h1.company").waitFor();
    expect(await page.evaluate("document.documentElement.dataset.theme")).toBe("light");
    // Only the last call counts: choosing Dark and then Light makes several, and the menus end up
    // with the latest.
    expect((await calledWith(page, "setThemeSource")).at(-1)).toEqual(["light"]);
    expect(await axeFaults(page, "main")).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it("sends a problem report with what the owner chose to include, and asks both consent questions", async () => {
    const { context, page, errors } = await appWindow();
    await page.goto(new URL("/settings/app", world.origin).href);
    await page.getByRole("link", { name: "Report a problem or send an idea" }).click();
    await page.getByRole("heading", { name: "Report a problem or send an idea" }).waitFor();
    await page.getByLabel("What happened, and what did you expect?").fill("The office went dark after lunch.");
    await page.getByRole("button", { name: "Send the report" }).click();
    await page.getByText("Sent. Thank you.").waitFor();
    // The first request the report server got. The switcher test opens the report screen but sends
    // nothing, so this is the report sent just above.
    const [sent] = reports.requests;
    expect(sent.body).toMatchObject({ v: 1, kind: "problem", message: "The office went dark after lunch." });
    // Checked apart from the message because its content varies. If `diagnostics` were left out,
    // the chain would give undefined and the check would fail. No box is touched before sending,
    // so this is what goes along by default.
    expect((sent.body as { diagnostics?: { app?: unknown } }).diagnostics?.app).toBeDefined();

    await page.getByRole("group", { name: "Count how the app is used?" }).waitFor();
    await page.getByLabel(/Yes: once a day/).check();
    // The daemon is asked again on each try until the answer fits, since the click returns before
    // the choice is necessarily saved. `asked` is checked beside `enabled`, so the question has to
    // count as answered too.
    await vi.waitFor(async () => expect((await world.call("GET", "/v1/usage")).body).toMatchObject({ enabled: true, asked: true }), SLOW);
    await page.getByLabel("No: never send them.").check();
    // A no has to reach the daemon as well: it is kept as the choice "off".
    await vi.waitFor(async () => expect((await world.call("GET", "/v1/crashes")).body).toMatchObject({ choice: "off" }), SLOW);
    expect(await axeFaults(page, "main")).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

describe("in a plain browser", () => {
  it("hides the app's controls, and offers __world with its store and the errors it met", async () => {
    const { context, page, errors } = await openPage(browser, world.startUrl);
    // Something being absent proves little until the page is drawn, so the test waits for the
    // heading before it counts the links. On the settings screen the report link, which a plain
    // browser has too, does the same job.
    await page.locator("h1.company").waitFor();
    expect(await page.getByRole("link", { name: "Companies and projects" }).count()).toBe(0);
    await page.goto(new URL("/settings/app", world.origin).href);
    await page.getByRole("link", { name: "Report a problem or send an idea" }).waitFor();
    expect(await page.getByText("Check for updates").count()).toBe(0);

    await expect.poll(() => page.evaluate("__world.store.getState().connection"), SLOW).toBe("live");
    expect(await page.evaluate("__world.errors.length")).toBe(0);
    // The throw sits in a timer so that it becomes an error of the page; thrown directly, it would
    // only fail this call. The rejected promise is left without a handler for the same reason. The
    // closing 0 gives the call a plain result. One error of each kind makes the 2 expected next.
    await page.evaluate("setTimeout(() => { throw new Error('a fault of the page'); }); void Promise.reject(new Error('nobody caught this')); 0");
    await expect.poll(() => page.evaluate("__world.errors.length"), SLOW).toBe(2);

    // The office follows the store's focus: an agent's card opens and closes with it.
    const agent = (await world.state((s) => [...Object.keys(s.agents)]))[0];
    await page.goto(world.origin);
    await page.getByRole("heading", { name: "Office", exact: true }).waitFor();
    // The id is written into the script as a quoted string by JSON.stringify. Here the store leads
    // and the address has to follow.
    await page.evaluate(`__world.store.setState({ selectedAgentId: ${JSON.stringify(agent)} })`);
    await expect.poll(() => page.evaluate("location.pathname"), SLOW).toBe(`/agents/${agent}`);
    expect(await page.evaluate("__world.store.getState().selectedAgentId")).toBe(agent);
    // One call closes the card and asks for a room. Once the address is back at "/", the room has
    // to be null again, so the request doesn't linger in the store.
    await page.evaluate("__world.store.setState({ selectedAgentId: null, focusRoomId: 42 })");
    await expect.poll(() => page.evaluate("location.pathname"), SLOW).toBe("/");
    expect(await page.evaluate("__world.store.getState().focusRoomId")).toBeNull();
    // The other direction: a click changes the address and the store has to follow. The name is
    // read from the world, and a pattern is used because the link may hold more text than the
    // name.
    await page.getByRole("link", { name: new RegExp(await world.state((st) => String((st.agents[agent] as { name: string }).name))) }).first().click();
    await expect.poll(() => page.evaluate("__world.store.getState().selectedAgentId"), SLOW).toBe(agent);
    // The two errors planted above are expected here too; anything else the page threw still fails
    // the test.
    expect(errors.filter((e) => !e.includes("a fault of the page") && !e.includes("nobody caught this"))).toEqual([]);
    await context.close();

    // A page that isn't signed in says so to the check, rather than looking like no page at all.
    const unsigned = await openPage(browser, world.origin);
    await unsigned.page.getByText("This page isn't signed in to your company.").waitFor();
    // The store has to be there even without a sign-in. This page was opened at the bare origin
    // and not at `startUrl`, and it reads "signed-out" where the owner's reads "live".
    expect(await unsigned.page.evaluate("__world.store.getState().connection")).toBe("signed-out");
    await unsigned.context.close();
  }, 60_000);
});
