/*
 * Checks how the page's preferences are read, stored and refused, against real files in temporary
 * folders. Each test builds its own set through one helper, sets or reads preferences, then looks
 * at the returned values and at what was left behind: the JSON file, the autostart entry, the log
 * lines and the count of tray refreshes. The system is passed in as an option, so the macOS and
 * Windows branches run wherever the tests do.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../test/shell-kit.js";
import { AppPreferences } from "./app-prefs.js";
import { RecordedLoginItems } from "./platform/headless/index.js";

const newDir = tempDirs("kv-app-prefs-");

function prefs(os: NodeJS.Platform = "linux") {
  const dir = newDir();
  const userData = join(dir, "user-data");
  const lines: string[] = [];
  let refreshes = 0;
  const loginItems = new RecordedLoginItems();
  // The space in the program's path puts the quoting of the Exec line to the test. Neither parent
  // folder exists yet, so the first write needs them made.
  const autostart = { file: join(dir, "config", "autostart", "kestrunel-bots.desktop"), program: "/opt/Kestrunel Vido/kv" };
  const p = new AppPreferences({ userData, version: "1.2.3", os, log: (l) => void lines.push(l), loginItems, autostart, refreshTray: () => void (refreshes += 1) });
  const file = join(userData, "prefs.json");
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { p, dir, userData, file, lines, loginItems, autostart, refreshes: () => refreshes };
}

describe("the preferences the page sees", () => {
  it("reads the defaults from a missing or unreadable file, and what the file holds otherwise", () => {
    const t = prefs();
    expect(t.p.appPrefs()).toEqual({ openAtLogin: false, notifications: true, keepAwake: false, version: "1.2.3" });
    mkdirSync(t.userData, { recursive: true });
    writeFileSync(t.file, "{ not json");
    expect(t.p.appPrefs().notifications).toBe(true);
    writeFileSync(t.file, JSON.stringify({ notifications: false, keepAwake: true }));
    expect(t.p.appPrefs()).toEqual({ openAtLogin: false, notifications: false, keepAwake: true, version: "1.2.3" });
  });

  it("stores notifications and keep-awake as two-space JSON, refreshing the tray for keep-awake at once", () => {
    const t = prefs();
    expect(t.p.setAppPref("notifications", false)).toMatchObject({ notifications: false });
    expect(t.refreshes()).toBe(0);
    expect(t.p.setAppPref("keepAwake", true)).toMatchObject({ notifications: false, keepAwake: true });
    expect(t.refreshes()).toBe(1);
    // The whole text is compared: the second write must keep the first key, and the file must end
    // with a newline.
    expect(readFileSync(t.file, "utf8")).toBe('{\n  "notifications": false,\n  "keepAwake": true\n}\n');
  });

  // The first two rows stop at the boolean check; the last two carry real booleans, pass it and
  // then match no known key.
  it.each([
    ["the value true as text", "notifications", "true"],
    ["a number", "keepAwake", 1],
    ["an unknown key", "closedOnce", true],
    ["a key that is not text", { key: "notifications" }, false],
  ])("changes nothing for %s", (_what, key, value) => {
    const t = prefs();
    expect(t.p.setAppPref(key, value)).toEqual({ openAtLogin: false, notifications: true, keepAwake: false, version: "1.2.3" });
    expect(existsSync(t.file)).toBe(false);
    expect(t.refreshes()).toBe(0);
  });

  it("on Linux, open at login writes and removes the autostart entry; a failure is logged and changes nothing", () => {
    const t = prefs("linux");
    expect(t.p.setAppPref("openAtLogin", true).openAtLogin).toBe(true);
    expect(readFileSync(t.autostart.file, "utf8")).toContain('Exec="/opt/Kestrunel Vido/kv"\n');
    expect(t.p.setAppPref("openAtLogin", false).openAtLogin).toBe(false);
    expect(existsSync(t.autostart.file)).toBe(false);

    // The autostart folder can't be made where a file stands.
    const broken = prefs("linux");
    writeFileSync(join(broken.dir, "config"), "a file");
    // The answer is read anew after the error is caught, so it gives the state as it is, not the
    // one asked for.
    expect(broken.p.setAppPref("openAtLogin", true).openAtLogin).toBe(false);
    expect(broken.lines).toHaveLength(1);
    expect(broken.lines[0]).toMatch(/^open at login: E(EXIST|NOTDIR)/);
  });

  it.each(["darwin", "win32"] as const)("on %s, open at login is the system's login-item setting", (os) => {
    const t = prefs(os);
    expect(t.p.setAppPref("openAtLogin", true).openAtLogin).toBe(true);
    expect(t.loginItems.openAtLogin()).toBe(true);
    // Only the login-item branch may run on these systems, so no autostart file appears.
    expect(existsSync(t.autostart.file)).toBe(false);
  });
});
