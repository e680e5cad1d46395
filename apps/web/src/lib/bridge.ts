/** One project in the switcher's list, as the desktop shell gives it. */
export interface SwitcherProject {
  id: string;
  name: string;
  /** The first world: the one in the default home, which can't be paused. */
  first: boolean;
  status: "starting" | "running" | "paused" | "stopped" | "crashed" | "damaged" | "elsewhere" | "full";
}

export interface SwitcherCompany {
  id: string;
  name: string;
  projects: SwitcherProject[];
}

export interface WorldsList {
  active: string | null;
  companies: SwitcherCompany[];
}

export type AddAnswer = { ok: true; id: string } | { ok: false; error: string };

/** The shell's companies and projects; every member answers only the main window's page. */
export interface WorldsBridge {
  list(): Promise<WorldsList | null>;
  open(id: string): Promise<boolean>;
  addCompany(company: string, project: string): Promise<AddAnswer>;
  addProject(companyId: string, project: string): Promise<AddAnswer>;
  pause(id: string): Promise<boolean>;
  resume(id: string): Promise<boolean>;
  rename(id: string, names: { company?: string; project?: string }): Promise<boolean>;
  onChanged(fn: () => void): () => void;
}

export interface AppPrefs {
  openAtLogin: boolean;
  notifications: boolean;
  keepAwake: boolean;
  version: string;
}

export type AppPrefKey = "openAtLogin" | "notifications" | "keepAwake";
export type ThemeSource = "system" | "light" | "dark";

/** What the desktop shell's main window puts on the page as `kestrunel`; absent in a plain browser. */
export interface DesktopBridge {
  desktop: true;
  platform: string;
  openExternal(url: string): void;
  reopen(): Promise<void>;
  /** The file's path on disk, for a file dropped or picked; empty text when it has none. */
  pathForFile(file: File): string;
  /** Opens an installed library app in a window of its own; the shell's refusal as `error`. */
  openApp(id: string): Promise<{ ok: true } | { ok: false; error: string }>;
  accentColor(): Promise<string | null>;
  onAccentColor(fn: (colour: string | null) => void): () => void;
  setThemeSource(source: ThemeSource): void;
  /** A picture of an agent's preview page as a data address, or null. */
  thumbnail(url: string): Promise<string | null>;
  appPrefs(): Promise<AppPrefs>;
  setAppPref(key: AppPrefKey, value: boolean): Promise<AppPrefs>;
  checkForUpdates(): Promise<string>;
  updateReady(): Promise<string | null>;
  onUpdateReady(fn: (version: string) => void): () => void;
  restartToUpdate(): Promise<boolean>;
  onOpenReport(fn: () => void): () => void;
  onOpenSettings(fn: () => void): () => void;
  worlds: WorldsBridge;
  onOpenSwitcher(fn: () => void): () => void;
}

/** The bridge when the page runs in the desktop app's window; none in a plain browser. */
export function desktop(): DesktopBridge | undefined {
  const k = (globalThis as { kestrunel?: Partial<DesktopBridge> }).kestrunel;
  return k?.desktop === true ? (k as DesktopBridge) : undefined;
}

const THEME_KEY = "kestrunel.theme";

/** The owner's choice of colours in this app: the system's, light or dark. */
export function chosenTheme(): ThemeSource {
  try {
    const saved = localStorage.getItem(THEME_KEY);
    return saved === "light" || saved === "dark" ? saved : "system";
  } catch {
    return "system";
  }
}

function showTheme(source: ThemeSource): void {
  if (source === "system") delete document.documentElement.dataset.theme;
  else document.documentElement.dataset.theme = source;
}

/** Takes the owner's colours for the page and for the app's own menus and dialogs. */
export function chooseTheme(bridge: DesktopBridge, source: ThemeSource): void {
  try {
    localStorage.setItem(THEME_KEY, source);
  } catch {
    // kept for this page only
  }
  showTheme(source);
  bridge.setThemeSource(source);
}

/** Dark or light text, whichever reads better on the colour. */
function inkOn(colour: string): string {
  const n = Number.parseInt(colour.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? "#10141a" : "#ffffff";
}

function showAccent(colour: string | null): void {
  const style = document.documentElement.style;
  if (colour === null || !/^#[0-9a-f]{6}$/i.test(colour)) {
    style.removeProperty("--accent");
    style.removeProperty("--accent-ink");
    return;
  }
  style.setProperty("--accent", colour);
  style.setProperty("--accent-ink", inkOn(colour));
}

/** In the app's window: the owner's theme and the system's accent colour, kept in step. */
export function followDesktopLook(): void {
  const bridge = desktop();
  if (!bridge) return;
  const source = chosenTheme();
  showTheme(source);
  bridge.setThemeSource(source);
  void bridge.accentColor().then(showAccent, () => undefined);
  bridge.onAccentColor(showAccent);
}
