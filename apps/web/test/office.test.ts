/*
 * Drives the web page in a browser against a running daemon: signing in, the phone layout, the
 * greeting after an absence, a session waiting outside the office, and the addresses that
 * notifications open. One world and one browser, started before the tests, serve them all, so what
 * one test changes in the daemon is there for the next. Each test works in browser contexts of its
 * own and closes them at its end. Most steps wait for something to show before an instant check
 * reads the page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { axeFaults, openBrowser, openPage, webWorld, SLOW, type WebWorld } from "./kit/index.js";

let world: WebWorld;
let browser: Browser;

beforeAll(async () => {
  // Both variables are assigned only once both starts have succeeded; if either fails, both stay
  // undefined.
  [world, browser] = await Promise.all([webWorld(), openBrowser()]);
});

afterAll(async () => {
  // The question marks cover a failed start, where there is nothing to close. The browser goes
  // first, so no page is left open on a daemon that is shutting down.
  await browser?.close();
  await world?.close();
});

describe("opening the world", () => {
  it("signs in with the start line's address, drops the key from it and shows the company and its CEO", async () => {
    const { page, errors, context } = await openPage(browser, world.startUrl);
    await expect.poll(() => page.locator("h1.company").textContent(), SLOW).toBe("My AI Company");
    await page.locator('svg.plan [data-agent="ceo"]').waitFor();
    expect(await page.locator('svg.plan [data-agent="ceo"]').getAttribute("aria-label")).toBe("CEO, idle, Chief Executive Officer");
    // Read only after the company has shown, when the page has had its chance to take the key out
    // of the address.
    expect(new URL(page.url()).search).toBe("");
    expect(await page.title()).toBe("My AI Company");
    // signed in by cookie from now on: a reload without the key still opens the world
    await page.reload();
    await expect.poll(() => page.locator("h1.company").textContent(), SLOW).toBe("My AI Company");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("says how to sign in when opened without a key, and shows a wrong key's refusal as the daemon words it", async () => {
    const bare = await openPage(browser, world.origin + "/");
    await bare.page.getByText("This page isn't signed in to your company.").waitFor();
    // count() doesn't wait, so the sentence above has to be there first; on a page still blank,
    // the check for no button below would pass for nothing.
    expect(await bare.page.getByText("?signin=…").count()).toBe(1);
    // only the app's own window offers to sign in again
    expect(await bare.page.getByRole("button", { name: "Sign in again" }).count()).toBe(0);
    await bare.context.close();

    const wrong = await openPage(browser, world.origin + "/?signin=not-a-code");
    await wrong.page.getByRole("alert").filter({ hasText: "This sign-in code doesn’t work (it was used already, or it is wrong)." }).waitFor();
    // A refused key leaves the address too, not only one that worked.
    expect(new URL(wrong.page.url()).search).toBe("");
    await wrong.context.close();
    // a phone's pairing code that doesn't work: the daemon's sentence, and the code gone from the address
    const pair = await openPage(browser, world.origin + "/?pair=not-a-code");
    await pair.page.getByRole("alert").filter({ hasText: "This sign-in code doesn’t work (it was used already, or it is wrong)." }).waitFor();
    expect(new URL(pair.page.url()).search).toBe("");
    await pair.context.close();
    expect([...bare.errors, ...wrong.errors, ...pair.errors]).toEqual([]);
  });

  it("fits a phone's screen: the office, the navigation and the switches without sideways scrolling", async () => {
    const phone = await openPage(browser, world.startUrl, { width: 390, height: 844 });
    const { page } = phone;
    await page.locator('svg.plan [data-agent="ceo"]').waitFor();
    // The desk awaited above shows the page is drawn; isVisible() answers at once and would say
    // false on a page still loading.
    for (const name of ["Office", "Tasks", "Approvals", "Live feed"]) {
      expect(await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name }).isVisible()).toBe(true);
    }
    expect(await page.getByRole("button", { name: "Stop everything" }).isVisible()).toBe(true);
    // Passed as text because the tests are typed without the DOM. Content that fits gives 390, the
    // window's width; something sticking out to 410 would give 410 and fail.
    expect(await page.evaluate("document.documentElement.scrollWidth")).toBeLessThanOrEqual(390);
    // an agent's card takes the whole screen there
    await page.locator('svg.plan [data-agent="ceo"]').click();
    await page.locator('[data-agent-card="ceo"]').waitFor();
    // False both for a plan that is hidden and for one taken out of the page, so either way of
    // making room passes.
    expect(await page.locator("svg.plan").isVisible()).toBe(false);
    expect(await page.evaluate("document.documentElement.scrollWidth")).toBeLessThanOrEqual(390);
    expect(await axeFaults(page)).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("greets the owner coming back after a while with what happened meanwhile, once", async () => {
    // Made by hand instead of with openPage, because the stored visit has to be in place before
    // the page first loads.
    const context = await browser.newContext();
    // the last visit two hours ago, before anyone was hired
    const seen = JSON.stringify({ seq: 1, at: Date.now() - 2 * 3_600_000 });
    // An init script runs on every load, the reload below included. The mark in sessionStorage
    // outlives a reload in the same tab, so the old visit is written just once; without it the
    // reload would bring the greeting back. The second stringify turns the JSON text into a quoted
    // literal for the script.
    await context.addInitScript({
      content: `if (!sessionStorage.getItem("set")) { sessionStorage.setItem("set", "1"); localStorage.setItem(${JSON.stringify(`kestrunel.seen:${new URL(world.origin).host}`)}, ${JSON.stringify(seen)}); }`,
    });
    const page = await context.newPage();
    await page.goto(world.startUrl);
    const dialog = page.getByRole("dialog", { name: "While you were away" });
    await dialog.waitFor();
    expect(await dialog.getByRole("heading", { name: "New on the team" }).isVisible()).toBe(true);
    expect(await dialog.getByText("CEO, Chief Executive Officer").isVisible()).toBe(true);
    expect(await axeFaults(page, ".dialog")).toEqual([]);
    await dialog.getByRole("button", { name: "Got it" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.reload();
    await page.locator('svg.plan [data-agent="ceo"]').waitFor();
    // The desk shows that the page is drawn again, so a count of zero means something here.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await context.close();
  });

  it("counts a session outside the office that asks in its own window, and says where to answer", async () => {
    const { page, context } = await openPage(browser, world.startUrl);
    await page.locator('svg.plan [data-agent="ceo"]').waitFor();
    // Both events carry the same session id, which ties the later one to the question. The
    // answer's status isn't looked at, so a refused event would show as a timeout in the next
    // wait.
    const hook = (payload: object) =>
      fetch(`http://127.0.0.1:${world.daemon.port}/v1/ingest/claude-hook`, {
        method: "POST",
        headers: { authorization: `Bearer ${world.daemon.tokens.ingest}`, "content-type": "application/json" },
        body: JSON.stringify({ session_id: "s-1", ...payload }),
      });
    await hook({ hook_event_name: "PermissionRequest", tool_name: "Bash", tool_input: { command: "npm publish" } });
    await expect.poll(() => page.title(), SLOW).toBe("(1) My AI Company");
    await page.getByRole("navigation", { name: "Main" }).getByRole("link", { name: /Approvals/ }).click();
    await page.getByRole("heading", { name: "Builder waits for your answer in its own window" }).waitFor();
    // The same command reported as run means the question was answered in the session's own
    // window, so the page has to clear it without a click here.
    await hook({ hook_event_name: "PostToolUse", tool_name: "Bash", tool_use_id: "t-1", tool_input: { command: "npm publish" } });
    await page.getByText("Nothing waits for you.").waitFor();
    await expect.poll(() => page.title(), SLOW).toBe("My AI Company");
    await context.close();
  });
  it("opens what a notification's address names: the approvals, the tasks, an agent's card", async () => {
    const { page, errors, context } = await openPage(browser, world.startUrl);
    await page.locator('svg.plan [data-agent="ceo"]').waitFor();
    // Locators look up their element only when used, so they can be made before the page moves.
    // "as const" keeps each row a tuple; without it every item would be typed as string or
    // locator.
    for (const [address, shown, path] of [
      ["/?dialog=approvals", page.getByRole("heading", { name: "Approvals", level: 2 }), "/approvals"],
      ["/?dialog=tasks", page.getByRole("heading", { name: "Tasks", level: 2 }), "/tasks"],
      ["/?agent=ceo", page.locator('[data-agent-card="ceo"]'), "/agents/ceo"],
    ] as const) {
      // A full load without a key: the cookie from the first opening keeps it signed in.
      await page.goto(world.origin + address);
      await shown.waitFor();
      // Path and query are joined so that a leftover query fails: "/agents/ceo?agent=ceo" is not
      // "/agents/ceo".
      expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(path);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
