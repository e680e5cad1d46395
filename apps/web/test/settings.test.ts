// The owner's settings on the real page against a real daemon: the company's name, saved
// logins, backups, pairing a phone by its QR code, invitations, Telegram against a fake Bot API,
// a model download's progress, and no serious accessibility fault on any settings screen.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Browser, Page } from "playwright-core";
import jsQR from "jsqr";

// a package of the older module kind: its default export is the function itself
const readQr = jsQR as unknown as typeof jsQR.default;
import { startFakeBotApi, chatMessage, type FakeBotApi } from "../../../daemon/test/fakes/telegram-api.js";
import { startFakeOllama, pullLines, type FakeOllama } from "../../../daemon/test/fakes/ollama-server.js";
import { axeFaults, openBrowser, openPage, webWorld, type OpenPage, type WebWorld } from "./kit/index.js";

/**
 * The fake Bot API is started with this token and the Telegram test types the same one into the
 * page, so both have to read it from here.
 */
const BOT_TOKEN = "123456789:AAbbCCddEEffGGhhIIjjKKllMMnnOOppQQr";
/**
 * Typed once as a password, then searched for in the page's HTML and in the safe's answer. It has
 * to be text that neither would hold for another reason.
 */
const SECRET = "correct horse battery staple";

/**
 * One daemon, one browser and one owner page serve the whole file. The tests run in order and
 * leave their changes behind: the company renamed in the first test still has that name when a
 * phone pairs later.
 */
let world: WebWorld;
let browser: Browser;
let owner: OpenPage;
let bot: FakeBotApi;
let ollama: FakeOllama;
/**
 * Assigned inside a Promise's executor, which runs at once, so it is set before any test starts.
 * Until it is called the fake download stays open.
 */
let releasePull: () => void;
/**
 * Status and path of each response of 400 or more on the owner's page, in order of arrival. The
 * last test compares the whole list, so a new refusal provoked in any test here has to be added
 * there.
 */
const refusals: string[] = [];

beforeAll(async () => {
  // Both fakes have to be listening before the world starts, because their URLs are among the
  // settings handed to webWorld.
  bot = await startFakeBotApi({ token: BOT_TOKEN, username: "acme_office_bot" });
  const held = new Promise<void>((resolve) => (releasePull = resolve));
  ollama = await startFakeOllama({
    pull: (body) => {
      // every line arrives, and the stream ends only when the test has seen the bar on its way
      return { lines: pullLines(String(body.model)), until: held };
    },
  });
  // The daemon and the browser don't need each other to start, so they start side by side. If
  // either fails, beforeAll fails with it.
  [world, browser] = await Promise.all([
    webWorld(undefined, { KESTRUNEL_TELEGRAM_API: bot.url, KESTRUNEL_TELEGRAM_POLL_S: "1", KESTRUNEL_OLLAMA_URL: ollama.url }),
    openBrowser(),
  ]);
  // the desktop shell hands a daemon the safe's key over its channel
  world.daemon.child.send({ t: "safe-key", key: randomBytes(32).toString("base64"), weak: false });
  // The key is sent as a message and nothing comes back here to say it arrived, so the safe's
  // route is asked every 50 ms, for up to 10 seconds, until it reports itself unlocked. Without
  // this wait the Passwords test could meet a safe that is still locked.
  await vi.waitFor(async () => expect((await world.call("GET", "/v1/safe")).body.locked).toBe(false), { timeout: 10_000, interval: 50 });
  owner = await openPage(browser, world.startUrl);
  // Attached once the page is open, so it covers what the tests do from here on. It listens to
  // this page alone: the 403 that the paired phone gets is not recorded.
  owner.page.on("response", (r) => r.status() >= 400 && refusals.push(`${r.status()} ${new URL(r.url()).pathname}`));
  await owner.page.locator("h1.company").waitFor();
});

afterAll(async () => {
  // The question marks matter when beforeAll stopped halfway: what was never started is undefined
  // and skipped, and what did start is still closed.
  await browser?.close();
  await world?.close();
  await bot?.close();
  await ollama?.close();
});

/** The little of a page's canvas the QR check uses (the tests build without the browser's types). */
interface Picture {
  naturalWidth: number;
  naturalHeight: number;
}
/**
 * Only the members called below are declared. getContext can return null by the canvas standard,
 * which is why its result is asserted before drawing.
 */
interface Canvas {
  width: number;
  height: number;
  getContext(kind: "2d"): { drawImage(img: Picture, x: number, y: number): void; getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> } } | null;
}

type Backups = { backups: { name: string }[] };

/** A route's answer, straight from the daemon. */
async function read<T>(path: string): Promise<T> {
  // The type is the caller's promise, not a check of the body. The request goes through world
  // rather than the owner's page, so it can't add to the refusals.
  return (await world.call("GET", path)).body as T;
}

/**
 * Reaches a settings screen by clicking, as a person would. The name serves twice: as the link's
 * text and, in lower case, as the end of the path, so "Passwords" has to lead to
 * /settings/passwords. It goes into the pattern unescaped and so must hold no characters special
 * to a regular expression.
 */
async function section(page: Page, name: string) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Settings" }).click();
  await page.getByRole("navigation", { name: "Settings" }).getByRole("link", { name }).click();
  await page.waitForURL(new RegExp(`/settings/${name.toLowerCase()}$`));
}

describe("settings", () => {
  it("a new company name shows on the page and in the state", async () => {
    const { page } = owner;
    await section(page, "Company");
    await page.getByLabel("Name", { exact: true }).fill("Acme Robotics");
    // Typed as text and expected below as the number 12, so the check covers the conversion too.
    await page.getByLabel("Daily budget (US dollars)").fill("12");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("status").filter({ hasText: "Saved." }).waitFor();
    await expect.poll(() => page.locator("h1.company").textContent()).toBe("Acme Robotics");
    const { state } = await read<{ state: { company: unknown } }>("/v1/state");
    expect(state.company).toMatchObject({ name: "Acme Robotics", dailyBudgetUsd: 12 });
    // a refusal is shown in the daemon's words
    await page.getByLabel("Name", { exact: true }).fill(" ");
    // A name of one space is what the daemon answers with 400. This press accounts for "400
    // /v1/company" in the last test's list.
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("alert").waitFor();
    expect(await axeFaults(page)).toEqual([]);
  });

  it("Passwords: a login added is listed without its value, and removed", async () => {
    const { page } = owner;
    await section(page, "Passwords");
    await page.getByLabel("Website").fill("https://shop.example.com");
    await page.getByLabel("Username").fill("owner@example.com");
    // Without exact, Playwright accepts any label that contains the word, whatever its case, and a
    // second match would make the locator ambiguous.
    await page.getByLabel("Password", { exact: true }).fill(SECRET);
    await page.getByRole("button", { name: "Save the login" }).click();
    const row = page.getByRole("list", { name: "Saved logins" }).getByRole("listitem");
    await row.filter({ hasText: "shop.example.com" }).waitFor();
    // Read after the new row has appeared, so the save is over and an empty field means the form
    // was cleared. The HTML check below can't stand in for this one, since text typed into a field
    // is not part of the page's markup.
    expect(await page.getByLabel("Password", { exact: true }).inputValue()).toBe("");
    expect(await page.content()).not.toContain(SECRET);
    expect(JSON.stringify((await world.call("GET", "/v1/safe")).body)).not.toContain(SECRET);
    expect(await axeFaults(page)).toEqual([]);
    await page.getByRole("button", { name: "Remove the login for shop.example.com" }).click();
    await page.getByText("No saved logins yet.").waitFor();
  });

  it("Backups: one taken now is listed", async () => {
    const { page } = owner;
    await section(page, "Backups");
    // Counted first so that the test holds whatever is already there: with 0 before it expects 1,
    // with 2 it expects 3.
    const before = (await read<Backups>("/v1/backups")).backups.length;
    await page.getByRole("button", { name: "Back up now" }).click();
    await page.getByRole("status").filter({ hasText: /^Backed up \(/ }).waitFor();
    const listed = page.getByRole("list", { name: "Backups" }).getByRole("listitem");
    await expect.poll(() => listed.count()).toBe(before + 1);
    const { backups } = await read<Backups>("/v1/backups");
    // The first row has to be the first backup the route returns, which ties the page's order to
    // the daemon's.
    expect(await listed.first().getAttribute("data-backup")).toBe(backups[0].name);
    // restoring asks first, and saying no changes nothing
    await listed.first().getByRole("button", { name: /^Restore the backup of / }).click();
    const dialog = page.getByRole("dialog", { name: "Go back to this backup?" });
    await dialog.waitFor();
    expect(await axeFaults(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("Phone: a second browser pairs with the QR code's address and shows among the devices", async () => {
    const { page } = owner;
    await section(page, "Phone");
    const wifi = page.getByLabel("Let phones on this Wi-Fi reach the company");
    await wifi.check();
    const qr = page.getByRole("img", { name: /^QR code: Wi-Fi, by network address/ }).first();
    await qr.waitFor();
    // each code says what kind of address it holds and how long it works
    await page.locator("figure.address figcaption", { hasText: "good for 10 minutes, once" }).first().waitFor();
    // what a phone's camera reads from the picture
    const pixels = await qr.evaluate((img) => {
      // This function runs inside the browser, so it can use nothing from the test's own scope.
      // The document is reached through a cast because its type isn't known here.
      const canvas = (globalThis as unknown as { document: { createElement(tag: "canvas"): Canvas } }).document.createElement("canvas");
      const picture = img as unknown as Picture;
      // The canvas takes the picture's own size, not the size it is shown at, so nothing is scaled
      // before the pixels are read. Each pixel gives four numbers: a picture 200 by 200 would give
      // 160,000. They return as a plain array and are packed into the clamped bytes the reader
      // takes.
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      const drawn = canvas.getContext("2d")!;
      drawn.drawImage(picture, 0, 0);
      return { width: canvas.width, height: canvas.height, data: Array.from(drawn.getImageData(0, 0, canvas.width, canvas.height).data) };
    });
    // When no code is found the address becomes an empty string, so the comparison below fails
    // with the expected address in its message.
    const address = readQr(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? "";
    expect(address).toBe(await qr.getAttribute("data-address"));
    const code = new URL(address).searchParams.get("pair");
    expect(code).toMatch(/\S+/);
    expect(await axeFaults(page)).toEqual([]);

    // the phone: another browser with no cookie of this one, on the same page with the code
    const phone = await openPage(browser, `${world.origin}/?pair=${encodeURIComponent(code!)}`, { width: 390, height: 844 });
    // The phone's context is closed even when a check fails, so it doesn't stay open in the
    // browser the later tests share.
    try {
      const { state } = await read<{ state: { company: { name: string } } }>("/v1/state");
      await expect.poll(() => phone.page.locator("h1.company").textContent()).toBe(state.company.name);
      // The pairing code has to be gone from the address bar once the phone is signed in.
      expect(new URL(phone.page.url()).search).toBe("");
      // a phone gets no terminal of this computer, and says so in the daemon's words
      await phone.page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: "Terminals" }).click();
      const refused = await phone.page.request.get(`${world.origin}/v1/terminals`);
      const said = ((await refused.json()) as { error: string }).error;
      expect(refused.status()).toBe(403);
      await expect.poll(() => phone.page.getByRole("alert").first().textContent()).toBe(process.platform === "darwin" ? said : said.replace(/\bMac\b/g, "PC"));
      // the owner sees it among the paired devices and signs it out
      await page.reload();
      const device = page.getByRole("list", { name: "Signed-in devices" }).getByRole("listitem");
      await device.first().waitFor();
      // The device's name is read from the page because its button is labelled with it.
      const name = (await device.first().locator(".what").textContent())!;
      await device.first().getByRole("button", { name: `Sign out ${name}` }).click();
      await page.getByText("No phone or other browser is signed in.").waitFor();
      await phone.page.getByText("This page isn't signed in to your company.").waitFor();
      // The refused requests may be logged by the browser as failed resources, so those lines are
      // dropped; any other error on the phone still fails the test.
      expect(phone.errors.filter((e) => !e.startsWith("console: Failed to load resource"))).toEqual([]);
    } finally {
      await phone.context.close();
    }
    await wifi.uncheck();
    // The name is matched as a part, so "QR code" also covers names such as "QR code: Wi-Fi, by
    // network address". Zero means that no code of any kind is left.
    await expect.poll(() => page.getByRole("img", { name: "QR code" }).count()).toBe(0);
  });

  it("Sessions: an invitation gives a link for the person", async () => {
    const { page } = owner;
    await section(page, "Sessions");
    await page.getByLabel("Their name").fill("Rita");
    await page.getByLabel("What they may do").selectOption("manager");
    await page.getByRole("button", { name: "Invite" }).click();
    const link = page.locator("form .invite code.link");
    await link.waitFor();
    expect(await link.textContent()).toMatch(/\/v1\/members\/join\?code=/);
    await page.getByRole("list", { name: "People" }).getByText("Rita").waitFor();
    expect(await axeFaults(page)).toEqual([]);
  });

  it("Telegram: the bot connects, the chat links with its code, and unlinks", async () => {
    const { page } = owner;
    await section(page, "Telegram");
    await page.getByLabel("Bot token").fill("nonsense");
    // The daemon refuses this token, which is the "400 /v1/connectors" of the last test's list.
    await page.getByRole("button", { name: "Connect the bot" }).click();
    await page.getByRole("alert").waitFor();
    await page.getByLabel("Bot token").fill(BOT_TOKEN);
    await page.getByRole("button", { name: "Connect the bot" }).click();
    const link = page.locator(".telegram-link a.link");
    await link.waitFor();
    // The link's text has to be a complete address, or new URL throws. Its start parameter is the
    // code that the fake chat sends back with /start, which is how the daemon can match the chat
    // to the owner.
    const code = new URL((await link.textContent())!).searchParams.get("start");
    expect(await link.textContent()).toContain("acme_office_bot");
    expect(await axeFaults(page)).toEqual([]);
    // the owner presses Start in Telegram
    bot.push(chatMessage(4242, { id: 4242, first_name: "Owner" }, { text: `/start ${code}` }));
    await page.getByText("Linked to", { exact: false }).waitFor();
    await page.getByRole("button", { name: "Unlink the chat" }).click();
    await page.getByText("The chat is unlinked.", { exact: false }).waitFor();
    await page.getByRole("button", { name: "Link my chat" }).waitFor();
    expect(await axeFaults(page)).toEqual([]);
  });

  it("Brains: a model download's bar moves and ends in its sentence", async () => {
    const { page } = owner;
    await section(page, "Brains");
    await page.getByLabel("Model to download").fill("qwen3:4b");
    await page.getByRole("button", { name: "Download" }).click();
    const bar = page.getByRole("progressbar", { name: "Downloading the model" });
    await bar.waitFor();
    // All the lines have arrived but the stream is still held open, so the bar stands just short
    // of full. It may reach 1 only after the release below.
    await expect.poll(() => bar.getAttribute("value")).toBe("0.99");
    expect(await page.getByLabel("Downloading the model: its last lines").textContent()).toContain("pulling");
    expect(await axeFaults(page)).toEqual([]);
    // Has to come after the checks of the unfinished bar, since from here on the download can end.
    releasePull();
    await page.getByRole("status").filter({ hasText: "qwen3:4b is downloaded and ready." }).waitFor();
    expect(await bar.getAttribute("value")).toBe("1");
  });

  it("Health and the computer's advice show without a fault", async () => {
    const { page } = owner;
    await section(page, "Health");
    await page.getByRole("list", { name: "Programs" }).getByText(/^Claude Code: /).waitFor();
    await page.locator(".verdict").waitFor();
    expect(await axeFaults(page)).toEqual([]);
  });

  it("threw no error on the way, and the daemon refused only what the test sent wrong", () => {
    // The whole list is compared, order included: first the blank company name, then the wrong bot
    // token. It therefore relies on those tests having run before it.
    expect(refusals).toEqual(["400 /v1/company", "400 /v1/connectors"]);
    // the browser may log each refused request itself; nothing else
    expect(owner.errors.filter((e) => !e.startsWith("console: Failed to load resource"))).toEqual([]);
  });
});
