// The page's `__world`: its world store (the daemon's state and connection, plus what the office
// looks at) and the errors the page met, for the desktop app's unattended check to read and steer.
import { useEffect, useState } from "preact/hooks";
import type { WorldView } from "../world/store.js";

/** What `__world` reads of the page's world store. */
export interface ViewSource {
  readonly current: WorldView;
  subscribe(fn: (view: WorldView) => void): () => void;
}

/** The store of a page that isn't signed in: nothing of a world, ever. */
export const SIGNED_OUT: ViewSource = {
  current: { connection: "signed-out", state: undefined, feed: [], writing: {}, clockSkew: 0 },
  subscribe: () => () => undefined,
};

/** What the office looks at; the check sets it to turn the office to one room. */
export interface OfficeFocus {
  focusRoomId: string | null;
  camera: "follow" | "free";
  autopilot: boolean;
  dialog: string | null;
  selectedAgentId: string | null;
  /** One more each time the camera is sent somewhere, so the same room can be asked twice. */
  cameraNonce: number;
}

const FOCUS_KEYS: readonly (keyof OfficeFocus)[] = ["focusRoomId", "camera", "autopilot", "dialog", "selectedAgentId", "cameraNonce"];

let focus: OfficeFocus = { focusRoomId: null, camera: "follow", autopilot: false, dialog: null, selectedAgentId: null, cameraNonce: 0 };
const watchers = new Set<(f: OfficeFocus) => void>();

/** Only known fields of the right kind are taken; anything else is left as it was. */
function cleanFocus(change: Record<string, unknown>): Partial<OfficeFocus> {
  const out: Partial<OfficeFocus> = {};
  const textOrNull = (v: unknown): v is string | null => v === null || typeof v === "string";
  for (const key of FOCUS_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(change, key)) continue;
    const v = change[key];
    if ((key === "focusRoomId" || key === "dialog" || key === "selectedAgentId") && (textOrNull(v) || v === undefined)) out[key] = v ?? null;
    else if (key === "camera" && (v === "follow" || v === "free")) out.camera = v;
    else if (key === "autopilot" && typeof v === "boolean") out.autopilot = v;
    else if (key === "cameraNonce" && typeof v === "number" && Number.isFinite(v)) out.cameraNonce = v;
  }
  return out;
}

export function officeFocus(): OfficeFocus {
  return focus;
}

export function setOfficeFocus(change: Record<string, unknown>): void {
  const clean = cleanFocus(change);
  if (Object.keys(clean).length === 0) return;
  focus = { ...focus, ...clean };
  for (const fn of watchers) fn(focus);
}

/** The office's focus, kept fresh. */
export function useOfficeFocus(): OfficeFocus {
  const [now, setNow] = useState(focus);
  useEffect(() => {
    watchers.add(setNow);
    setNow(focus);
    return () => void watchers.delete(setNow);
  }, []);
  return now;
}

/** What went wrong in the page: uncaught errors and promises nobody caught. Bounded. */
export const pageErrors: string[] = [];
const ERRORS_MAX = 100;

function remember(text: string): void {
  pageErrors.push(text.slice(0, 2000));
  if (pageErrors.length > ERRORS_MAX) pageErrors.splice(0, pageErrors.length - ERRORS_MAX);
}

let watching = false;

/** Starts counting the page's errors; call once, before anything else runs. */
export function watchPageErrors(): void {
  if (watching) return;
  watching = true;
  addEventListener("error", (e) => remember(e.error instanceof Error ? (e.error.stack ?? e.error.message) : String(e.message)));
  addEventListener("unhandledrejection", (e) => {
    const r: unknown = e.reason;
    remember(r instanceof Error ? (r.stack ?? r.message) : String(r));
  });
}

export interface WorldGlobal {
  store: {
    getState(): WorldView & OfficeFocus;
    setState(change: Record<string, unknown>): void;
    subscribe(fn: () => void): () => void;
  };
  errors: string[];
}

/** Puts `__world` on the page for the store it runs on. */
export function offerWorld(store: ViewSource): WorldGlobal {
  const world: WorldGlobal = {
    store: {
      getState: () => ({ ...store.current, ...focus }),
      setState: setOfficeFocus,
      subscribe: (fn) => {
        const off = store.subscribe(() => fn());
        watchers.add(fn);
        return () => {
          off();
          watchers.delete(fn);
        };
      },
    },
    errors: pageErrors,
  };
  Object.defineProperty(globalThis, "__world", { value: world, configurable: true });
  return world;
}
