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
  /** Asks to quit; before-quit handlers may hold it back. */
  quit(): void;
  /** Ends at once with a code. */
  exit(code: number): void;
}

/** Handing paths and addresses to the system's default programs. */
export interface SystemShell {
  /** Opens a file or folder with its default program; gives an error message, or "" on success. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  show?: boolean;
  /** Storage partition of the window's pages. */
  partition?: string;
  /** Bridge script run in the page's isolated world. */
  preload?: string;
}

export interface AppWindow {
  readonly id: number;
  load(url: string): Promise<void>;
  url(): string;
  show(): void;
  focus(): void;
  isVisible(): boolean;
  close(): void;
  isDestroyed(): boolean;
  onClosed(fn: () => void): void;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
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
  setMenu(items: MenuItem[]): void;
  destroy(): void;
}

export interface Trays {
  create(icon: string): Tray;
}

export interface Menus {
  setApplicationMenu(items: MenuItem[] | null): void;
}

export interface Notice {
  title: string;
  body: string;
  silent?: boolean;
}

export interface Notifications {
  show(notice: Notice): void;
}

export interface SingleInstance {
  /** True when this process now holds the lock; false when another copy does (it is told). */
  requestLock(): Promise<boolean>;
  onSecondInstance(fn: () => void): void;
  release(): Promise<void>;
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
}
