import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import type { BoxDescription } from "../../src/safe/index.js";
import type { AgentComputers, ToolResult } from "../../src/office/tools/index.js";
import type { ComputersLike } from "../../src/server/components.js";
import { CHROMIUM_FLAGS } from "../../../desktop/src/platform/browser/index.js";
import { BROWSER_TOOLS } from "./company-parts.js";

// An agent's computer for tests: a real headless Chromium page driven through the browser steps
// a sign-in uses. `browser_snapshot` answers in the documented text form (open tabs, the page's
// address, one line per element with its role, name and "[ref=e<n>]"); `browser_type` fills the
// element of a ref (`target`) and, with `submit`, presses Enter and waits for the next page;
// `inspect` evaluates the element of a ref inside its own document.

const REF_ATTRIBUTE = "data-kv-ref";

export function launchChromium(): Promise<Browser> {
  // the shell's own flags for the pages it opens
  return chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--headless", ...CHROMIUM_FLAGS] });
}

// Runs inside a frame (the tests have no DOM types): marks its elements with refs from `start`
// on and describes them, one line each.
const DESCRIBE_FRAME = `(start) => {
  let n = start;
  const lines = [];
  for (const el of document.querySelectorAll("[${REF_ATTRIBUTE}]")) el.removeAttribute("${REF_ATTRIBUTE}");
  const nameOf = (el) => {
    const label = el.labels && el.labels[0] ? el.labels[0].textContent.trim() : "";
    return label || el.getAttribute("aria-label") || el.getAttribute("name") || el.textContent.trim();
  };
  const roleOf = (el) => {
    if (el.tagName !== "INPUT") return { H1: "heading", P: "paragraph", BUTTON: "button", A: "link", IFRAME: "iframe" }[el.tagName] || "generic";
    const type = (el.getAttribute("type") || "").toLowerCase();
    if (type === "search") return "searchbox";
    return ["", "text", "email", "tel", "url", "password"].includes(type) ? "textbox" : "button";
  };
  for (const el of document.body.querySelectorAll("h1, p, input, button, a, iframe")) {
    const ref = "e" + n++;
    el.setAttribute("${REF_ATTRIBUTE}", ref);
    lines.push("- " + roleOf(el) + ' "' + nameOf(el) + '" [ref=' + ref + "]");
  }
  return { lines, next: n };
}`;

// Runs inside the element's own document.
const describeBox = new Function(
  "el",
  `return {
    tag: el.tagName.toLowerCase(),
    type: (el.getAttribute("type") || "").toLowerCase(),
    top: window === window.top,
    origin: location.origin,
  };`,
) as (el: unknown) => BoxDescription;

export class BrowserComputer implements AgentComputers, ComputersLike {
  readonly tools = BROWSER_TOOLS;
  /** Every step asked for, in order. */
  readonly steps: { tool: string; args: Record<string, unknown> }[] = [];
  /** Runs after each typing, before its answer: a test waits here for what the page does on typing. */
  afterType: (() => Promise<unknown>) | undefined;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser): Promise<BrowserComputer> {
    const context = await browser.newContext();
    return new BrowserComputer(context, await context.newPage());
  }

  async call(_agentId: string, tool: string, args: Record<string, unknown>): Promise<ToolResult> {
    return this.step(tool, args);
  }

  async inspect(_agentId: string, ref: string): Promise<BoxDescription | undefined> {
    return this.box(ref);
  }

  /** One browser step, as the sign-in's step caller. */
  readonly step = async (tool: string, args: Record<string, unknown>): Promise<ToolResult> => {
    this.steps.push({ tool, args });
    switch (tool) {
      case "browser_snapshot":
        return { text: await this.snapshot() };
      case "browser_navigate":
        await this.page.goto(String(args.url));
        return { text: await this.snapshot() };
      case "browser_type":
        return this.type(String(args.target), String(args.text), args.submit === true);
      default:
        return { text: `Error: ${tool} is not a step of this computer`, isError: true };
    }
  };

  /** The element of a ref, as the sign-in's field inspector. */
  readonly box = async (ref: string): Promise<BoxDescription | undefined> => {
    const found = await this.locate(ref);
    return found?.evaluate(describeBox);
  };

  async snapshot(): Promise<string> {
    await this.page.waitForLoadState("load");
    const pages = this.context.pages();
    const tabs = await Promise.all(
      pages.map(async (p, i) => `- ${i}: ${p === this.page ? "(current) " : ""}[${await p.title()}] (${p.url()})`),
    );
    const lines: string[] = [];
    let next = 1;
    const walk = async (frame: ReturnType<Page["mainFrame"]>, indent: string): Promise<void> => {
      const described = (await frame.evaluate(`(${DESCRIBE_FRAME})(${next})`)) as { lines: string[]; next: number };
      next = described.next;
      lines.push(...described.lines.map((l) => indent + l));
      for (const child of frame.childFrames()) await walk(child, `${indent}  `);
    };
    await walk(this.page.mainFrame(), "");
    return [
      "### Open tabs",
      ...tabs,
      "",
      "### Page state",
      `- Page URL: ${this.page.url()}`,
      `- Page Title: ${await this.page.title()}`,
      "### Snapshot",
      "```yaml",
      ...lines,
      "```",
    ].join("\n");
  }

  async stopAll(): Promise<void> {
    await this.context.close();
  }

  private async type(ref: string, text: string, submit: boolean): Promise<ToolResult> {
    const found = await this.locate(ref);
    if (!found) return { text: `Error: there is no element with ref ${ref}`, isError: true };
    await found.fill(text);
    if (submit) {
      const loaded = this.page.waitForEvent("load");
      await found.press("Enter");
      await loaded;
    }
    await this.afterType?.();
    return { text: `### Ran Playwright code\nawait page.locator('[${REF_ATTRIBUTE}="${ref}"]').fill(${JSON.stringify(text)});` };
  }

  private async locate(ref: string): Promise<Locator | undefined> {
    if (!/^e\d+$/.test(ref)) return undefined;
    for (const frame of this.page.frames()) {
      const found = frame.locator(`[${REF_ATTRIBUTE}="${ref}"]`);
      if ((await found.count()) > 0) return found.first();
    }
    return undefined;
  }
}
