// The shell's one main window: the splash page, the world page signed in with the owner's
// cookie, the stuck page, the guards on where its pages go, and hiding instead of closing.
import { adminToken } from "./health.js";
import type { Log } from "./log-file.js";
import { NAME } from "./name.js";
import { realClock, type Clock } from "./platform/clock.js";
import type { AppWindow, PageBridge, Platform } from "./platform/types.js";
import { isFirst } from "./registry.js";
import type { Worlds } from "./worlds.js";
import {
  adminCookie,
  contextMenuItems,
  navigationChoice,
  newWindowChoice,
  pageAddress,
  RETRY_ADDRESS,
  SPLASH,
  stuckPage,
} from "./world-page.js";

export const RETRY_AFTER_MS = 2000;
export const RECOVERY_WINDOW_MS = 60_000;
const ABORTED = -3;
export const DID_NOT_LOAD = "The page did not load.";
export const STOPPED_TWICE = "The page stopped twice in a row.";
export const STILL_RUNNING_TITLE = `${NAME} is still running`;
export const STILL_RUNNING_BODY = "Your team keeps working. Open it again from its icon near the clock; “Quit” is in that icon’s menu.";

/** The one preference the window keeps: the still-running notice was shown. */
export interface ClosedOncePref {
  closedOnce(): boolean;
  setClosedOnce(): void;
}

export interface MainWindowOptions {
  platform: Pick<Platform, "windows" | "notifications" | "shell">;
  worlds: Worlds;
  state: { quitting: boolean };
  log: Log;
  prefs: ClosedOncePref;
  bridge?: PageBridge;
  clock?: Clock;
  /** The operating system, as the process runtime names it. */
  os?: NodeJS.Platform;
  token?: (home: string) => string | undefined;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class MainWindow {
  window: AppWindow | undefined;
  /** 1 while the one automatic retry of a failed load is spent. */
  loadRetries = 0;
  /** Page process ends within the last minute. */
  stuckReloads = 0;
  private readonly clock: Clock;
  private readonly os: NodeJS.Platform;
  private readonly token: (home: string) => string | undefined;

  constructor(private readonly o: MainWindowOptions) {
    this.clock = o.clock ?? realClock;
    this.os = o.os ?? process.platform;
    this.token = o.token ?? adminToken;
  }

  exists(): boolean {
    return this.window !== undefined && !this.window.isDestroyed();
  }

  /** The shown world's page address, when its ports are known. */
  pageAddress(): string | undefined {
    const ports = this.o.worlds.portsOf(this.o.worlds.shown());
    return ports ? pageAddress(ports) : undefined;
  }

  createWindow(): AppWindow {
    const win = this.o.platform.windows.create({
      title: NAME,
      width: 1440,
      height: 900,
      minWidth: 900,
      minHeight: 600,
      backgroundColor: "#121419",
      show: false,
      ...(this.os === "darwin" ? { hiddenTitleBar: { x: 28, y: 33 } } : { autoHideMenuBar: true }),
      bridge: this.o.bridge,
      application: true,
    });
    this.window = win;
    win.onReadyToShow(() => win.show());
    this.watchWindow(win);
    this.guard(win);
    win.onContextMenu((params) => {
      const items = contextMenuItems(params, win);
      if (items.length > 0) win.popupMenu(items);
    });
    win.onClose((event) => {
      if (this.o.state.quitting) return;
      event.preventDefault();
      win.hide();
      this.sayStillRunning();
    });
    win.onClosed(() => {
      if (this.window === win) this.window = undefined;
    });
    void this.load(win, SPLASH);
    return win;
  }

  showWindow(): void {
    const win = this.exists() ? this.window! : this.createWindow();
    win.show();
    win.focus();
  }

  /** Where the window's pages may go and which new windows they get; the same for windows they open. */
  private guard(win: AppWindow): void {
    win.onWillNavigate((event) => {
      const choice = navigationChoice(event.url, this.pageAddress());
      if (choice === "go") return;
      event.preventDefault();
      if (choice === "system") void this.o.platform.shell.openExternal(event.url);
    });
    win.setWindowOpenHandler((url) => {
      const choice = newWindowChoice(url, this.pageAddress());
      if (choice === "window") return "allow";
      if (choice === "system") void this.o.platform.shell.openExternal(url);
      return "deny";
    });
    win.onChildWindow((child) => this.guard(child));
  }

  /** Signs the window in to the shown world and loads its page. Never fails. */
  async openWorld(): Promise<void> {
    const worlds = this.o.worlds;
    const world = worlds.shown();
    const ports = worlds.portsOf(world);
    const win = this.window;
    if (!ports || !win || win.isDestroyed()) return;
    try {
      const token = this.token(worlds.homeOf(world));
      if (token) await win.setCookie(adminCookie(worlds.cookieOf(world), token, ports, this.clock.now()));
      const several = (worlds.registry?.worlds.length ?? 0) > 1;
      win.setTitle(world && several ? `${NAME} — ${worlds.label(world)}` : NAME);
      await win.load(pageAddress(ports));
    } catch (err) {
      this.o.log(`the world page didn't load: ${message(err)}`);
    }
  }

  showSplash(): Promise<void> {
    return this.window ? this.load(this.window, SPLASH) : Promise.resolve();
  }

  showStuck(reason: string): Promise<void> {
    return this.window ? this.load(this.window, stuckPage(reason)) : Promise.resolve();
  }

  private async load(win: AppWindow, url: string): Promise<void> {
    if (win.isDestroyed()) return;
    try {
      await win.load(url);
    } catch {
      // A page of our own replaced by another load before it finished; nothing to recover.
    }
  }

  /** The recovery rules: a failed load, a page process that ends, the stuck page's button. */
  watchWindow(win: AppWindow): void {
    win.onLoadFailed((failure) => {
      if (!failure.mainFrame || failure.code === ABORTED || failure.url.startsWith("data:")) return;
      this.o.log(`window failed to load ${failure.url}: ${failure.description} (${failure.code})`);
      void this.showStuck(DID_NOT_LOAD);
      if (this.loadRetries !== 0) return;
      this.loadRetries = 1;
      this.clock.after(RECOVERY_WINDOW_MS, () => (this.loadRetries = 0));
      const active = this.o.worlds.registry?.active;
      this.clock.after(RETRY_AFTER_MS, () => {
        const world = active === undefined ? undefined : this.o.worlds.find(active);
        if (world && !isFirst(world)) void this.o.worlds.switchTo(world.id);
        else void this.openWorld();
      });
    });
    win.onPageGone((reason) => {
      this.o.log(`the window's page stopped: ${reason}`);
      if (reason === "clean-exit" || this.o.state.quitting) return;
      this.stuckReloads += 1;
      this.clock.after(RECOVERY_WINDOW_MS, () => (this.stuckReloads = Math.max(0, this.stuckReloads - 1)));
      if (this.stuckReloads <= 1) void this.openWorld();
      else void this.showStuck(STOPPED_TWICE);
    });
    win.onWillNavigate((event) => {
      if (!event.url.startsWith(RETRY_ADDRESS)) return;
      event.preventDefault();
      void this.openWorld();
    });
  }

  /** The one-time notice, after the first close, that the app goes on running. */
  sayStillRunning(): void {
    if (this.os === "darwin" || this.o.prefs.closedOnce()) return;
    this.o.prefs.setClosedOnce();
    const notifications = this.o.platform.notifications;
    if (!notifications.supported()) return;
    notifications.show({ title: STILL_RUNNING_TITLE, body: STILL_RUNNING_BODY, onClick: () => this.showWindow() });
  }
}
