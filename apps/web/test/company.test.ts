// The company's shape and reach on the real page against a real daemon started as from a
// terminal (nobody restarts it): a department added, read and hired into; a second agent of a
// name asked about first; invitations on the page's own address; the Wi-Fi switch saying why it
// stays off; the QR codes' labels; and the restore saying what the daemon answered.
import { createServer, type Server } from "node:http";
import { networkInterfaces } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { NO_WIFI_ADDRESS } from "../../../daemon/src/phone/phone.js";
import { START_AGAIN } from "../../../daemon/src/server/routes/maintenance.js";
import { axeFaults, openBrowser, openPage, ownerPage, webWorld, SLOW, type OpenPage, type WebWorld } from "./kit/index.js";

/**
 * One daemon, one browser and one owner's page serve all the tests here, so what a test changes is
 * still there for the next. The order matters: the second "ada" needs the Ada hired before her,
 * and the new link for Bea needs the invitation made in the test before it.
 */
let world: WebWorld;
let browser: Browser;
let owner: OpenPage;

beforeAll(async () => {
  // World and browser start side by side because neither needs the other; the owner's page needs
  // both, so it is opened after.
  [world, browser] = await Promise.all([webWorld(undefined, {}, { channel: false }), openBrowser()]);
  owner = await ownerPage(browser, world);
});

afterAll(async () => {
  // If the start-up failed, these may still be unset, hence the `?.`. Without it the clean-up
  // would throw an error of its own on top of the first.
  await browser?.close();
  await world?.close();
});

type Agent = { id: string; name: string; departmentId: string };

const agents = () => world.state((s) => Object.values(s.agents) as Agent[]);

/**
 * The name serves twice: as the link's label and, in lower case, as the end of the address, so
 * "Sessions" must lead to /settings/sessions. Waiting for the address keeps the caller from
 * looking for fields on the screen it just left.
 */
async function settings(page: Page, name: string) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Settings" }).click();
  await page.getByRole("navigation", { name: "Settings" }).getByRole("link", { name }).click();
  await page.waitForURL(new RegExp(`/settings/${name.toLowerCase()}$`));
}

/** This computer's addresses a phone could use, as the daemon finds them. */
function lanAddresses(): string[] {
  // Loopback addresses are dropped as internal, and those starting 169.254. because a computer
  // gives them to itself when no network does. The order is kept, since the Wi-Fi test joins the
  // list into the sentence it expects.
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === "IPv4" && !i.internal && !i.address.startsWith("169.254."))
    .map((i) => i.address);
}

/**
 * Resolves only once the port is really taken, so a caller can rely on it. A failed listen arrives
 * as an "error" event, not as a throw, so it is turned into a rejection. The caller owns the
 * server and must close it.
 */
function hold(host: string, port: number): Promise<Server> {
  const server = createServer((_req, res) => res.end("someone else"));
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve(server));
  });
}

describe("departments and hiring", () => {
  it("a department added shows its people and team file, and the owner hires into it", async () => {
    const { page } = owner;
    await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Departments" }).click();
    await page.getByRole("heading", { name: "Departments", level: 2 }).waitFor();
    // Without `exact`, a label is matched by any part of it, so "Name" could hit a longer label
    // too.
    await page.getByLabel("Name", { exact: true }).fill("Night Shift");
    await page.getByLabel("Colour").fill("#aa3366");
    await page.getByLabel("What it does").fill("Answers customers while we sleep.");
    expect(await axeFaults(page)).toEqual([]);
    await page.getByRole("button", { name: "Add the department" }).click();
    await page.waitForURL(/\/departments\/night-shift$/);
    expect(await world.state((s) => s.departments["night-shift"])).toMatchObject({ name: "Night Shift", accent: "#aa3366", charter: "Answers customers while we sleep.", kind: "team" });
    await page.getByText("Answers customers while we sleep.").waitFor();
    await page.getByText("Nobody works here yet.").waitFor();
    // no team to make a file of yet: the daemon's sentence
    await page.getByRole("alert").filter({ hasText: "Nobody works in Night Shift yet, so there is no team to export." }).waitFor();

    await page.getByRole("link", { name: "Hire into Night Shift" }).click();
    await page.waitForURL(/\/hire\?department=night-shift$/);
    // The test never picks a department itself. The form takes it from the address, and Ada's
    // departmentId below shows that the choice was sent.
    expect(await page.getByLabel("Department").inputValue()).toBe("night-shift");
    await page.getByLabel("Role").fill("Night support");
    await page.getByLabel("Name").fill("Ada");
    await page.getByRole("button", { name: "Hire" }).click();
    await page.waitForURL(/\/agents\/ada$/, SLOW);
    expect((await agents()).find((a) => a.name === "Ada")).toMatchObject({ id: "ada", departmentId: "night-shift" });

    // A full load, so the list and the team file come from a page that starts afresh and not from
    // what the hire left on the screen.
    await page.goto(`${world.origin}/departments/night-shift`);
    await page.getByRole("list", { name: "People in Night Shift" }).getByRole("link", { name: "Ada" }).waitFor();
    const file = page.getByRole("region", { name: "Team file" }).locator("pre");
    await expect.poll(() => file.textContent(), SLOW).toContain('"Ada"');
    expect(await page.getByRole("region", { name: "Team file" }).locator("figcaption").textContent()).toMatch(/\S/);
    expect(await axeFaults(page)).toEqual([]);
  });

  it("a second agent of a name already taken is hired only once the owner has been told", async () => {
    const { page } = owner;
    await page.goto(`${world.origin}/hire?department=night-shift`);
    await page.getByLabel("Role").fill("Night support");
    await page.getByLabel("Name").fill("ada");
    // nothing is sent while the question stands
    await page.getByRole("alert").filter({ hasText: "There is already an agent called Ada." }).waitFor();
    // `exact` is needed here: "Hire another ada" also contains "Hire", and a locator that finds
    // two buttons fails.
    expect(await page.getByRole("button", { name: "Hire", exact: true }).isDisabled()).toBe(true);
    expect((await agents()).filter((a) => a.name.toLowerCase() === "ada")).toHaveLength(1);
    // Agreeing to a second one only lifts the block; it takes another press of Hire to send it.
    // The id "ada" is taken by then, so the new agent gets "ada-2".
    await page.getByRole("button", { name: "Hire another ada" }).click();
    await page.getByRole("button", { name: "Hire", exact: true }).click();
    await page.waitForURL(/\/agents\/ada-2$/, SLOW);
    expect((await agents()).filter((a) => a.name.toLowerCase() === "ada")).toHaveLength(2);
  });
});

describe("reach", () => {
  it("an invitation made on this computer's page links to the page's own address", async () => {
    const { page } = owner;
    await settings(page, "Sessions");
    await page.getByLabel("Their name").fill("Bea");
    await page.getByRole("button", { name: "Invite" }).click();
    const link = page.locator("form .invite code.link").first();
    await link.waitFor();
    // The origin's dots are escaped so that each matches only a dot, and the anchors let nothing
    // stand before the origin or after the code.
    expect(await link.textContent()).toMatch(new RegExp(`^${world.origin.replace(/[.]/g, "\\.")}/v1/members/join\\?code=\\S+$`));
    // a loopback link opens nowhere else, and says so
    await page.getByText("It opens only on this computer.", { exact: false }).waitFor();
    expect(await axeFaults(page)).toEqual([]);
  });

  it("the Wi-Fi switch says why it stays off, and each QR code says what address it is and how long it works", async () => {
    const { page } = owner;
    await settings(page, "Phone");
    // A port is taken per address, so the page can be served on this one while `hold` takes the
    // same number on the network addresses.
    const port = world.daemon.webPort;
    const addresses = lanAddresses();
    // another program holds the page's port on every address a phone could use
    const held = await Promise.all(addresses.map((host) => hold(host, port)));
    const wifi = page.getByLabel("Let phones on this Wi-Fi reach the company");
    try {
      // A click and not `check()`, which fails when the box doesn't end up ticked; here it has to
      // go back to off.
      await wifi.click();
      // With no usable address the daemon has a different reason, so the expected sentence depends
      // on the machine. With two addresses both are named, in the order `lanAddresses` found them.
      const why = addresses.length === 0 ? NO_WIFI_ADDRESS : `Phones can’t reach the company on ${addresses.join(", ")}: port ${port} is already used by another program.`;
      await page.getByRole("alert").filter({ hasText: why }).waitFor();
      await expect.poll(() => wifi.isChecked(), SLOW).toBe(false);
      expect(await axeFaults(page)).toEqual([]);
    } finally {
      // Done in `finally` and awaited, so the port is free again for the second half even when a
      // check above failed.
      await Promise.all(held.map((server) => new Promise((resolve) => server.close(resolve))));
    }
    // Without an address Wi-Fi can't be switched on, so on such a machine the test ends with the
    // refusal.
    if (addresses.length === 0) return;

    await wifi.check();
    const codes = page.locator("figure.address");
    await codes.first().waitFor();
    const urls = ((await world.call("GET", "/v1/phone")).body as { wifi: { urls: string[] } }).wifi.urls;
    expect(await codes.count()).toBe(urls.length);
    // The figures are paired with the daemon's addresses by position, so the page has to draw them
    // in the order the daemon lists them.
    for (const [i, url] of urls.entries()) {
      const kind = new URL(url).hostname.endsWith(".local") ? "Wi-Fi, by this computer’s name" : "Wi-Fi, by network address";
      const figure = codes.nth(i);
      expect(await figure.locator("figcaption").textContent()).toBe(`${kind} · good for 10 minutes, once. Or open ${url} on the phone.`);
      await figure.getByRole("img", { name: `QR code: ${kind}` }).waitFor();
    }
    expect(await axeFaults(page)).toEqual([]);

    // with Wi-Fi on, an invitation made here is offered on the Wi-Fi addresses too, and opens there
    await settings(page, "Sessions");
    await page.getByRole("button", { name: "New link for Bea" }).click();
    const onWifi = page.locator(".invite p", { hasText: "On your Wi-Fi:" }).locator("code.link");
    await onWifi.first().waitFor();
    // The numeric address is chosen because a .local name has to be looked up on the network
    // first, which may not work on the machine running the test. `host` includes the port, so the
    // comparisons below cover it too.
    const address = new URL(urls.find((u) => !new URL(u).hostname.endsWith(".local"))!).host;
    const link = (await onWifi.allTextContents()).find((l) => new URL(l).host === address)!;
    expect(link).toMatch(/\/v1\/members\/join\?code=\S+$/);
    const bea = await openPage(browser, link);
    try {
      await bea.page.locator("h1.company").waitFor(SLOW);
      // Joining must leave Bea on the address she came by; a jump to the loopback one would fail
      // on a real phone.
      expect(new URL(bea.page.url()).host).toBe(address);
      await expect.poll(async () => (await world.state((s) => Object.values(s.members) as { name: string; status: string }[])).find((m) => m.name === "Bea")?.status).not.toBe("invited");
    } finally {
      await bea.context.close();
    }
    // `wifi` and `codes` are locators, looked up anew at each use, so they still work after the
    // visit to Sessions.
    await settings(page, "Phone");
    await wifi.uncheck();
    await expect.poll(() => codes.count()).toBe(0);
  });
});

describe("restore", () => {
  it("says what the daemon answered, and promises no restart it didn't promise", async () => {
    const { page } = owner;
    await settings(page, "Backups");
    await page.getByRole("button", { name: "Back up now" }).click();
    // The list is used only after this message, so there is a backup to restore.
    await page.getByRole("status").filter({ hasText: /^Backed up \(/ }).waitFor(SLOW);
    await page.getByRole("list", { name: "Backups" }).getByRole("button", { name: /^Restore the backup of / }).first().click();
    const ask = page.getByRole("dialog", { name: "Go back to this backup?" });
    await ask.waitFor();
    expect(await ask.textContent()).not.toMatch(/restarts|reconnect/);
    // Looked up inside the dialog, because the list's "Restore the backup of…" buttons match
    // "Restore" as well.
    await ask.getByRole("button", { name: "Restore" }).click();
    const said = page.getByRole("dialog", { name: "Restore requested" });
    await said.waitFor();
    // Compared with the daemon's own constant, so a new wording there needs no change here, while
    // a sentence made up by the page fails.
    expect(await said.locator("#restored-said").textContent()).toBe(START_AGAIN);
    expect(await axeFaults(page)).toEqual([]);
    await said.getByRole("button", { name: "OK" }).click();
    await said.waitFor({ state: "detached" });
    // the daemon is still up, as it said
    expect((await world.call("GET", "/v1/health")).status).toBe(200);
    // The owner's page has been the same since the start, so this covers page errors from the
    // earlier tests as well.
    expect(owner.errors).toEqual([]);
  });
});
