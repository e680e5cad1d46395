// A stand-in for the desktop shell's `kestrunel` bridge, put on the page before its scripts run:
// it records every call in `window.__bridgeCalls`, answers from `window.__bridgeState`, and
// `window.__bridgePush(kind, value)` plays a message of the shell's.
import type { BrowserContext, Page } from "playwright-core";

/**
 * Feeds a page a bridge whose answers come from plain data. The state is written as JSON into a
 * script that runs in the page, so the page works on its own copy and the test's object stays as
 * it was. Calls and pushes then go through globals on the window, which the two helpers at the end
 * reach by evaluating in the page. The bridge has to be installed on the context before the page
 * navigates, and each new document starts with fresh state, an empty call log and no listeners.
 */
export interface FakeBridgeState {
  worlds: {
    active: string | null;
    companies: Array<{ id: string; name: string; projects: Array<{ id: string; name: string; first: boolean; status: string }> }>;
  };
  prefs: { openAtLogin: boolean; notifications: boolean; keepAwake: boolean; version: string };
  accent: string | null;
  updateSentence: string;
  /** What `worlds.addProject` and `worlds.addCompany` answer. */
  addAnswer: { ok: true; id: string } | { ok: false; error: string };
}

/**
 * The active id is that of a project, not of the company. Adding is refused by default; a test
 * that wants it to succeed passes a state with another addAnswer.
 */
export const FAKE_BRIDGE_STATE: FakeBridgeState = {
  worlds: {
    active: "main01",
    companies: [
      {
        id: "comp01",
        name: "Acme",
        projects: [
          { id: "main01", name: "Main", first: true, status: "running" },
          { id: "web001", name: "Web", first: false, status: "running" },
          { id: "shop01", name: "Shop", first: false, status: "paused" },
        ],
      },
    ],
  },
  prefs: { openAtLogin: false, notifications: true, keepAwake: false, version: "0.1.0" },
  accent: "#aa3366",
  updateSentence: "Updates come with the signed Kestrunel Vido app from the website.",
  addAnswer: { ok: false, error: "Acme already has a project called Web" },
};

/**
 * The state must survive JSON. In the script, setAppPref changes a preference only for a boolean
 * value and a known key other than version: ("keepAwake", true) is stored, ("version", true) is
 * recorded but changes nothing. Subscriptions and pathForFile aren't recorded in the call log.
 */
function script(state: FakeBridgeState): string {
  return `(() => {
  const state = ${JSON.stringify(state)};
  window.__bridgeState = state;
  const calls = (window.__bridgeCalls = []);
  const listeners = {};
  const listen = (kind) => (fn) => {
    (listeners[kind] ??= new Set()).add(fn);
    return () => listeners[kind].delete(fn);
  };
  window.__bridgePush = (kind, value) => (listeners[kind] ?? []).forEach((fn) => fn(value));
  const call = (name, answer) => (...args) => {
    calls.push([name, ...args]);
    return Promise.resolve(answer(...args));
  };
  window.kestrunel = {
    desktop: true,
    platform: "linux",
    openExternal: (url) => void calls.push(["openExternal", url]),
    reopen: call("reopen", () => undefined),
    pathForFile: () => "",
    openApp: call("openApp", () => ({ ok: true })),
    accentColor: call("accentColor", () => state.accent),
    onAccentColor: listen("accent"),
    setThemeSource: (source) => void calls.push(["setThemeSource", source]),
    thumbnail: call("thumbnail", () => null),
    appPrefs: call("appPrefs", () => ({ ...state.prefs })),
    setAppPref: call("setAppPref", (key, value) => {
      if (typeof value === "boolean" && key in state.prefs && key !== "version") state.prefs[key] = value;
      return { ...state.prefs };
    }),
    checkForUpdates: call("checkForUpdates", () => state.updateSentence),
    updateReady: call("updateReady", () => null),
    onUpdateReady: listen("update"),
    restartToUpdate: call("restartToUpdate", () => true),
    onOpenReport: listen("report"),
    onOpenSettings: listen("settings"),
    onOpenSwitcher: listen("switcher"),
    worlds: {
      // a copy each time, as the shell's answers come over its channel
      list: call("worlds.list", () => structuredClone(state.worlds)),
      open: call("worlds.open", () => true),
      addCompany: call("worlds.addCompany", () => state.addAnswer),
      addProject: call("worlds.addProject", () => state.addAnswer),
      pause: call("worlds.pause", () => true),
      resume: call("worlds.resume", () => true),
      rename: call("worlds.rename", () => true),
      onChanged: listen("worlds"),
    },
  };
})();`;
}

/** Puts the stand-in bridge on every page of the context from its start. */
export async function fakeBridge(context: BrowserContext, state: FakeBridgeState = FAKE_BRIDGE_STATE): Promise<void> {
  // Init scripts run when a document is created, so a page already loaded has no bridge until it
  // navigates or reloads.
  await context.addInitScript(script(state));
}

/** The bridge calls the page made so far, each as [member, ...arguments]. */
export async function bridgeCalls(page: Page): Promise<unknown[][]> {
  // What comes back is a copy of the log at this moment. Read it before a reload, which starts the
  // log again.
  return (await page.evaluate("window.__bridgeCalls")) as unknown[][];
}

/** Plays a message of the shell's on the page. */
export async function bridgePush(page: Page, kind: "accent" | "update" | "report" | "settings" | "switcher" | "worlds", value?: unknown): Promise<void> {
  // JSON.stringify gives undefined for a missing value, so the fallback writes the word itself: a
  // bare "report" becomes __bridgePush("report", undefined). A push with no listener yet is lost,
  // so the page must have subscribed first.
  await page.evaluate(`window.__bridgePush(${JSON.stringify(kind)}, ${JSON.stringify(value) ?? "undefined"})`);
}
