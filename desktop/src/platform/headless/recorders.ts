// Headless stand-ins that keep what the shell asked of them, for the shell to read back
// and for tests to look at.
import type {
  AppWindow,
  BlockerKind,
  ContextMenuParams,
  Cookie,
  EditCommand,
  LoadFailure,
  PageGoneReason,
  LoginItems,
  MenuItem,
  Menus,
  Notice,
  Notifications,
  SleepBlocker,
  Tray,
  TrayIcon,
  Trays,
  WindowOptions,
  Windows,
} from "../types.js";
import type { Changes } from "../changes.js";
import { pageObject } from "../page-object.js";
import { WindowCore } from "../window-core.js";

export class RecordedSleepBlocker implements SleepBlocker {
  /** Blockers held now, by id. */
  readonly held = new Map<number, BlockerKind>();
  starts = 0;
  stops = 0;
  private nextId = 1;

  start(kind: BlockerKind): number {
    const id = this.nextId++;
    this.held.set(id, kind);
    this.starts += 1;
    return id;
  }

  stop(id: number): void {
    if (this.held.delete(id)) this.stops += 1;
  }
}

export class RecordedLoginItems implements LoginItems {
  private on = false;
  openAtLogin(): boolean {
    return this.on;
  }
  setOpenAtLogin(on: boolean): void {
    this.on = on;
  }
}

/** How a load of the address fails, or none when it succeeds. */
export type LoadScript = (url: string) => { code: number; description: string } | undefined;

/**
 * A window without a screen. It keeps what the shell did to it, and lets a test act as its
 * page would: navigate, open windows, fail a load, die, right-click, call the bridge.
 */
export class RecordedWindow extends WindowCore implements AppWindow {
  private address = "";
  private pushFns: Array<(channel: string, value: unknown) => void> = [];
  /** Every address loaded, in order. */
  readonly loads: string[] = [];
  readonly cookies: Cookie[] = [];
  readonly sent: Array<{ channel: string; value: unknown }> = [];
  readonly edits: string[] = [];
  /** Addresses the handler refused to open. */
  readonly refused: string[] = [];
  /** Scripts the shell ran in the page, and keys the page received. */
  readonly scripts: string[] = [];
  readonly keys: string[] = [];
  /** How the page answers a script, for tests; without it a script fails. */
  pageScripts: ((code: string) => unknown) | undefined;
  /** What `capturePage` gives. */
  picture: Buffer = Buffer.alloc(0);

  constructor(
    id: number,
    options: WindowOptions,
    private readonly owner: RecordedWindows,
    changes?: Changes,
  ) {
    super(id, options, changes);
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error("the window is closed");
    this.loads.push(url);
    const failure = this.owner.loadScript?.(url);
    if (failure) {
      this.tellLoadFailed({ url, ...failure, mainFrame: true });
      throw new Error(`${failure.description} (${failure.code}) loading '${url}'`);
    }
    this.address = url;
    this.touched();
    this.markReady();
  }
  url(): string {
    return this.address;
  }
  edit(command: EditCommand): void {
    this.edits.push(command);
  }
  replaceMisspelling(word: string): void {
    this.edits.push(`replace:${word}`);
  }
  async setCookie(cookie: Cookie): Promise<void> {
    this.cookies.push({ ...cookie });
  }
  send(channel: string, value?: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ channel, value });
    this.pushed(channel, value);
    for (const fn of this.pushFns) fn(channel, value);
  }
  async capturePage(): Promise<Buffer> {
    return this.picture;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error("the window is closed");
    this.scripts.push(code);
    if (!this.pageScripts) throw new Error("the page runs no scripts here");
    return this.pageScripts(code);
  }

  async pressKey(key: string): Promise<void> {
    if (this.destroyed) throw new Error("the window is closed");
    this.keys.push(key);
  }

  // What a page does, for tests.

  /** The page starts a navigation of the top frame; true when it went ahead. */
  navigate(url: string): boolean {
    const allowed = this.askNavigate(url);
    if (allowed) {
      this.loads.push(url);
      this.address = url;
      this.touched();
    }
    return allowed;
  }
  /** The page asks for a new window; the new window when one opened. */
  openWindow(url: string): RecordedWindow | undefined {
    if (this.askOpen(url) !== "allow") {
      this.refused.push(url);
      return undefined;
    }
    const child = this.owner.create({ ...this.options, title: "", show: true }) as RecordedWindow;
    child.address = url;
    child.loads.push(url);
    this.tellChild(child);
    return child;
  }
  /** A load fails as the network stack would report it (a frame's, say). */
  failLoad(failure: LoadFailure): void {
    this.tellLoadFailed(failure);
  }
  pageGone(reason: PageGoneReason): void {
    this.tellPageGone(reason);
  }
  rightClick(params: ContextMenuParams): void {
    this.tellContextMenu(params);
  }
  /**
   * The page's `kestrunel` object, made by running the bridge script as a page would; calls go
   * to the bridge as from `frame` (the window's top frame at its address when absent).
   */
  page(frame?: { url: string; main: boolean }): Record<string, unknown> {
    const bridge = this.options.bridge;
    if (!bridge) throw new Error("the window has no bridge");
    return pageObject(bridge, this, () => frame ?? { url: this.address, main: true }, (fn) => void this.pushFns.push(fn));
  }
}

export class RecordedWindows implements Windows {
  private readonly windows: RecordedWindow[] = [];
  readonly filters = new Map<string, (url: string) => boolean>();
  readonly permissions = new Map<string, (permission: string) => boolean>();
  /** How loads fail; all succeed when none is set. */
  loadScript: LoadScript | undefined;

  constructor(private readonly changes?: Changes) {}

  create(options: WindowOptions): AppWindow {
    const win = new RecordedWindow(this.windows.length + 1, options, this, this.changes);
    this.changes?.emit();
    this.windows.push(win);
    return win;
  }
  all(): AppWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  made(): RecordedWindow[] {
    return [...this.windows];
  }
  filterRequests(partition: string | undefined, allow: (url: string) => boolean): void {
    this.filters.set(partition ?? "", allow);
  }
  handlePermissions(partition: string | undefined, allow: (permission: string) => boolean): void {
    this.permissions.set(partition ?? "", allow);
  }
  /** Whether a page in the partition gets the permission (none are granted without a handler). */
  permissionGranted(partition: string | undefined, permission: string): boolean {
    return this.permissions.get(partition ?? "")?.(permission) ?? false;
  }
  /** Whether a page in the partition may request the address. */
  requestAllowed(partition: string | undefined, url: string): boolean {
    return this.filters.get(partition ?? "")?.(url) ?? true;
  }
}

export class RecordedTray implements Tray {
  toolTip = "";
  title = "";
  menu: MenuItem[] = [];
  destroyed = false;
  private clickFns: Array<() => void> = [];
  constructor(
    readonly icon: TrayIcon,
    private readonly changes?: Changes,
  ) {}
  setToolTip(text: string): void {
    this.toolTip = text;
    this.changes?.emit();
  }
  setTitle(text: string): void {
    this.title = text;
    this.changes?.emit();
  }
  setMenu(items: MenuItem[]): void {
    this.menu = items;
    this.changes?.emit();
  }
  onClick(fn: () => void): void {
    this.clickFns.push(fn);
  }
  destroy(): void {
    this.destroyed = true;
    this.changes?.emit();
  }
  /** The owner clicks the icon. */
  click(): void {
    if (!this.destroyed) for (const fn of this.clickFns) fn();
  }
}

export class RecordedTrays implements Trays {
  readonly made: RecordedTray[] = [];
  constructor(private readonly changes?: Changes) {}
  create(icon: TrayIcon): Tray {
    const tray = new RecordedTray({ ...icon }, this.changes);
    this.made.push(tray);
    this.changes?.emit();
    return tray;
  }
  /** The tray that shows now, if any. */
  current(): RecordedTray | undefined {
    return this.made.filter((t) => !t.destroyed).at(-1);
  }
}

export class RecordedMenus implements Menus {
  applicationMenu: MenuItem[] | null = null;
  constructor(private readonly changes?: Changes) {}
  setApplicationMenu(items: MenuItem[] | null): void {
    this.applicationMenu = items;
    this.changes?.emit();
  }
}

export class RecordedNotifications implements Notifications {
  readonly shown: Notice[] = [];
  constructor(
    private readonly available = true,
    private readonly changes?: Changes,
  ) {}
  supported(): boolean {
    return this.available;
  }
  show(notice: Notice): void {
    this.shown.push({ ...notice });
    this.changes?.emit();
  }
  /** The owner clicks the notification with this index (in the order they were shown). */
  click(index: number): void {
    const notice = this.shown[index];
    if (!notice) throw new Error(`there is no notification ${index}`);
    notice.onClick?.();
  }
}
