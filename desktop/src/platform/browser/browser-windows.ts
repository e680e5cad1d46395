// Windows as pages of a Chromium driven through playwright-core: one browser context per storage
// partition, the shell's rules applied where requests leave a page, the bridge exposed as a binding.
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Request, type Route } from "playwright-core";
import type {
  AppWindow,
  ContextMenuParams,
  Cookie,
  EditCommand,
  PageBridge,
  WindowOpenAnswer,
  WindowOptions,
  Windows,
} from "../types.js";
import type { Changes } from "../changes.js";
import { WindowCore } from "../window-core.js";
import { BINDINGS, bridgeInitScript, guardScript } from "./page-scripts.js";

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Network error names and their codes, as the network stack numbers them. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_EMPTY_RESPONSE: -324,
};

/** A failure text such as "net::ERR_CONNECTION_REFUSED" as a description and a code. */
export function netError(text: string | undefined): { code: number; description: string } {
  const description = /ERR_[A-Z_]+/.exec(text ?? "")?.[0] ?? "ERR_FAILED";
  return { code: NET_ERRORS[description] ?? -2, description };
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split("\n")[0].replace(/^[a-zA-Z.]+: /, "");
}

interface Partition {
  key: string;
  context: BrowserContext;
  bridge: PageBridge | undefined;
  /** Pages this side asked for, whose "page" event is still to come. */
  ownPages: number;
  /** New windows a handler allowed, waiting for their page. */
  allowed: Array<{ url: string; by: BrowserAppWindow }>;
  /** The blank page a persistent browser opens with, for its first window (closing it would end that browser). */
  spare?: Page;
}

export interface BrowserWindowsOptions {
  executablePath: string;
  /** Shown on screen instead of headless (needs a display). */
  headed?: boolean;
  args?: string[];
  /** The browser's environment (its display among it); the shell's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** The user the shell runs as; the process's own when absent. */
  uid?: number;
  /** Where the browser's windows tell what the shell's log should hold. */
  log?: (line: string) => void;
  /** Told when a window's state changes or a message is pushed to its page. */
  changes?: Changes;
  /** Where persistent partitions keep their storage; without it every partition lives in memory. */
  partitionsFolder?: string;
}

/**
 * The runtime's permission names and the browser's for the ones a page can be granted; a page
 * gets none of the others.
 */
const GRANTABLE: Record<string, string> = {
  "clipboard-sanitized-write": "clipboard-write",
  "clipboard-read": "clipboard-read",
  geolocation: "geolocation",
  notifications: "notifications",
  midi: "midi",
  "midiSysex": "midi-sysex",
};

/** Sound stays off in a muted page: media elements play muted and audio contexts stay suspended. */
const MUTE_SCRIPT = `(() => {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () { this.muted = true; return play.apply(this, arguments); };
  for (const name of ["AudioContext", "webkitAudioContext"]) {
    const Real = window[name];
    if (!Real) continue;
    const Muted = function (...args) { const ctx = new Real(...args); void ctx.suspend(); ctx.resume = () => Promise.resolve(); return ctx; };
    Muted.prototype = Real.prototype;
    window[name] = Muted;
  }
})();`;

/** The first page of an application window's browser; the shell loads its own next. */
const APP_START = "data:text/html,";

/** Where a window fits on a screen of this work area: its asked size at most, centred. */
export function fitBounds(
  asked: { width: number; height: number },
  area: { left: number; top: number; width: number; height: number },
): { left: number; top: number; width: number; height: number } {
  const width = Math.min(asked.width, area.width);
  const height = Math.min(asked.height, area.height);
  return {
    left: area.left + Math.floor((area.width - width) / 2),
    top: area.top + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}

type Area = { left: number; top: number; width: number; height: number };

/** The screen's work area as the page sees it (asked again when the page's first load replaced the question). */
async function workArea(page: Page): Promise<Area> {
  const ask = "({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })";
  for (let tries = 1; ; tries++) {
    try {
      return (await page.evaluate(ask)) as Area;
    } catch (err) {
      if (tries >= 5 || page.isClosed()) throw err;
      await page.waitForLoadState("domcontentloaded").catch(() => undefined);
    }
  }
}

/** A partition's folder name: letters, digits, dots, hyphens and underscores only. */
function folderName(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/g, "_") || "_";
}

export const NO_SANDBOX_AS_ROOT =
  "Chromium runs without its sandbox: the shell runs as root, and Chromium's sandbox can't start for root";

/** Chromium keeps its sandbox, except for root, where it can't start with it (and why, for the log). */
export function sandboxChoice(uid: number | undefined): { chromiumSandbox: boolean; why?: string } {
  return uid === 0 ? { chromiumSandbox: false, why: NO_SANDBOX_AS_ROOT } : { chromiumSandbox: true };
}

export class BrowserWindows implements Windows {
  private browser: Promise<Browser> | undefined;
  private readonly partitions = new Map<string, Promise<Partition>>();
  private readonly windows: BrowserAppWindow[] = [];
  private readonly byPage = new Map<Page, BrowserAppWindow>();
  private readonly filters = new Map<string, (url: string) => boolean>();
  private readonly permissions = new Map<string, (permission: string) => boolean>();
  /** Persistent partitions run in browsers of their own (one per storage folder). */
  private readonly persistent: Array<Promise<BrowserContext>> = [];
  private nextId = 1;
  /** Storage of application windows when no partitions folder is given; removed at shutdown. */
  private appProfiles: string | undefined;
  /** Where pushes enter a page; not guessable by the page's own scripts ahead of time. */
  readonly pushName = `__kvPush_${randomBytes(8).toString("hex")}`;

  constructor(private readonly o: BrowserWindowsOptions) {}

  get changes(): Changes | undefined {
    return this.o.changes;
  }

  create(options: WindowOptions): AppWindow {
    const win = new BrowserAppWindow(this.nextId++, options, this);
    this.windows.push(win);
    this.o.changes?.emit();
    win.attach(this.newPage(options));
    return win;
  }

  all(): AppWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  filterRequests(partition: string | undefined, allow: (url: string) => boolean): void {
    this.filters.set(partition ?? "", allow);
  }

  handlePermissions(partition: string | undefined, allow: (permission: string) => boolean): void {
    const key = partition ?? "";
    this.permissions.set(key, allow);
    void this.partitions.get(key)?.then((p) => this.grant(p.context, allow)).catch(() => undefined);
  }

  private async grant(context: BrowserContext, allow: ((permission: string) => boolean) | undefined): Promise<void> {
    await context.clearPermissions();
    const granted = Object.entries(GRANTABLE)
      .filter(([name]) => allow?.(name) ?? false)
      .map(([, browserName]) => browserName);
    if (granted.length > 0) await context.grantPermissions(granted);
  }

  /** Closes the browser and every window in it. */
  async shutdown(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    this.partitions.clear();
    for (const win of this.windows) win.gone();
    const persistent = this.persistent.splice(0);
    await Promise.all(persistent.map(async (c) => (await c.catch(() => undefined))?.close().catch(() => undefined)));
    if (browser) await (await browser.catch(() => undefined))?.close();
    // A browser's helpers may still write there for a moment after it closed.
    if (this.appProfiles) await rm(this.appProfiles, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }).catch(() => undefined);
    this.appProfiles = undefined;
  }

  /** A fresh page for a window of the partition (also when its old page crashed). */
  async newPage(options: WindowOptions): Promise<Page> {
    const partition = await this.partitionFor(options);
    partition.ownPages += 1;
    let page: Page;
    try {
      const spare = partition.spare;
      partition.spare = undefined;
      page = spare && !spare.isClosed() ? spare : await partition.context.newPage();
    } finally {
      partition.ownPages = Math.max(0, partition.ownPages - 1);
    }
    // On screen the page takes the window's size, whatever the window is resized to.
    if (this.o.headed && !options.offscreen) await this.fit(partition.context, page, options);
    else await page.setViewportSize({ width: options.width, height: options.height });
    if (options.muted) await page.addInitScript(MUTE_SCRIPT);
    if (options.offscreen && this.o.headed) await this.moveOffscreen(partition.context, page);
    return page;
  }

  /**
   * The partition of a new window. An application window is its browser's first window only:
   * once that one has closed, the browser is ended and started anew for the next.
   */
  private async partitionFor(options: WindowOptions): Promise<Partition> {
    const key = options.partition ?? "";
    const application = this.application(options);
    const made = this.partitions.get(key);
    const partition = await this.partition(key, options.bridge, options.persistent, application);
    if (!application || (partition.spare && !partition.spare.isClosed())) return partition;
    await partition.context.close().catch(() => undefined);
    if (this.partitions.get(key) === made) this.partitions.delete(key);
    return this.partition(key, options.bridge, options.persistent, application);
  }

  private application(options: WindowOptions): boolean {
    return options.application === true && this.o.headed === true;
  }

  /** Sizes the page's window as asked, but never larger than the screen's work area. */
  private async fit(context: BrowserContext, page: Page, options: WindowOptions): Promise<void> {
    try {
      const area = await workArea(page);
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: fitBounds(options, area) });
      await cdp.detach();
    } catch {
      // The browser's own size stays.
    }
  }

  /** A headed browser has no hidden windows: the window goes far outside the screen instead. */
  private async moveOffscreen(context: BrowserContext, page: Page): Promise<void> {
    try {
      const cdp = await context.newCDPSession(page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: -20000, top: -20000 } });
      await cdp.detach();
    } catch {
      // Still drawn, only in sight.
    }
  }

  register(page: Page, win: BrowserAppWindow): void {
    this.byPage.set(page, win);
    page.once("close", () => {
      if (this.byPage.get(page) === win) this.byPage.delete(page);
    });
  }

  private sandboxTold = false;

  /** How every browser of the shell starts. */
  private launchOptions() {
    const sandbox = sandboxChoice(this.o.uid ?? process.getuid?.());
    if (sandbox.why && !this.sandboxTold) {
      this.sandboxTold = true;
      this.o.log?.(sandbox.why);
    }
    return {
      executablePath: this.o.executablePath,
      headless: !this.o.headed,
      chromiumSandbox: sandbox.chromiumSandbox,
      args: [...CHROMIUM_FLAGS, ...(this.o.args ?? [])],
      ...(this.o.env ? { env: this.o.env } : {}),
    };
  }

  launch(): Promise<Browser> {
    if (!this.browser) this.browser = chromium.launch(this.launchOptions());
    return this.browser;
  }

  /** A context of its own for one dialog: its page opens in a window of its own, sharing nothing. */
  async dialogContext(size: { width: number; height: number }): Promise<BrowserContext> {
    return (await this.launch()).newContext({ viewport: size });
  }

  /** The browser context of a partition, where its cookies live. */
  async contextOf(options: WindowOptions): Promise<BrowserContext> {
    return (await this.partition(options.partition ?? "", options.bridge, options.persistent, this.application(options))).context;
  }

  private partition(key: string, bridge: PageBridge | undefined, persistent?: boolean, application = false): Promise<Partition> {
    let made = this.partitions.get(key);
    if (!made) {
      const making = this.makePartition(key, bridge, persistent === true, application);
      made = making;
      this.partitions.set(key, making);
      // A persistent partition's browser ends with its last window: the next window starts it again.
      void making
        .then((p) => p.context.on("close", () => {
          if (this.partitions.get(key) === making) this.partitions.delete(key);
        }))
        .catch(() => undefined);
    }
    return made;
  }

  private async openContext(key: string, persistent: boolean, application: boolean): Promise<BrowserContext> {
    if (application) return this.openApplication(key);
    const folder = this.o.partitionsFolder;
    if (!persistent || folder === undefined) return (await this.launch()).newContext({ viewport: null });
    const context = chromium.launchPersistentContext(join(folder, folderName(key)), { ...this.launchOptions(), viewport: null });
    this.persistent.push(context);
    return context;
  }

  /**
   * An application window's partition runs in a browser of its own, started in app mode (its one
   * window has no tabs and no address bar). Closing that window ends the browser, so its storage
   * lies in a folder that outlives it: the next window, in a browser started anew, is still
   * signed in.
   */
  private openApplication(key: string): Promise<BrowserContext> {
    const base = this.o.partitionsFolder ?? (this.appProfiles ??= mkdtempSync(join(tmpdir(), "kv-app-window-")));
    const options = this.launchOptions();
    const context = chromium.launchPersistentContext(join(base, `app-${folderName(key)}`), {
      ...options,
      args: [...options.args, `--app=${APP_START}`],
      // Its start page would open a second, ordinary window beside the application window.
      ignoreDefaultArgs: ["about:blank"],
      viewport: null,
    });
    this.persistent.push(context);
    return context;
  }

  private async makePartition(key: string, bridge: PageBridge | undefined, persistent: boolean, application: boolean): Promise<Partition> {
    const context = await this.openContext(key, persistent, application);
    await this.grant(context, this.permissions.get(key));
    // A persistent browser opens with a blank page of its own: the partition's first window takes it.
    const partition: Partition = { key, context, bridge, ownPages: 0, allowed: [], spare: context.pages()[0] };
    const top = (frame: Frame) => frame === frame.page().mainFrame();
    await context.exposeBinding(BINDINGS.navigate, ({ page, frame }, url: unknown) => {
      if (top(frame) && typeof url === "string") this.byPage.get(page)?.pageNavigates(url);
    });
    await context.exposeBinding(BINDINGS.open, ({ page }, url: unknown) => {
      if (typeof url === "string") this.byPage.get(page)?.pageOpens(url);
    });
    await context.exposeBinding(BINDINGS.menu, ({ page, frame }, params: ContextMenuParams) => {
      if (top(frame)) this.byPage.get(page)?.contextMenu(params);
    });
    await context.exposeBinding(BINDINGS.resized, ({ page, frame }, ...size: unknown[]) => {
      if (top(frame) && size.every((n) => typeof n === "number" && Number.isFinite(n))) {
        const [width, height, areaWidth, areaHeight] = size as number[];
        void this.byPage.get(page)?.keepLeastSize(page, { width, height }, { width: areaWidth, height: areaHeight });
      }
    });
    await context.addInitScript(guardScript());
    if (bridge) {
      await context.exposeBinding(BINDINGS.bridge, async ({ page, frame }, channel: unknown, args: unknown) => {
        const win = this.byPage.get(page);
        if (!win || typeof channel !== "string") return undefined;
        return bridge.handle({ window: win, channel, args: Array.isArray(args) ? args : [], frame: { url: frame.url(), main: top(frame) } });
      });
      await context.addInitScript(bridgeInitScript(bridge.script, this.pushName));
    }
    await context.route("**/*", (route, request) => this.route(partition, route, request));
    context.on("page", (page) => void this.newWindowPage(partition, page));
    return partition;
  }

  private async route(partition: Partition, route: Route, request: Request): Promise<void> {
    const url = request.url();
    try {
      if (request.isNavigationRequest()) {
        let frame: Frame | undefined;
        try {
          frame = request.frame();
        } catch {
          // A new window's first load comes before its page exists.
          frame = undefined;
        }
        if (!frame) {
          const by = this.windows.find((w) => w.partitionKey === partition.key && !w.isDestroyed() && w.opens());
          if (!by || by.decideOpen(url) !== "allow") return await route.abort("aborted");
          partition.allowed.push({ url, by });
        } else if (frame === frame.page().mainFrame()) {
          const win = this.byPage.get(frame.page());
          if (win && !win.ownLoad(url) && !win.pageNavigates(url)) return await route.abort("aborted");
        }
      }
      const allow = this.filters.get(partition.key);
      if (allow && !allow(url)) return await route.abort("blockedbyclient");
      await route.continue();
    } catch {
      // The page went away while its request waited.
    }
  }

  private async newWindowPage(partition: Partition, page: Page): Promise<void> {
    if (partition.ownPages > 0) return;
    const index = partition.allowed.findIndex((a) => sameAddress(a.url, page.url()));
    if (index < 0) {
      // Not one a handler allowed (a blank window, an address the page's script kept to itself).
      await page.close().catch(() => undefined);
      return;
    }
    const [{ by }] = partition.allowed.splice(index, 1);
    // Further windows of the page are ordinary ones: the application window is its browser's first.
    const child = new BrowserAppWindow(this.nextId++, { ...by.options, title: "", show: true, application: false }, this);
    this.windows.push(child);
    this.o.changes?.emit();
    child.attach(Promise.resolve(page));
    by.childOpened(child);
  }
}

export class BrowserAppWindow extends WindowCore implements AppWindow {
  private page: Promise<Page> | undefined;
  private live: Page | undefined;
  private crashed = false;
  private address = "";
  private expected: string | undefined;
  private loadsAsked = 0;
  /** Settles once the latest load asked for has committed, failed or been replaced. */
  private lastBegun: Promise<void> = Promise.resolve();
  /** Settles once the latest load asked for has finished or failed. */
  private lastLoad: Promise<void> = Promise.resolve();
  /** Hidden: the window has no page on screen; showing it gives it one at its address. */
  private hiddenAway = false;
  readonly partitionKey: string;

  constructor(
    id: number,
    options: WindowOptions,
    private readonly owner: BrowserWindows,
  ) {
    super(id, options, owner.changes);
    this.partitionKey = options.partition ?? "";
  }

  /** Takes a page (a fresh one, or a new window's) and follows what happens in it. */
  attach(page: Promise<Page>): void {
    this.hiddenAway = false;
    this.crashed = false;
    const made: Promise<Page> = page.then((p) => {
      // Hidden or closed before its page came: that page goes at once.
      if (this.page !== made) void p.close().catch(() => undefined);
      else this.watch(p);
      return p;
    });
    this.page = made;
    made.catch(() => undefined);
  }

  private watch(page: Page): void {
    this.live = page;
    this.owner.register(page, this);
    this.address = page.url() === "about:blank" ? "" : page.url();
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      this.address = frame.url();
      this.touched();
    });
    page.on("load", () => {
      if (this.live === page) this.markReady();
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || this.live !== page) return;
      let mainFrame = false;
      try {
        mainFrame = request.frame() === page.mainFrame();
      } catch {
        mainFrame = false;
      }
      const { code, description } = netError(request.failure()?.errorText);
      const failure = { url: request.url(), code, description, mainFrame };
      this.tellLoadFailed(failure);
    });
    page.on("crash", () => {
      if (this.live !== page) return;
      this.crashed = true;
      this.tellPageGone("crashed");
    });
    page.on("close", () => {
      // Closed from outside the shell: by the owner, or by the page's own script.
      if (this.live === page && !this.crashed) this.closedOutside();
    });
  }

  /** A close the shell didn't ask for: the close handlers decide whether the window goes or hides. */
  private closedOutside(): void {
    this.live = undefined;
    this.page = undefined;
    if (this.askClose()) this.gone();
    else this.putAway();
  }

  private putAway(): void {
    this.hiddenAway = true;
    super.hide();
  }

  private async current(): Promise<Page> {
    if (this.destroyed) throw new Error("the window is closed");
    if (this.hiddenAway || !this.page) throw new Error("the window is hidden");
    if (this.crashed) {
      // A page whose process died can't load again: the window gets a new one.
      const old = this.live;
      this.live = undefined;
      this.attach(this.owner.newPage(this.options));
      void old?.close().catch(() => undefined);
    }
    return this.page;
  }

  load(url: string): Promise<void> {
    const done = this.loadNow(url);
    // Pushes wait for the load: a message sent while the page comes would land in the page it replaces.
    this.lastLoad = done.catch(() => undefined);
    return done;
  }

  private async loadNow(url: string): Promise<void> {
    if (this.hiddenAway && !this.destroyed) {
      // Loaded when it is shown again.
      this.address = url;
      this.touched();
      return;
    }
    // Loads go to the browser one after another: two navigations in flight at once may land in
    // either order. The latest asked for wins; one replaced before it began never begins.
    const seq = ++this.loadsAsked;
    const before = this.lastBegun;
    let begun!: () => void;
    this.lastBegun = new Promise<void>((resolve) => (begun = resolve));
    try {
      await before;
      if (seq !== this.loadsAsked) throw new Error(`ERR_ABORTED (-3) loading '${url}': a later load replaced it`);
      const page = await this.current();
      this.expected = url;
      try {
        await page.goto(url, { waitUntil: "commit" }).finally(begun);
        await page.waitForLoadState("load");
      } catch (err) {
        throw new Error(firstLine(err));
      } finally {
        if (this.expected === url) this.expected = undefined;
      }
    } finally {
      begun();
    }
  }

  /** Whether the request is the load the shell asked for (and not one the page started). */
  ownLoad(url: string): boolean {
    if (this.expected === undefined || !sameAddress(this.expected, url)) return false;
    this.expected = undefined;
    return true;
  }

  /** A navigation the page started: true when the handlers let it go ahead. */
  pageNavigates(url: string): boolean {
    return this.askNavigate(url);
  }

  opens(): boolean {
    return this.hasOpenHandler();
  }

  decideOpen(url: string): WindowOpenAnswer {
    return this.askOpen(url);
  }

  /** The page asked for a window at an address its requests never reach. */
  pageOpens(url: string): void {
    if (this.decideOpen(url) !== "allow") return;
    const child = this.owner.create({ ...this.options, title: "", show: true, application: false }) as BrowserAppWindow;
    this.childOpened(child);
    void child.load(url).catch(() => undefined);
  }

  childOpened(child: AppWindow): void {
    this.tellChild(child);
  }

  contextMenu(params: ContextMenuParams): void {
    this.tellContextMenu(params);
  }

  /** A window made smaller than its least size grows back to it (never past the screen's work area). */
  async keepLeastSize(page: Page, size: { width: number; height: number }, area: { width: number; height: number }): Promise<void> {
    const least = { width: Math.min(this.options.minWidth ?? 0, area.width), height: Math.min(this.options.minHeight ?? 0, area.height) };
    if (size.width >= least.width && size.height >= least.height) return;
    try {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: Math.max(size.width, least.width), height: Math.max(size.height, least.height) } });
      await cdp.detach();
    } catch {
      // The window or its page went meanwhile.
    }
  }

  /** The window's end, seen from outside (its page closed, or the browser went). */
  gone(): void {
    this.end();
  }

  url(): string {
    return this.address;
  }
  override show(): void {
    if (this.destroyed) return;
    super.show();
    if (!this.hiddenAway) {
      void this.page?.then((p) => p.bringToFront()).catch(() => undefined);
      return;
    }
    // A page on screen again, at the address the window had.
    const address = this.address;
    this.attach(this.owner.newPage(this.options));
    if (address) void this.load(address).catch(() => undefined);
  }
  /** Off the screen: Chromium can't hide a window, so its page closes until the window is shown. */
  override hide(): void {
    if (this.destroyed) return;
    const page = this.live;
    this.live = undefined;
    this.page = undefined;
    this.putAway();
    void page?.close().catch(() => undefined);
  }
  override focus(): void {
    super.focus();
    void this.page?.then((p) => p.bringToFront()).catch(() => undefined);
  }
  override destroy(): void {
    if (this.destroyed) return;
    const page = this.live;
    this.page = undefined;
    this.gone();
    void page?.close().catch(() => undefined);
  }
  edit(command: EditCommand): void {
    void this.page?.then((p) => p.evaluate(`document.execCommand(${JSON.stringify(command)})`)).catch(() => undefined);
  }
  replaceMisspelling(word: string): void {
    void this.page?.then((p) => p.evaluate(`document.execCommand("insertText", false, ${JSON.stringify(word)})`)).catch(() => undefined);
  }
  async setCookie(cookie: Cookie): Promise<void> {
    if (this.destroyed) throw new Error("the window is closed");
    const context = await this.owner.contextOf(this.options);
    const sameSite = cookie.sameSite === "strict" ? "Strict" : cookie.sameSite === "lax" ? "Lax" : "None";
    await context.addCookies([
      {
        name: cookie.name,
        value: cookie.value,
        url: cookie.url,
        httpOnly: cookie.httpOnly ?? false,
        sameSite,
        ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
      },
    ]);
  }
  send(channel: string, value?: unknown): void {
    if (this.destroyed) return;
    this.pushed(channel, value);
    const name = this.owner.pushName;
    const text = JSON.stringify(value === undefined ? [channel] : [channel, value]);
    void this.lastLoad
      .then(() => this.page)
      .then((p) => p?.evaluate(`window[${JSON.stringify(name)}]?.(...${text})`))
      .catch(() => undefined);
  }
  async capturePage(): Promise<Buffer> {
    const page = await this.current();
    return page.screenshot({ type: "png" });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.current();
    try {
      return await page.evaluate(code);
    } catch (err) {
      throw new Error(firstLine(err));
    }
  }
  async pressKey(key: string): Promise<void> {
    const page = await this.current();
    await page.keyboard.press(key);
  }
  /** The page itself, for what only a browser page offers (tests drive it through this). */
  async playwrightPage(): Promise<Page> {
    return this.current();
  }
}
