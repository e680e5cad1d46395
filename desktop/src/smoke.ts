// The unattended check mode: no questions, and after a while a report of the page and a
// picture of the window, then quit.
import { writeFileSync } from "node:fs";
import type { Log } from "./log-file.js";
import type { Clock } from "./platform/clock.js";
import type { AppWindow } from "./platform/types.js";

export const SMOKE_WAIT_MS = 8000;
/** How long before the report the room is focused. */
export const ROOM_LEAD_MS = 9000;
export const ROOM_AFTER_KEY_MS = 400;
const ROOM_ID = /^[A-Za-z0-9_-]+$/;

/** The check mode's settings, or none when it is off. */
export interface SmokeSettings {
  /** The picture file; the report goes beside it with ".json" appended. */
  picture: string;
  waitMs: number;
  room: string | undefined;
}

export function smokeSettings(env: NodeJS.ProcessEnv): SmokeSettings | undefined {
  const picture = env.KESTRUNEL_SMOKE;
  if (picture === undefined) return undefined;
  const wait = Number(env.KESTRUNEL_SMOKE_WAIT);
  const room = env.KESTRUNEL_SMOKE_ROOM;
  return {
    picture,
    waitMs: Number.isFinite(wait) && wait > 0 ? wait : SMOKE_WAIT_MS,
    room: room !== undefined && ROOM_ID.test(room) ? room : undefined,
  };
}

/** Sets the page's world store to look at one room (run in the page). */
export function focusRoomScript(room: string): string {
  return `(() => {
  const store = globalThis.__world.store;
  const nonce = Number(store.getState().cameraNonce) || 0;
  store.setState({ focusRoomId: ${JSON.stringify(room)}, camera: "free", autopilot: false, dialog: null, selectedAgentId: null, cameraNonce: nonce + 1 });
  return true;
})()`;
}

/** The page's report of itself (run in the page). */
export const REPORT_SCRIPT = `(async () => {
  const world = globalThis.__world;
  let noBox;
  try {
    const res = await fetch("/v1/library", { credentials: "same-origin" });
    const body = await res.json();
    noBox = body !== null && typeof body === "object" && "noBox" in body ? body.noBox : null;
  } catch {
    noBox = "not asked";
  }
  let connection = "no app";
  if (world) {
    try { connection = world.store.getState().connection; } catch { connection = undefined; }
  }
  return {
    connection,
    errors: world && Array.isArray(world.errors) ? world.errors.length : -1,
    view: document.querySelector(".app.view-chat") ? "chat" : "office",
    drawing: document.querySelector("canvas") !== null,
    noBox,
    text: (document.body ? document.body.innerText : "").slice(0, 300),
  };
})()`;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface SmokeRun {
  settings: SmokeSettings;
  window: () => AppWindow | undefined;
  clock: Clock;
  log: Log;
  quit: () => void;
}

/** Writes the report and the picture, then quits. */
export async function smokeReport(run: SmokeRun): Promise<void> {
  const win = run.window();
  const live = win && !win.isDestroyed() ? win : undefined;
  let report: unknown;
  if (!live) report = { connection: "no window" };
  else {
    try {
      report = await live.executeJavaScript(REPORT_SCRIPT);
    } catch (err) {
      report = { connection: "no answer", error: message(err) };
    }
  }
  try {
    writeFileSync(`${run.settings.picture}.json`, `${JSON.stringify(report)}\n`);
  } catch (err) {
    run.log(`smoke test: ${message(err)}`);
  }
  try {
    if (!live) throw new Error("there is no window to picture");
    writeFileSync(run.settings.picture, await live.capturePage());
  } catch (err) {
    run.log(`smoke test: ${message(err)}`);
  }
  run.quit();
}

/** Schedules the room focus (when asked for) and the report. */
export function scheduleSmoke(run: SmokeRun): void {
  const { room, waitMs } = run.settings;
  if (room !== undefined) {
    run.clock.after(Math.max(0, waitMs - ROOM_LEAD_MS), () => {
      void run.window()?.pressKey("Shift").catch(() => undefined);
      run.clock.after(ROOM_AFTER_KEY_MS, () => {
        void run.window()?.executeJavaScript(focusRoomScript(room)).catch(() => undefined);
      });
    });
  }
  run.clock.after(waitMs, () => void smokeReport(run));
}
