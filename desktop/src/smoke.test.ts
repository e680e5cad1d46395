/*
 * Tests the check mode at three levels: the settings read from environment variables, the scripts
 * that run inside the page, and the timed run that ends in a report and a picture. The scripts run
 * in a bare `vm` context holding just the few globals that `page` builds. The timed run uses a
 * virtual clock and a recorded window, so a test moves time by hand, lets pending work settle, and
 * then looks at the files, log lines and quit count.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../test/shell-kit.js";
import { VirtualClock } from "../test/virtual-clock.js";
import { settle } from "../test/worlds-kit.js";
import { RecordedWindows, type RecordedWindow } from "./platform/headless/index.js";
import { focusRoomScript, REPORT_SCRIPT, scheduleSmoke, smokeSettings, type SmokeSettings } from "./smoke.js";

const cleanups: Array<() => void> = [];
// `splice(0)` empties the list as it hands over the removers, so a folder removed after one test
// isn't removed again after the next.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

describe("the check mode's settings", () => {
  // Without a picture path there are no settings at all. A wait of "0" or "soon" falls back to
  // 8000 ms, and a room name with quotes and brackets is dropped, since the name becomes part of a
  // script's text.
  it.each([
    [{}, undefined],
    [{ KESTRUNEL_SMOKE: "/t/shot.png" }, { picture: "/t/shot.png", waitMs: 8000, room: undefined }],
    [{ KESTRUNEL_SMOKE: "/t/s.png", KESTRUNEL_SMOKE_WAIT: "2500", KESTRUNEL_SMOKE_ROOM: "dev_room-2" }, { picture: "/t/s.png", waitMs: 2500, room: "dev_room-2" }],
    [{ KESTRUNEL_SMOKE: "/t/s.png", KESTRUNEL_SMOKE_WAIT: "0", KESTRUNEL_SMOKE_ROOM: "a'); alert(1" }, { picture: "/t/s.png", waitMs: 8000, room: undefined }],
    [{ KESTRUNEL_SMOKE: "/t/s.png", KESTRUNEL_SMOKE_WAIT: "soon" }, { picture: "/t/s.png", waitMs: 8000, room: undefined }],
  ])("%j", (env, settings) => {
    expect(smokeSettings(env)).toEqual(settings);
  });
});

/** A page as the scripts see it: `__world`, `document` and `fetch`. */
function page(o: { world?: unknown; chat?: boolean; canvas?: boolean; text?: string; library?: () => Promise<unknown> }) {
  // Only these two selectors can ever match, so a script that asks for another element gets null.
  const selectors = new Set([...(o.chat ? [".app.view-chat"] : []), ...(o.canvas ? ["canvas"] : [])]);
  return {
    ...(o.world !== undefined ? { __world: o.world } : {}),
    document: { querySelector: (s: string) => (selectors.has(s) ? {} : null), body: { innerText: o.text ?? "" } },
    fetch: async (url: string) => {
      if (url !== "/v1/library") throw new Error(`unexpected fetch of ${url}`);
      // Awaiting `library` here makes a rejection fail the fetch itself, not the later reading of
      // its body.
      const body = o.library ? await o.library() : {};
      return { json: async () => body };
    },
  };
}

function store(state: Record<string, unknown>) {
  return {
    state,
    getState: () => state,
    // Changes are merged into the same object, so `s.state` shows afterwards what the script set
    // and what it left alone.
    setState(change: Record<string, unknown>) {
      Object.assign(state, change);
    },
  };
}

describe("the page scripts", () => {
  it("focuses the room: free camera, no autopilot, dialog or selection, the next camera nonce", () => {
    const s = store({ cameraNonce: 4, connection: "open", focusRoomId: "lobby", selectedAgentId: "a1", dialog: "hire" });
    expect(runInNewContext(focusRoomScript("dev_room"), page({ world: { store: s } }))).toBe(true);
    // The nonce goes from 4 to 5, and `connection`, which the script has no business with, stays
    // as it was.
    expect(s.state).toEqual({ cameraNonce: 5, connection: "open", focusRoomId: "dev_room", camera: "free", autopilot: false, dialog: null, selectedAgentId: null });
  });

  // The cases fix the fallbacks: -1 errors when the page has no error list, null when the library
  // answers without `noBox`, and "not asked" when the fetch fails. Page text is cut at 300
  // characters, here from 400.
  it.each([
    [
      "a running app in the chat view",
      page({ world: { store: store({ connection: "open" }), errors: ["x", "y"] }, chat: true, canvas: true, text: "a".repeat(400), library: async () => ({ noBox: "no sandbox" }) }),
      { connection: "open", errors: 2, view: "chat", drawing: true, noBox: "no sandbox", text: "a".repeat(300) },
    ],
    [
      "a library answer without noBox",
      page({ world: { store: store({ connection: "connecting" }) }, library: async () => ({ items: [] }) }),
      { connection: "connecting", errors: -1, view: "office", drawing: false, noBox: null, text: "" },
    ],
    [
      "a page without the app whose fetch fails",
      page({ text: "Not found", library: async () => Promise.reject(new Error("offline")) }),
      { connection: "no app", errors: -1, view: "office", drawing: false, noBox: "not asked", text: "Not found" },
    ],
  ])("reports %s", async (_what, context, report) => {
    expect(await runInNewContext(REPORT_SCRIPT, context)).toEqual(report);
  });
});

/**
 * Starts one run whose window can be left out. `quits` is returned as a function because a plain
 * number would stay at its value from the moment of return.
 */
function smokeRun(settings: Partial<SmokeSettings> = {}, withWindow = true) {
  const { dir, remove } = tempDir("kv-smoke-");
  cleanups.push(remove);
  const clock = new VirtualClock();
  const lines: string[] = [];
  let quits = 0;
  const win = withWindow ? (new RecordedWindows().create({ title: "t", width: 10, height: 10 }) as RecordedWindow) : undefined;
  const full: SmokeSettings = { picture: join(dir, "shot.png"), waitMs: 10_000, room: undefined, ...settings };
  scheduleSmoke({ settings: full, window: () => win, clock, log: (l) => void lines.push(l), quit: () => void quits++ });
  return { dir, clock, win, lines, picture: full.picture, quits: () => quits };
}

describe("the check mode's report", () => {
  it("presses Shift and focuses the room 9 s before the report, then writes the report and the picture and quits", async () => {
    const r = smokeRun({ waitMs: 10_000, room: "dev_room" });
    const report = { connection: "open", errors: 0, view: "office", drawing: true, noBox: null, text: "Hello" };
    // Tells the report script apart by its exact text; any other script, such as the room's, gets
    // true.
    r.win!.pageScripts = (code) => (code === REPORT_SCRIPT ? report : true);
    r.win!.picture = Buffer.from("\x89PNG picture");
    // A 10,000 ms wait less 9,000 puts the key press at 1,000 ms: nothing has happened at 999, and
    // one more millisecond triggers it.
    r.clock.advance(999);
    expect(r.win!.keys).toEqual([]);
    r.clock.advance(1);
    expect(r.win!.keys).toEqual(["Shift"]);
    r.clock.advance(400);
    expect(r.win!.scripts).toEqual([focusRoomScript("dev_room")]);
    // The steps add up to 999 + 1 + 400 + 8,599 = 9,999 ms, one short of the report, so the run
    // must not have quit yet.
    r.clock.advance(8599);
    expect(r.quits()).toBe(0);
    r.clock.advance(1);
    await settle();
    expect(readFileSync(`${r.picture}.json`, "utf8")).toBe(`${JSON.stringify(report)}\n`);
    expect(readFileSync(r.picture)).toEqual(Buffer.from("\x89PNG picture"));
    expect(r.lines).toEqual([]);
    expect(r.quits()).toBe(1);
  });

  it("reports a page that can't be asked, touching no room when none is set", async () => {
    const r = smokeRun({ waitMs: 500 });
    r.clock.advance(500);
    await settle();
    // No `pageScripts` is set on this window, so asking the page fails, and the failure itself is
    // written as the report.
    expect(JSON.parse(readFileSync(`${r.picture}.json`, "utf8"))).toEqual({ connection: "no answer", error: "the page runs no scripts here" });
    expect(r.win!.keys).toEqual([]);
    expect(r.quits()).toBe(1);
  });

  it("reports no window, logs what it couldn't write, and quits all the same", async () => {
    const r = smokeRun({}, false);
    r.clock.advance(10_000);
    await settle();
    expect(JSON.parse(readFileSync(`${r.picture}.json`, "utf8"))).toEqual({ connection: "no window" });
    expect(r.lines).toEqual(["smoke test: there is no window to picture"]);
    // The parent folder doesn't exist, so the report and the picture each fail to be written. That
    // gives two log lines, and still exactly one quit.
    const bad = smokeRun({ picture: join(r.dir, "missing", "shot.png") });
    bad.clock.advance(10_000);
    await settle();
    expect(bad.lines).toHaveLength(2);
    expect(bad.lines.every((l) => l.startsWith("smoke test: ENOENT"))).toBe(true);
    expect(bad.quits()).toBe(1);
  });
});
