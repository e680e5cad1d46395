// The page bridge: the one object, `kestrunel`, through which the world page asks the shell for
// what only the desktop app can do, and hears what the shell pushes to it.
import type { AppWindow, BridgeCall, PageBridge } from "./platform/types.js";
import { forTheSystem } from "./world-page.js";
import type { AddAnswer, Worlds, WorldsList } from "./worlds.js";

/** The members of `kestrunel`, in order. */
export const BRIDGE_MEMBERS = [
  "desktop",
  "platform",
  "openExternal",
  "reopen",
  "pathForFile",
  "openApp",
  "accentColor",
  "onAccentColor",
  "setThemeSource",
  "thumbnail",
  "appPrefs",
  "setAppPref",
  "checkForUpdates",
  "updateReady",
  "onUpdateReady",
  "restartToUpdate",
  "dictate",
  "speechAvailable",
  "startSpeech",
  "stopSpeech",
  "onSpeech",
  "voiceAvailable",
  "startVoice",
  "voiceSend",
  "stopVoice",
  "previewVoice",
  "onVoice",
  "onOpenReport",
  "onOpenSettings",
  "worlds",
  "onOpenSwitcher",
] as const;

export const WORLDS_MEMBERS = ["list", "open", "addCompany", "addProject", "pause", "resume", "rename", "onChanged"] as const;

/** Messages the shell pushes to the main window's page; each goes by the name of its listener. */
export const PUSHES = {
  accentColor: "onAccentColor",
  updateReady: "onUpdateReady",
  worldsChanged: "worlds.onChanged",
  speech: "onSpeech",
  voice: "onVoice",
  openSettings: "onOpenSettings",
  openReport: "onOpenReport",
  openSwitcher: "onOpenSwitcher",
} as const;
export type Push = keyof typeof PUSHES;

const APP_ID = /^[a-z0-9][a-z0-9.-]{0,300}$/;
const THEMES = new Set(["system", "light", "dark"]);
export type ThemeSource = "system" | "light" | "dark";
export type AppAnswer = { ok: true } | { ok: false; error: string };

/**
 * The page side: a function that gets the transport and gives the `kestrunel` object. Plain
 * JavaScript, since it runs in the page.
 */
export function bridgeScript(platform: string): string {
  return `function (transport) {
  "use strict";
  var listeners = Object.create(null);
  transport.onPush(function (channel, value) {
    var set = listeners[channel];
    if (!set) return;
    Array.from(set).forEach(function (entry) {
      try { entry.fn(value); } catch (err) { setTimeout(function () { throw err; }); }
    });
  });
  function call(channel) {
    return function () { return transport.invoke(channel, Array.prototype.slice.call(arguments)); };
  }
  function listen(channel) {
    return function (fn) {
      if (typeof fn !== "function") return function () {};
      var set = listeners[channel] || (listeners[channel] = new Set());
      var entry = { fn: fn };
      set.add(entry);
      return function () { set.delete(entry); };
    };
  }
  var worlds = Object.freeze({
    list: call("worlds.list"),
    open: call("worlds.open"),
    addCompany: function (company, project) { return transport.invoke("worlds.addCompany", [{ company: company, project: project }]); },
    addProject: function (companyId, project) { return transport.invoke("worlds.addProject", [{ companyId: companyId, project: project }]); },
    pause: call("worlds.pause"),
    resume: call("worlds.resume"),
    rename: call("worlds.rename"),
    onChanged: listen(${JSON.stringify(PUSHES.worldsChanged)})
  });
  return Object.freeze({
    desktop: true,
    platform: ${JSON.stringify(platform)},
    openExternal: call("openExternal"),
    reopen: call("reopen"),
    pathForFile: function (file) { return transport.pathForFile(file); },
    openApp: call("openApp"),
    accentColor: call("accentColor"),
    onAccentColor: listen(${JSON.stringify(PUSHES.accentColor)}),
    setThemeSource: function (source) { transport.send("setThemeSource", [source]); },
    thumbnail: call("thumbnail"),
    appPrefs: call("appPrefs"),
    setAppPref: call("setAppPref"),
    checkForUpdates: call("checkForUpdates"),
    updateReady: call("updateReady"),
    onUpdateReady: listen(${JSON.stringify(PUSHES.updateReady)}),
    restartToUpdate: call("restartToUpdate"),
    dictate: call("dictate"),
    speechAvailable: call("speechAvailable"),
    startSpeech: call("startSpeech"),
    stopSpeech: call("stopSpeech"),
    onSpeech: listen(${JSON.stringify(PUSHES.speech)}),
    voiceAvailable: call("voiceAvailable"),
    startVoice: call("startVoice"),
    voiceSend: call("voiceSend"),
    stopVoice: call("stopVoice"),
    previewVoice: call("previewVoice"),
    onVoice: listen(${JSON.stringify(PUSHES.voice)}),
    onOpenReport: listen(${JSON.stringify(PUSHES.openReport)}),
    onOpenSettings: listen(${JSON.stringify(PUSHES.openSettings)}),
    worlds: worlds,
    onOpenSwitcher: listen(${JSON.stringify(PUSHES.openSwitcher)})
  });
}`;
}

export interface AppPrefs {
  openAtLogin: boolean;
  notifications: boolean;
  keepAwake: boolean;
  version: string;
}

/**
 * What the shell does for the bridge. Parts of the shell that are not there leave their member
 * out; the bridge then answers as the shell does when the thing is not available.
 */
export interface BridgeServices {
  /** Hands an address to the system's default handler. */
  openExternal(url: string): void | Promise<void>;
  /** Signs the main window in afresh and loads the world page. */
  reopen(): Promise<void>;
  /** Opens a library app in its own window. */
  openAppWindow(id: string): Promise<AppAnswer>;
  /** The system's accent colour as it gives it (hexadecimal digits, maybe with alpha), or none. */
  accentColor?(): string | undefined;
  setThemeSource?(source: ThemeSource): void;
  thumbnail?(url: unknown): Promise<string | null>;
  appPrefs?(): AppPrefs;
  setAppPref?(key: unknown, value: unknown): AppPrefs | Promise<AppPrefs>;
  checkForUpdates?(): Promise<string>;
  updateReady?(): string | null;
  restartToUpdate?(): boolean;
  /** macOS: focus the page and start the system's dictation. */
  dictate?(): void;
  speechAvailable?(): boolean | Promise<boolean>;
  startSpeech?(language: unknown): void;
  stopSpeech?(): void;
  voiceAvailable?(): boolean | Promise<boolean>;
  startVoice?(voices: unknown): void;
  voiceSend?(command: unknown): void;
  stopVoice?(): void;
  previewVoice?(voice: unknown, sentence: unknown): Promise<boolean>;
}

export interface BridgeOptions {
  services: BridgeServices;
  worlds: Worlds;
  /** The main window, when there is one. */
  mainWindow: () => AppWindow | undefined;
  /** The shown world's page address, when its ports are known. */
  pageAddress: () => string | undefined;
  os?: NodeJS.Platform;
}

/** "#" and six hexadecimal digits of the system's colour, or null. */
export function accentColor(raw: string | undefined): string | null {
  const digits = raw === undefined ? undefined : /^[0-9a-fA-F]{6}/.exec(raw)?.[0];
  return digits ? `#${digits}` : null;
}

export function isAppId(id: unknown): id is string {
  return typeof id === "string" && APP_ID.test(id);
}

type Handler = (args: unknown[], fromMain: boolean) => unknown;

export class Bridge implements PageBridge {
  readonly script: string;
  private readonly os: NodeJS.Platform;
  private readonly handlers: Record<string, Handler>;

  constructor(private readonly o: BridgeOptions) {
    this.os = o.os ?? process.platform;
    this.script = bridgeScript(this.os);
    const s = o.services;
    const w = o.worlds;
    this.handlers = {
      openExternal: ([url]) => {
        if (forTheSystem(url)) void s.openExternal(url);
      },
      reopen: async () => {
        await s.reopen();
      },
      openApp: async ([id], fromMain): Promise<AppAnswer> => {
        if (!fromMain) return { ok: false, error: "Not allowed." };
        if (!isAppId(id)) return { ok: false, error: "Not an app." };
        return s.openAppWindow(id);
      },
      accentColor: () => accentColor(s.accentColor?.()),
      setThemeSource: ([source]) => {
        if (typeof source === "string" && THEMES.has(source)) s.setThemeSource?.(source as ThemeSource);
      },
      thumbnail: async ([url]) => (s.thumbnail ? s.thumbnail(url) : null),
      appPrefs: () => s.appPrefs?.(),
      setAppPref: ([key, value]) => s.setAppPref?.(key, value),
      checkForUpdates: () => s.checkForUpdates?.(),
      updateReady: () => s.updateReady?.() ?? null,
      restartToUpdate: () => s.restartToUpdate?.() ?? false,
      dictate: () => {
        if (this.os !== "darwin") return false;
        s.dictate?.();
        return true;
      },
      speechAvailable: async () => (await s.speechAvailable?.()) ?? false,
      startSpeech: ([language]) => void s.startSpeech?.(language),
      stopSpeech: () => void s.stopSpeech?.(),
      voiceAvailable: async () => (await s.voiceAvailable?.()) ?? false,
      startVoice: ([voices]) => void s.startVoice?.(voices),
      voiceSend: ([command]) => void s.voiceSend?.(command),
      stopVoice: () => void s.stopVoice?.(),
      previewVoice: async ([voice, sentence]) => (s.previewVoice ? s.previewVoice(voice, sentence) : false),
      "worlds.list": (_args, fromMain): WorldsList | null => w.list(fromMain),
      "worlds.open": ([id], fromMain) => w.open(fromMain, id),
      "worlds.addCompany": ([request], fromMain): AddAnswer => {
        const r = record(request);
        return w.add(fromMain, { company: r.company, project: r.project });
      },
      "worlds.addProject": ([request], fromMain): AddAnswer => {
        const r = record(request);
        return w.add(fromMain, { companyId: r.companyId, project: r.project });
      },
      "worlds.pause": ([id], fromMain) => w.pause(fromMain, id),
      "worlds.resume": ([id], fromMain) => w.resume(fromMain, id),
      "worlds.rename": ([id, names], fromMain) => w.rename(fromMain, id, names),
    };
  }

  /** Whether the call comes from the top frame of a page at the world page's address. */
  private fromWorldPage(call: BridgeCall): boolean {
    const page = this.o.pageAddress();
    return call.frame.main && page !== undefined && call.frame.url.startsWith(page);
  }

  async handle(call: BridgeCall): Promise<unknown> {
    // Other pages (a frame inside, a page navigated elsewhere) get no answer at all.
    if (!this.fromWorldPage(call)) return undefined;
    const handler = Object.hasOwn(this.handlers, call.channel) ? this.handlers[call.channel] : undefined;
    if (!handler) return undefined;
    const main = this.o.mainWindow();
    const fromMain = main !== undefined && call.window === main;
    return handler(Array.isArray(call.args) ? call.args : [], fromMain);
  }

  /** Pushes a message to the main window's page; dropped without a main window. */
  push(kind: Push, value?: unknown): void {
    const main = this.o.mainWindow();
    if (main && !main.isDestroyed()) main.send(PUSHES[kind], value);
  }
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}
