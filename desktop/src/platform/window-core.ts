// What every kind of window keeps alike: its handlers, its shown and focused state, asking
// before it closes, and the menus it was asked to pop up. Each kind adds its page.
import type {
  AppWindow,
  Cancellable,
  ContextMenuParams,
  LoadFailure,
  MenuItem,
  PageGoneReason,
  WillNavigate,
  WindowOpenAnswer,
  WindowOptions,
} from "./types.js";
import type { Changes } from "./changes.js";

export abstract class WindowCore {
  protected visible: boolean;
  protected focused = false;
  protected heading: string;
  protected destroyed = false;
  protected readied = false;
  private closedFns: Array<() => void> = [];
  private closeFns: Array<(event: Cancellable) => void> = [];
  private readyFns: Array<() => void> = [];
  private navigateFns: Array<(event: WillNavigate) => void> = [];
  private childFns: Array<(child: AppWindow) => void> = [];
  private failFns: Array<(failure: LoadFailure) => void> = [];
  private goneFns: Array<(reason: PageGoneReason) => void> = [];
  private menuFns: Array<(params: ContextMenuParams) => void> = [];
  private openHandler: ((url: string) => WindowOpenAnswer) | undefined;
  /** Menus the window was asked to pop up. */
  readonly menus: MenuItem[][] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly changes?: Changes,
  ) {
    this.visible = options.show ?? true;
    this.heading = options.title;
  }

  /** Something others can see of the window changed (its title, address, visibility, focus). */
  protected touched(): void {
    this.changes?.emit();
  }

  /** A message was pushed to the window's page. */
  protected pushed(channel: string, value: unknown): void {
    this.changes?.emit({ push: { window: this.id, channel, value } });
  }

  /** The first page is ready: the ready handlers run, once. */
  protected markReady(): void {
    if (this.readied) return;
    this.readied = true;
    for (const fn of this.readyFns.splice(0)) fn();
  }

  /** A navigation the page started: true when the handlers let it go ahead. */
  protected askNavigate(url: string): boolean {
    let held = false;
    for (const fn of [...this.navigateFns]) fn({ url, preventDefault: () => (held = true) });
    return !held;
  }

  protected hasOpenHandler(): boolean {
    return this.openHandler !== undefined;
  }

  /** What the handler says to a new window at the address; without a handler, no. */
  protected askOpen(url: string): WindowOpenAnswer {
    return this.openHandler?.(url) ?? "deny";
  }

  protected tellChild(child: AppWindow): void {
    for (const fn of this.childFns) fn(child);
  }

  protected tellLoadFailed(failure: LoadFailure): void {
    for (const fn of [...this.failFns]) fn(failure);
  }

  protected tellPageGone(reason: PageGoneReason): void {
    for (const fn of [...this.goneFns]) fn(reason);
  }

  protected tellContextMenu(params: ContextMenuParams): void {
    for (const fn of this.menuFns) fn(params);
  }

  /** The window's end: the closed handlers run, once. */
  protected end(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const fn of this.closedFns) fn();
    this.touched();
  }

  title(): string {
    return this.heading;
  }
  setTitle(title: string): void {
    this.heading = title;
    this.touched();
  }
  show(): void {
    this.visible = true;
    this.touched();
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
    this.touched();
  }
  focus(): void {
    this.focused = true;
    this.touched();
  }
  /** The owner turned to another program: the window keeps showing but has lost the focus. */
  blur(): void {
    this.focused = false;
    this.touched();
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && this.isVisible();
  }
  /** Asks the close handlers: true when none held the close back. */
  protected askClose(): boolean {
    let held = false;
    for (const fn of [...this.closeFns]) fn({ preventDefault: () => (held = true) });
    return !held;
  }
  close(): void {
    if (this.destroyed) return;
    if (this.askClose()) this.destroy();
  }
  destroy(): void {
    this.end();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onClosed(fn: () => void): void {
    this.closedFns.push(fn);
  }
  onClose(fn: (event: Cancellable) => void): void {
    this.closeFns.push(fn);
  }
  onReadyToShow(fn: () => void): void {
    if (this.readied) queueMicrotask(fn);
    else this.readyFns.push(fn);
  }
  onWillNavigate(fn: (event: WillNavigate) => void): void {
    this.navigateFns.push(fn);
  }
  setWindowOpenHandler(fn: (url: string) => WindowOpenAnswer): void {
    this.openHandler = fn;
  }
  onChildWindow(fn: (child: AppWindow) => void): void {
    this.childFns.push(fn);
  }
  onLoadFailed(fn: (failure: LoadFailure) => void): void {
    this.failFns.push(fn);
  }
  onPageGone(fn: (reason: PageGoneReason) => void): void {
    this.goneFns.push(fn);
  }
  onContextMenu(fn: (params: ContextMenuParams) => void): void {
    this.menuFns.push(fn);
  }
  popupMenu(items: MenuItem[]): void {
    this.menus.push(items);
  }
}
