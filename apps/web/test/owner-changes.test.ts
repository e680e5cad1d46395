// Changes the owner makes from the page that used to need a terminal: a saved login's name and
// who may use it (its password never shown), and the apps of a Composio account.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import type { Browser } from "playwright-core";
import { startFakeComposio, type FakeComposio } from "../../../daemon/test/fakes/composio-server.js";
import { axeFaults, openBrowser, ownerPage, webWorld, type OpenPage, type WebWorld } from "./kit/index.js";

/**
 * Goes both to the fake Composio and into the connector below, so the two agree.
 */
const KEY = "ak_project_key_0002";
/**
 * Sent when the login is saved and later searched for in the page, so it must be a text the page
 * has no other reason to contain.
 */
const PASSWORD = "correct-horse-battery-1";
let world: WebWorld;
let browser: Browser;
/**
 * Opened once and shared; its list of errors grows until the last test reads it.
 */
let owner: OpenPage;

beforeAll(async () => {
  [world, browser] = await Promise.all([webWorld(), openBrowser()]);
  // the desktop shell hands a daemon the safe's key over its channel
  world.daemon.child.send({ t: "safe-key", key: randomBytes(32).toString("base64"), weak: false });
  // Sending the key brings no answer to wait for, so the daemon is asked every 50 ms, for up to 30
  // seconds, until its safe is open. Saving a login comes after that.
  await vi.waitFor(async () => expect(((await world.call("GET", "/v1/safe")).body as { locked: boolean }).locked).toBe(false), { timeout: 30_000, interval: 50 });
  owner = await ownerPage(browser, world);
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

describe("the owner's changes", () => {
  it("changes a saved login's name and who may use it, never showing its password", async () => {
    // Saved through the daemon's API with "all" as its agents, so that the change to a single
    // agent in the form is a real one.
    const saved = await world.call("POST", "/v1/safe", { site: "https://shop.example", username: "ann@example.com", password: PASSWORD, label: "Shop", agents: "all" });
    expect(saved.status).toBeLessThan(300);
    const { page } = owner;
    await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Settings" }).click();
    await page.getByRole("navigation", { name: "Settings" }).getByRole("link", { name: "Passwords" }).click();
    await page.getByRole("button", { name: "Change the login for Shop" }).click();
    const form = page.getByRole("form", { name: "Change the login for Shop" });
    await form.getByLabel("Name").fill("Shop admin");
    // Read from the daemon because the option is picked by the label it shows, while what gets
    // saved is the id, "ceo".
    const ceoName = await world.state((s) => (s.agents.ceo as { name: string }).name);
    await form.getByLabel("Who may use it").selectOption({ label: ceoName });
    expect(await axeFaults(page)).toEqual([]);
    await form.getByRole("button", { name: "Save" }).click();
    await page.getByRole("status").filter({ hasText: "Saved." }).waitFor();
    await page.getByRole("list", { name: "Saved logins" }).getByText(`for ${ceoName}`, { exact: false }).waitFor();
    const listed = (await world.call("GET", "/v1/safe")).body as { logins: { label: string; agents: unknown }[] };
    // The whole list is compared, so a change that added a second login instead of renaming the
    // first would fail as well.
    expect(listed.logins.map((l) => [l.label, l.agents])).toEqual([["Shop admin", ["ceo"]]]);
    // This searches the page's HTML, so a password in an attribute or a hidden element would be
    // found too, not only one in visible text.
    expect(await page.content()).not.toContain(PASSWORD);
  });

  it("lists a Composio account's apps, with the one signed in and a sign-in for the others", async () => {
    // Two apps but one active account, Gmail's: the list should offer to sign out of Gmail and to
    // sign in to Notion.
    const composio: FakeComposio = await startFakeComposio({
      key: KEY,
      toolkits: [
        { slug: "gmail", name: "Gmail" },
        { slug: "notion", name: "Notion" },
      ],
      accounts: [{ id: "ca_1", toolkit: { slug: "gmail" }, status: "ACTIVE" }],
    });
    // a world of its own, whose daemon reaches the fake Composio
    const connected = await webWorld(undefined, { KESTRUNEL_COMPOSIO_URL: composio.url });
    // Registered as soon as the world is up, so it is closed even when a check further down fails.
    onTestFinished(() => connected.close());
    expect((await connected.call("POST", "/v1/connectors", { kind: "composio", apiKey: KEY })).status).toBe(201);
    // The shared owner page belongs to the other world, so this one needs its own page and checks
    // its own errors.
    const { page, errors } = await ownerPage(browser, connected);
    await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Connections" }).click();
    // Clicking a locator that matches several links throws, hence the first.
    await page.getByRole("link", { name: /Composio/ }).first().click();
    await page.getByRole("button", { name: "Show the apps" }).click();
    const apps = page.getByRole("list", { name: "Composio apps" });
    await apps.getByText("Gmail").waitFor();
    await apps.getByRole("button", { name: "Sign out of Gmail" }).waitFor();
    await apps.getByRole("button", { name: "Sign in to Notion" }).waitFor();
    expect(await axeFaults(page)).toEqual([]);
    await apps.getByRole("button", { name: "Sign out of Gmail" }).click();
    await page.getByRole("status").filter({ hasText: "Signed out of Gmail." }).waitFor();
    // The fake keeps the requests it received. A DELETE naming the account shows that the sign-out
    // reached the service and wasn't just a change on the page.
    expect(composio.rest.some((r) => r.method === "DELETE" && r.path.includes("ca_1"))).toBe(true);
    expect(errors).toEqual([]);
  });

  it("threw no error on the way", () => {
    // Has to stay the last test: it reads what the shared page gathered since it was opened.
    expect(owner.errors).toEqual([]);
  });
});
