// What a page test uses: a real daemon serving the built page (built once before the tests by
// global-setup.ts) with the fake agent programs, one Chromium for the test file, pages that fail
// the test on any error they throw, and axe-core.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { writeScenario, type ClaudeScenario } from "../../../../daemon/test/fakes/index.js";
import { fakeAgents, ownerCalls, startDaemon, type StartedDaemon } from "../../../../daemon/test/kit/index.js";
import { findChromium } from "../../../../desktop/src/platform/browser/find-chromium.js";
import { CHROMIUM_FLAGS, sandboxChoice } from "../../../../desktop/src/platform/browser/browser-windows.js";

export interface WebWorld {
  daemon: StartedDaemon;
  /**
   * A start line's address: the web port, signed in by a one-time `?signin=` code. Each read is
   * a fresh code (each signs one browser in, once), as a new start line would print.
   */
  readonly startUrl: string;
  /** The address the daemon's own start line printed, once; none for the installed app's daemon. */
  printedUrl: string | undefined;
  /** The page's origin, without a sign-in. */
  origin: string;
  /** Fake claude's folder: its scenario and call log. */
  claudeDir: string;
  /** The owner's calls, straight to the daemon (for setting up what a test needs). */
  call: ReturnType<typeof ownerCalls>;
  setScenario(scenario: ClaudeScenario): void;
  /** Something picked out of the daemon's world state, read now. */
  state<T>(pick: (state: Record<string, Record<string, unknown>>) => T): Promise<T>;
  close(): Promise<void>;
}

/**
 * A world's daemon serving the built page on its web port, its agents played by fake claude and
 * codex with `scenario`, and nothing of this computer's own programs. Its company is set up
 * already, so the page opens on the office; `welcome` keeps it new, for the welcome's own tests.
 * `channel` false starts the daemon as a terminal would, with nobody to restart it. One per test
 * file: close it in `afterAll`.
 */
export async function webWorld(
  scenario: ClaudeScenario = { steps: [{ text: "Done." }] },
  env: Record<string, string> = {},
  { welcome = false, channel = true }: { welcome?: boolean; channel?: boolean } = {},
): Promise<WebWorld> {
  const root = mkdtempSync(join(tmpdir(), "kv-web-"));
  let daemon: StartedDaemon;
  let claudeDir: string;
  try {
    const agents = await fakeAgents(root, scenario);
    claudeDir = agents.claudeDir;
    daemon = await startDaemon({ home: agents.home, channel, env: { ...agents.env, KESTRUNEL_SERVE_WEB: "1", ...env } });
  } catch (err) {
    rmSync(root, { recursive: true, force: true, maxRetries: 20 });
    throw err;
  }
  const printedUrl = env.KESTRUNEL_RESOURCES ? undefined : await startLine(daemon);
  const addresses = await startAddresses(daemon);
  const call = ownerCalls(daemon);
  if (!welcome) {
    const done = await call("PATCH", "/v1/company", { onboarded: true });
    if (done.status !== 204) throw new Error(`the company could not be set up: ${done.status} ${JSON.stringify(done.body)}`);
  }
  return {
    daemon,
    get startUrl() {
      return addresses.next();
    },
    printedUrl,
    origin: `http://localhost:${daemon.webPort}`,
    claudeDir,
    call,
    setScenario: (next) => writeScenario(claudeDir, next),
    state: async (pick) => {
      const { body } = await call("GET", "/v1/state");
      return pick(body.state as Record<string, Record<string, unknown>>);
    },
    close: async () => {
      await daemon.stop();
      rmSync(root, { recursive: true, force: true, maxRetries: 20 });
    },
  };
}

/** The address of the daemon's start line. */
async function startLine(daemon: StartedDaemon): Promise<string> {
  const line = await daemon.waitForLine("open the world: ");
  return line.slice(line.indexOf("open the world: ") + "open the world: ".length).trim();
}

/** Sign-in addresses made ahead by the owner's own route, newest first, each replaced as it is taken. */
async function startAddresses(daemon: StartedDaemon) {
  const call = ownerCalls(daemon);
  const mint = async () => {
    const { status, body } = await call("POST", "/v1/auth/start-code", {});
    if (status !== 200) throw new Error(`no sign-in code: ${status} ${JSON.stringify(body)}`);
    return `http://localhost:${daemon.webPort}/?signin=${encodeURIComponent(String(body.code))}`;
  };
  const kept: string[] = await Promise.all(Array.from({ length: 8 }, mint));
  return {
    next(): string {
      const url = kept.pop();
      if (url === undefined) throw new Error("more sign-in addresses taken at once than the kit keeps ready");
      void mint().then((fresh) => kept.push(fresh), () => undefined);
      return url;
    },
  };
}

/** WebGL drawn by the processor (SwiftShader), for pages that need it on a machine without a graphics card. */
export const SOFTWARE_WEBGL = ["--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"];

/** The system's Chromium, headless, as the desktop shell finds it, with any `extra` flags. One per test file. */
export async function openBrowser(extra: string[] = []): Promise<Browser> {
  const executablePath = findChromium() ?? "/usr/bin/chromium";
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: sandboxChoice(process.getuid?.()).chromiumSandbox,
    args: [...CHROMIUM_FLAGS, "--autoplay-policy=no-user-gesture-required", ...extra],
  });
}

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  /** Every error the page threw or logged; a test ends by expecting it empty. */
  errors: string[];
  /** Requests the daemon refused (the browser logs each); a page shows those refusals itself. */
  refused: string[];
}

/** A page in a browser context of its own (its own cookies), keeping every error it shows. */
export async function openPage(browser: Browser, url: string, viewport = { width: 1280, height: 860 }): Promise<OpenPage> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  const refused: string[] = [];
  page.on("pageerror", (err) => errors.push(`page error: ${err.message}`));
  page.on("console", (msg) => {
    if (msg.type() !== "error") return;
    if (msg.text().startsWith("Failed to load resource: the server responded with a status of")) refused.push(msg.text());
    else errors.push(`console: ${msg.text()}`);
  });
  await page.goto(url);
  return { context, page, errors, refused };
}

/** The owner's page on the world's start address, once it shows the company. */
export async function ownerPage(browser: Browser, world: WebWorld): Promise<OpenPage> {
  const owner = await openPage(browser, world.startUrl);
  await owner.page.locator("h1.company").waitFor();
  return owner;
}

const require = createRequire(import.meta.url);
const AXE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** The serious and critical accessibility faults axe-core finds in `selector` of the page. */
export async function axeFaults(page: Page, selector = "body"): Promise<AxeViolation[]> {
  // evaluated by the browser itself, where the page's policy would refuse a script tag
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(AXE);
  return page.evaluate(async (include) => {
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run({ include: [include] }, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
  }, selector);
}

/** How long a test waits for what an agent's turn brings about: long enough for a fully loaded machine. */
export const SLOW = { timeout: 30_000, interval: 50 };
