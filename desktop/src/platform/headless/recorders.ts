// Headless stand-ins that keep what the shell asked of them, for the shell to read back
// and for tests to look at.
import type {
  AppWindow,
  BlockerKind,
  LoginItems,
  MenuItem,
  Menus,
  Notice,
  Notifications,
  SleepBlocker,
  SystemShell,
  Tray,
  Trays,
  WindowOptions,
  Windows,
} from "../types.js";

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

export class RecordedShell implements SystemShell {
  readonly opened: string[] = [];
  readonly external: string[] = [];
  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return "";
  }
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
}

class RecordedWindow implements AppWindow {
  private address = "";
  private visible: boolean;
  private destroyed = false;
  private closedFns: Array<() => void> = [];
  focused = false;

  constructor(readonly id: number, readonly options: WindowOptions) {
    this.visible = options.show ?? true;
  }
  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error("the window is closed");
    this.address = url;
  }
  url(): string {
    return this.address;
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.focused = true;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const fn of this.closedFns) fn();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onClosed(fn: () => void): void {
    this.closedFns.push(fn);
  }
}

export class RecordedWindows implements Windows {
  private readonly windows: RecordedWindow[] = [];
  create(options: WindowOptions): AppWindow {
    const win = new RecordedWindow(this.windows.length + 1, options);
    this.windows.push(win);
    return win;
  }
  all(): AppWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
}

class RecordedTray implements Tray {
  toolTip = "";
  menu: MenuItem[] = [];
  destroyed = false;
  constructor(readonly icon: string) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export class RecordedTrays implements Trays {
  readonly made: RecordedTray[] = [];
  create(icon: string): Tray {
    const tray = new RecordedTray(icon);
    this.made.push(tray);
    return tray;
  }
}

export class RecordedMenus implements Menus {
  applicationMenu: MenuItem[] | null = null;
  setApplicationMenu(items: MenuItem[] | null): void {
    this.applicationMenu = items;
  }
}

export class RecordedNotifications implements Notifications {
  readonly shown: Notice[] = [];
  show(notice: Notice): void {
    this.shown.push({ ...notice });
  }
}
