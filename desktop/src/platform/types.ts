// What the shell needs of a desktop application runtime. The shell's logic talks only to these.

export type DialogType = "none" | "info" | "error" | "question" | "warning";

export interface MessageBox {
  type: DialogType;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** Shows a message box and gives the index of the button the owner chose. */
  showMessageBox(box: MessageBox): Promise<number>;
}

/** The system's secure string storage (keychain or its equivalent). */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Fails when the bytes were not sealed here or were changed. */
  decryptString(sealed: Buffer): string;
}

export type BlockerKind = "prevent-app-suspension" | "prevent-display-sleep";

export interface SleepBlocker {
  start(kind: BlockerKind): number;
  stop(id: number): void;
}

/** The system's login-item setting (macOS and Windows). */
export interface LoginItems {
  openAtLogin(): boolean;
  setOpenAtLogin(on: boolean): void;
}

export interface ChildStart {
  /** Script the child runs. */
  program: string;
  args?: string[];
  env: Record<string, string>;
  /** Name under which the system lists the process. */
  serviceName: string;
}

/** A child process of the shell with a message channel to it. */
export interface DaemonChild {
  readonly pid: number | undefined;
  /** Sends a message over the channel; throws when the channel is closed. */
  post(message: unknown): void;
  onMessage(fn: (message: unknown) => void): void;
  onStdout(fn: (text: string) => void): void;
  onStderr(fn: (text: string) => void): void;
  /** Called once with the exit code; a child ended by a signal gives 128 + the signal's number. */
  onExit(fn: (code: number) => void): void;
  readonly exited: boolean;
  kill(signal?: "SIGTERM" | "SIGKILL"): void;
}

export interface Processes {
  startUtility(start: ChildStart): DaemonChild;
}

export interface BeforeQuit {
  preventDefault(): void;
}

export interface AppRuntime {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** Folder holding the application's package manifest. */
  readonly appPath: string;
  /** Folder of the shell's own scripts. */
  readonly programFolder: string;
  /** The packed archive the scripts lie in, when they do. */
  readonly packedArchive: string | undefined;
  /** The runtime's resources folder. */
  readonly resourcesPath: string;
  readonly userData: string;
  /** The runtime's logs folder for the application. */
  readonly logs: string;
  onBeforeQuit(fn: (event: BeforeQuit) => void): void;
  /**
   * Asks to quit; before-quit handlers may hold it back. A code other than 0 marks a give-up:
   * the application ends with it once it quits, however often quitting is asked for after.
   */
  quit(code?: number): void;
  /** Ends at once with a code. */
  exit(code: number): void;
}

/** Handing paths and addresses to the system's default programs. */
export interface SystemShell {
  /** Opens a file or folder with its default program; gives an error message, or "" on success. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  /** Shows a file selected in the system's file manager. */
  showItemInFolder(path: string): void;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at once; otherwise hidden until `show`. */
  show?: boolean;
  backgroundColor?: string;
  /** Storage partition of the window's pages; the default partition when absent. */
  partition?: string;
  /** The partition's storage is kept on disk across runs (else it lives in memory only). */
  persistent?: boolean;
  /** Never on screen: the page draws off screen (for pictures of it). */
  offscreen?: boolean;
  /** The page plays no sound. */
  muted?: boolean;
  /** macOS: no title bar, the window buttons drawn over the page at this point. */
  hiddenTitleBar?: { x: number; y: number };
  /** Windows and Linux: the menu bar shows only while Alt is held. */
  autoHideMenuBar?: boolean;
  /** The bridge given to the window's pages (and to the windows they open). */
  bridge?: PageBridge;
  /** An application window: the page alone, without tabs or an address bar. */
  application?: boolean;
}

/**
 * What a window's page reaches the shell through. `script` is the source of a function that
 * is called in the page with a `BridgeTransport` and returns the object put on the page's
 * global scope as `kestrunel`.
 */
export interface PageBridge {
  script: string;
  /** Answers one call of a page; the answer goes back to the page. */
  handle(call: BridgeCall): Promise<unknown>;
}

/** The page side of a bridge, as the bridge script receives it. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** One-way: no answer comes back. */
  send(channel: string, args: unknown[]): void;
  /** Messages the shell pushes to the page (`AppWindow.send`). */
  onPush(fn: (channel: string, value: unknown) => void): void;
  /** The path on disk of a dropped or chosen file; empty text when it has none. */
  pathForFile(file: unknown): string;
}

export interface BridgeCall {
  /** The window whose page made the call. */
  window: AppWindow;
  channel: string;
  args: unknown[];
  /** The frame that made it: its address, and whether it is the window's top frame. */
  frame: { url: string; main: boolean };
}

export interface Cookie {
  /** The address the cookie is kept for. */
  url: string;
  name: string;
  value: string;
  httpOnly?: boolean;
  sameSite?: "strict" | "lax" | "no_restriction";
  /** Seconds since the epoch. */
  expirationDate?: number;
}

/** A load that failed; codes are the network stack's (-3 is a load aborted by another). */
export interface LoadFailure {
  url: string;
  code: number;
  description: string;
  mainFrame: boolean;
}

/** Why a page's process ended. */
export type PageGoneReason = "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";

/** A navigation the page itself starts in the window's top frame; preventing it cancels it. */
export interface WillNavigate {
  url: string;
  preventDefault(): void;
}

export interface Cancellable {
  preventDefault(): void;
}

/** Where a right click fell, for the window's context menu. */
export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
}

export type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";

/** What a request for a new window from a page gets. */
export type WindowOpenAnswer = "allow" | "deny";

export interface AppWindow {
  readonly id: number;
  /** Loads an address in the top frame; fails when the load fails. */
  load(url: string): Promise<void>;
  url(): string;
  title(): string;
  setTitle(title: string): void;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  /** Asks to close: close handlers may hold it back. */
  close(): void;
  /** Closes at once, without asking the close handlers. */
  destroy(): void;
  isDestroyed(): boolean;
  onClosed(fn: () => void): void;
  onClose(fn: (event: Cancellable) => void): void;
  /** Once, when the first page has painted. */
  onReadyToShow(fn: () => void): void;
  onWillNavigate(fn: (event: WillNavigate) => void): void;
  /** Decides the new windows the window's pages ask for. Without a handler, none opens. */
  setWindowOpenHandler(fn: (url: string) => WindowOpenAnswer): void;
  /** A new window one of its pages opened (after the handler allowed it). */
  onChildWindow(fn: (child: AppWindow) => void): void;
  onLoadFailed(fn: (failure: LoadFailure) => void): void;
  onPageGone(fn: (reason: PageGoneReason) => void): void;
  onContextMenu(fn: (params: ContextMenuParams) => void): void;
  popupMenu(items: MenuItem[]): void;
  edit(command: EditCommand): void;
  replaceMisspelling(word: string): void;
  /** Keeps a cookie in the window's storage partition. */
  setCookie(cookie: Cookie): Promise<void>;
  /** Pushes a message to the bridge of the window's top page; dropped when it has none. */
  send(channel: string, value?: unknown): void;
  /** A PNG picture of the page; empty when there is nothing to show. */
  capturePage(): Promise<Buffer>;
  /** Runs a script expression in the top page and gives its value (awaited when it is a promise). */
  executeJavaScript(code: string): Promise<unknown>;
  /** The page receives a press of the key ("Shift", say). */
  pressKey(key: string): Promise<void>;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
  /** Requests of pages in the partition go ahead only when `allow` says so. */
  filterRequests(partition: string | undefined, allow: (url: string) => boolean): void;
  /**
   * Permissions pages of the partition ask for (and checks of them) are granted only when
   * `allow` says so. Names are the runtime's: "clipboard-sanitized-write", "fullscreen",
   * "media", "geolocation", "notifications" and the rest.
   */
  handlePermissions(partition: string | undefined, allow: (permission: string) => boolean): void;
}

export interface MenuItem {
  label?: string;
  type?: "normal" | "separator" | "checkbox" | "submenu";
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface Tray {
  setToolTip(text: string): void;
  /** The text beside the icon (macOS shows it in the menu bar). */
  setTitle(text: string): void;
  setMenu(items: MenuItem[]): void;
  /** A click on the icon itself. */
  onClick(fn: () => void): void;
  destroy(): void;
}

export interface TrayIcon {
  /** The picture's file. */
  path: string;
  /** A template picture, which the macOS menu bar tints. */
  template?: boolean;
}

export interface Trays {
  create(icon: TrayIcon): Tray;
}

export interface Menus {
  setApplicationMenu(items: MenuItem[] | null): void;
}

export interface Notice {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface Notifications {
  /** Whether the system shows notifications at all. */
  supported(): boolean;
  show(notice: Notice): void;
}

/** The outside component that downloads and installs updates of the application. */
export interface Updater {
  /** Whether versions with a pre-release part are taken too. */
  setAllowPrerelease(on: boolean): void;
  /** Whether a downloaded update is installed when the application quits. */
  setInstallOnQuit(on: boolean): void;
  /** The updater's own information, warning and error lines. */
  onLog(fn: (line: string) => void): void;
  /** An update has been downloaded. */
  onDownloaded(fn: (version: string) => void): void;
  /**
   * Asks the update site: gives the version it offers (the running one when there is nothing
   * newer); a newer one then downloads by itself. Fails when the check fails.
   */
  check(): Promise<string>;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(): void;
}

export interface SingleInstance {
  /** True when this process now holds the lock; false when another copy does (it is told). */
  requestLock(): Promise<boolean>;
  onSecondInstance(fn: () => void): void;
  release(): Promise<void>;
}

/** macOS: the Applications folder and moving the application into it. */
export interface ApplicationsFolder {
  /** Whether the application runs from the Applications folder. */
  isInside(): boolean;
  /** Where the application runs from. */
  runningFrom(): string;
  /** Moves the application there; true when the moved copy was started. Fails with an error. */
  move(): Promise<boolean>;
}

export interface Platform {
  app: AppRuntime;
  dialogs: Dialogs;
  secureStorage: SecureStorage;
  sleepBlocker: SleepBlocker;
  loginItems: LoginItems;
  processes: Processes;
  shell: SystemShell;
  windows: Windows;
  trays: Trays;
  menus: Menus;
  notifications: Notifications;
  singleInstance: SingleInstance;
  /** Only where the system has an Applications folder to move into. */
  applications?: ApplicationsFolder;
  /** Loads the updater; only where the runtime has one (a packaged application). */
  loadUpdater?: () => Promise<Updater>;
}
