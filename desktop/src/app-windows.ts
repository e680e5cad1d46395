// Installed library apps in windows of their own. Each is a closed room: its own kept storage,
// requests only to its own app (the internet only when the owner allowed it), no way off its
// app's address, no bridge, and no permissions but writing to the clipboard and full screen.
import { adminToken } from "./health.js";
import { NAME } from "./name.js";
import type { AppWindow, Windows } from "./platform/types.js";
import type { AppAnswer } from "./bridge.js";
import type { PortPair } from "./ports.js";
import { isFirst, type World } from "./registry.js";
import { schemeOf } from "./world-page.js";

export const OPEN_LIMIT_MS = 900_000;
export const STILL_STARTING = `${NAME} is still starting.`;
export const NOT_AN_APP_ADDRESS = "Not an app address.";
const APP_PERMISSIONS = new Set(["clipboard-sanitized-write", "fullscreen"]);
const ALWAYS_LOADS = ["data:", "blob:", "devtools:", "about:"];
const TO_THE_SYSTEM = new Set(["http:", "https:", "mailto:"]);

/** What app windows need of the worlds: the shown one, its ports and its home. */
export interface AppWorlds {
  shown(): World | undefined;
  portsOf(world?: World): PortPair | undefined;
  homeOf(world?: World): string;
}

export interface AppWindowsOptions {
  windows: Windows;
  worlds: AppWorlds;
  openExternal: (url: string) => void | Promise<void>;
  token?: (home: string) => string | undefined;
}

/** The window key: the item id in the first world (or with none shown), else "<world id>-<item id>". */
export function appWindowKey(world: World | undefined, id: string): string {
  return !world || isFirst(world) ? id : `${world.id}-${id}`;
}

/** The kept storage partition of an app window. */
export function appPartition(key: string): string {
  return `app-${key.replace(/[^A-Za-z0-9.-]/g, "_")}`;
}

/** Whether an address belongs to the app at `host`: it parses, has that host, and is http or ws. */
export function sameApp(host: string, url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.host === host && (parsed.protocol === "http:" || parsed.protocol === "ws:");
  } catch {
    return false;
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url || "about:blank").host;
  } catch {
    return "";
  }
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An opened app as its window follows it: its host may move when it starts again. */
interface OpenedApp {
  host: string;
  internet: boolean;
}

export class AppWindows {
  /** Window key → the app's window. */
  readonly appWindows = new Map<string, AppWindow>();
  private readonly apps = new Map<string, OpenedApp>();
  private readonly token: (home: string) => string | undefined;

  constructor(private readonly o: AppWindowsOptions) {
    this.token = o.token ?? adminToken;
  }

  /** Asks the shown world's daemon to start the app, then shows it in its window. */
  async openAppWindow(id: string): Promise<AppAnswer> {
    const world = this.o.worlds.shown();
    const ports = this.o.worlds.portsOf(world);
    const token = ports ? this.token(this.o.worlds.homeOf(world)) : undefined;
    if (!ports || !token) return { ok: false, error: STILL_STARTING };

    let status: number;
    let answer: Record<string, unknown>;
    try {
      // The token goes only to this world's daemon, on this computer.
      const res = await fetch(`http://127.0.0.1:${ports.daemon}/v1/library/${encodeURIComponent(id)}/open`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: "{}",
        signal: AbortSignal.timeout(OPEN_LIMIT_MS),
      });
      status = res.status;
      const text = await res.text();
      try {
        const parsed: unknown = JSON.parse(text);
        answer = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
      } catch {
        answer = {};
      }
    } catch (err) {
      return { ok: false, error: message(err) };
    }
    if (status < 200 || status > 299 || !answer.url) {
      return { ok: false, error: typeof answer.error === "string" && answer.error ? answer.error : `It didn't open (${status}).` };
    }

    let address: URL;
    try {
      address = new URL(String(answer.url));
    } catch {
      return { ok: false, error: NOT_AN_APP_ADDRESS };
    }
    if (address.protocol !== "http:" || address.hostname !== "127.0.0.1") return { ok: false, error: NOT_AN_APP_ADDRESS };
    const name = typeof answer.name === "string" && answer.name ? answer.name : id;
    const internet = answer.internet === true;
    const key = appWindowKey(world, id);
    const app: OpenedApp = { host: address.host, internet };
    const existing = this.appWindows.get(key);
    if (existing && !existing.isDestroyed()) {
      this.apps.set(key, app);
      if (hostOf(existing.url()) !== address.host) void existing.load(address.href).catch(() => undefined);
      existing.show();
      existing.focus();
      return { ok: true };
    }
    this.apps.set(key, app);
    const win = this.createAppWindow(key, name, address.href, internet);
    try {
      await win.load(address.href);
      return { ok: true };
    } catch (err) {
      win.show();
      return { ok: false, error: message(err) };
    }
  }

  /** A new app window, registered under its key. */
  createAppWindow(key: string, name: string, address: string, internet: boolean): AppWindow {
    if (!this.apps.has(key)) this.apps.set(key, { host: new URL(address).host, internet });
    const partition = appPartition(key);
    const current = () => this.apps.get(key);
    const belongs = (url: string) => {
      const app = current();
      return app !== undefined && sameApp(app.host, url);
    };
    const windows = this.o.windows;
    windows.handlePermissions(partition, (permission) => APP_PERMISSIONS.has(permission));
    windows.filterRequests(partition, (url) => current()?.internet === true || belongs(url) || ALWAYS_LOADS.some((s) => url.startsWith(s)));
    const win = windows.create({
      title: name,
      width: 1280,
      height: 860,
      minWidth: 600,
      minHeight: 400,
      backgroundColor: "#ffffff",
      show: false,
      partition,
      persistent: true,
    });
    this.guardAppContents(win, belongs, partition);
    win.onReadyToShow(() => win.show());
    win.onClosed(() => {
      if (this.appWindows.get(key) === win) this.appWindows.delete(key);
    });
    this.appWindows.set(key, win);
    return win;
  }

  /** New windows and navigation of one app page, and through each window it opens, of all its descendants. */
  guardAppContents(win: AppWindow, belongs: (url: string) => boolean, partition: string): void {
    const toSystem = (url: string) => {
      if (TO_THE_SYSTEM.has(schemeOf(url) ?? "")) void this.o.openExternal(url);
    };
    win.setWindowOpenHandler((url) => {
      if (belongs(url)) return "allow";
      toSystem(url);
      return "deny";
    });
    win.onWillNavigate((event) => {
      if (belongs(event.url)) return;
      event.preventDefault();
      toSystem(event.url);
    });
    win.onChildWindow((child) => this.guardAppContents(child, belongs, partition));
  }
}
