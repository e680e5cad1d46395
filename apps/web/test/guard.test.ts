// What keeps the page safe when text from outside the owner slips into it as markup: the daemon
// sends the page with a policy that runs only the page's own scripts, lets it talk only to its own
// daemon and lets no other site frame it, and every screen works under that policy.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { openBrowser, openPage, webWorld, type OpenPage, type WebWorld } from "./kit/index.js";

let world: WebWorld;
let browser: Browser;
let owner: OpenPage;
let outside: Server;
let outsideUrl: string;
/** Requests that reached the outside server, by path. */
const reached: string[] = [];

beforeAll(async () => {
  // another site on this computer: it counts what reaches it and frames the page when asked
  outside = createServer((req, res) => {
    reached.push(req.url ?? "");
    res.setHeader("content-type", "text/html; charset=utf-8");
    res.end(req.url === "/frame" ? `<!doctype html><title>other</title><iframe src="${world.origin}/approvals"></iframe>` : "ok");
  });
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  [world, browser] = await Promise.all([webWorld(), openBrowser()]);
  owner = await openPage(browser, world.startUrl);
  await owner.page.evaluate(() => {
    type Refusal = { violatedDirective: string; blockedURI: string };
    const g = globalThis as unknown as { refusedByPolicy: string[]; addEventListener(kind: string, fn: (e: Refusal) => void): void };
    g.refusedByPolicy = [];
    g.addEventListener("securitypolicyviolation", (e) => g.refusedByPolicy.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await owner.page.locator("h1.company").waitFor();
});

afterAll(async () => {
  await browser?.close();
  await world?.close();
  await new Promise((resolve) => outside?.close(resolve));
});

describe("the page's policy", () => {
  it("runs no script that markup brings and sends nothing to another site", async () => {
    const { page } = owner;
    const res = await fetch(`${world.origin}/`);
    expect(res.headers.get("content-security-policy")).toMatch(/script-src 'self'[^;]*;/);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");

    const ran = await page.evaluate(async (away) => {
      const g = globalThis as unknown as { ranFromMarkup?: string[] };
      g.ranFromMarkup = [];
      const doc = (globalThis as unknown as { document: { body: { insertAdjacentHTML(where: string, html: string): void } } }).document;
      // what a hostile chat line or note would be if it were ever put on the page as HTML
      doc.body.insertAdjacentHTML(
        "beforeend",
        `<img src="data:," onload="ranFromMarkup.push('handler')"><a id="js-link" href="javascript:ranFromMarkup.push('link')">x</a>`,
      );
      const script = (globalThis as unknown as { document: { createElement(t: string): { textContent: string } & object } }).document.createElement("script");
      script.textContent = "ranFromMarkup.push('script')";
      (doc.body as unknown as { append(n: object): void }).append(script);
      (globalThis as unknown as { document: { getElementById(id: string): { click(): void } } }).document.getElementById("js-link").click();
      let sent = "sent";
      try {
        await fetch(`${away}/leak`, { mode: "no-cors" });
      } catch {
        sent = "refused";
      }
      return { ran: g.ranFromMarkup, sent };
    }, outsideUrl);
    expect(ran).toEqual({ ran: [], sent: "refused" });
    expect(reached).not.toContain("/leak");
    // these refusals are the point here; what the screens below do must add none
    await page.evaluate(() => ((globalThis as unknown as { refusedByPolicy: string[] }).refusedByPolicy.length = 0));
    owner.errors.length = 0;
  });

  it("shows an agent's Markdown formatted, and the markup in it as text that runs nothing", async () => {
    const { page } = owner;
    const hired = await world.call("POST", "/v1/agents", { name: "Mo", departmentId: "research", role: "Researcher", toolTier: "talk" });
    const id = hired.body.id as string;
    world.setScenario({
      steps: [{ text: "---\ntitle: Findings\n---\n**Found it.** <script>ranFromMarkup.push('chat')</script><img src=x onerror=\"ranFromMarkup.push('img')\"> [go](javascript:ranFromMarkup.push('link'))" }],
    });
    await page.evaluate(`history.pushState(null, "", "/agents/${id}"); dispatchEvent(new PopStateEvent("popstate"))`);
    const card = page.locator(`[data-agent-card="${id}"]`);
    await card.getByRole("textbox", { name: "Message" }).fill("What did you find?");
    await card.getByRole("button", { name: "Send" }).click();
    const reply = card.locator(".msg.agent:not(.writing)", { hasText: "Found it." });
    await reply.locator("strong", { hasText: "Found it." }).waitFor();
    // the front matter as fields, the markup as its own text
    await reply.locator(".front-matter dd", { hasText: "Findings" }).waitFor();
    await reply.getByText("<script>ranFromMarkup.push('chat')</script>", { exact: false }).waitFor();
    expect(await reply.locator("img, script, a[href^='javascript']").count()).toBe(0);
    expect(await page.evaluate("ranFromMarkup")).toEqual([]);
  });

  it("can't be framed by another site", async () => {
    const other = await openPage(browser, `${outsideUrl}/frame`);
    try {
      // on a loaded machine the frame may still be blank when the outer page has loaded; the
      // refusal shows once the browser has weighed the page's answer
      const framedUrls = () => other.page.frames().filter((f) => f !== other.page.mainFrame()).map((f) => f.url());
      await expect.poll(framedUrls, { timeout: 20_000 }).toEqual([expect.stringMatching(/^chrome-error:/)]);
    } finally {
      await other.context.close();
    }
  });

  it("keeps every screen working under it", async () => {
    const { page } = owner;
    for (const [name, heading] of [
      ["Tasks", "Tasks"],
      ["Approvals", "Approvals"],
      ["Library", "Library"],
      ["Connections", "Connections"],
      ["Notes", "Notes"],
      ["Terminals", "Terminals"],
      ["Settings", "Settings"],
      ["Office", "Office"],
    ] as const) {
      await page.getByRole("navigation").getByRole("link", { name, exact: true }).click();
      await page.getByRole("heading", { name: heading, exact: true }).first().waitFor();
    }
    expect(await page.evaluate(() => (globalThis as unknown as { refusedByPolicy: string[] }).refusedByPolicy)).toEqual([]);
    expect(owner.errors).toEqual([]);
  });
});
