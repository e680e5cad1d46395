/*
 * Checks the Linux autostart entry from its text to the file on disk. The pure functions get their
 * environment, home and executable as arguments, so results don't depend on the machine running
 * the tests. The last group writes real files under a temporary folder, whose remover is queued
 * for the hook after each test.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../test/shell-kit.js";
import { autostartEntry, autostartFile, autostartProgram, linuxOpensAtLogin, setLinuxOpenAtLogin } from "./autostart.js";

/**
 * splice(0) empties the list before the removers run, so none is called again after a later test.
 */
const dirs: Array<() => void> = [];
afterEach(() => dirs.splice(0).forEach((r) => r()));

describe("autostartEntry", () => {
  it("writes the six lines with the program quoted", () => {
    expect(autostartEntry('/opt/a%b"c')).toBe(
      '[Desktop Entry]\nType=Application\nName=Kestrunel Vido\nExec="/opt/a%%b\\"c"\nTerminal=false\nX-GNOME-Autostart-enabled=true\n',
    );
  });

  // Quote, backtick, dollar and backslash each gain a backslash, while a percent sign is doubled:
  // "/100%/%%" has one and then two, giving two and then four.
  it.each([
    ["/usr/bin/kv", '"/usr/bin/kv"'],
    ["/home/me/My Apps/kv", '"/home/me/My Apps/kv"'],
    ["/a`b$c\\d", '"/a\\`b\\$c\\\\d"'],
    ["/100%/%%", '"/100%%/%%%%"'],
  ])("Exec for %s is %s", (program, exec) => {
    expect(autostartEntry(program, "Other").split("\n")).toEqual(expect.arrayContaining([`Exec=${exec}`, "Name=Other"]));
  });
});

describe("where the entry goes and what it starts", () => {
  // A relative XDG_CONFIG_HOME counts as unset, so both give the .config folder under the home.
  it.each([
    { xdg: "/cfg", file: "/cfg/autostart/kestrunel-bots.desktop" },
    { xdg: "relative/cfg", file: "/home/me/.config/autostart/kestrunel-bots.desktop" },
    { xdg: undefined, file: "/home/me/.config/autostart/kestrunel-bots.desktop" },
  ])("XDG_CONFIG_HOME $xdg gives $file", ({ xdg, file }) => {
    expect(autostartFile({ XDG_CONFIG_HOME: xdg }, "/home/me")).toBe(file);
  });

  it("starts the portable image when there is one, else the executable", () => {
    expect(autostartProgram({ APPIMAGE: "/apps/Kv.AppImage" }, "/usr/bin/kv")).toBe("/apps/Kv.AppImage");
    expect(autostartProgram({}, "/usr/bin/kv")).toBe("/usr/bin/kv");
  });
});

describe("setLinuxOpenAtLogin", () => {
  it("writes, replaces and removes the entry", () => {
    const { dir, remove } = tempDir();
    dirs.push(remove);
    // Neither "config" nor "autostart" exists yet, so the first write must create both.
    const file = join(dir, "config", "autostart", "kestrunel-bots.desktop");
    expect(linuxOpensAtLogin(file)).toBe(false);
    setLinuxOpenAtLogin(true, file, "/old/kv");
    setLinuxOpenAtLogin(true, file, "/new/kv");
    expect(linuxOpensAtLogin(file)).toBe(true);
    expect(readFileSync(file, "utf8")).toBe(autostartEntry("/new/kv"));
    setLinuxOpenAtLogin(false, file);
    expect(existsSync(file)).toBe(false);
    // Switching off twice is harmless because the removal is forced and ignores a missing file.
    expect(() => setLinuxOpenAtLogin(false, file)).not.toThrow();
  });
});
