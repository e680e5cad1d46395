/*
 * Checks how command-line words and environment variables become start-up choices, and when a
 * system has no screen for a window. Both functions get their environment as a plain object, so
 * the tests leave the real one alone.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { displayMissing, parseArguments } from "./main-arguments.js";

describe("the desktop command's arguments", () => {
  it.each([
    [[], {}, { show: false, userData: undefined }],
    [["--show"], {}, { show: true, userData: undefined }],
    [[], { KESTRUNEL_SHOW: "1" }, { show: true, userData: undefined }],
    [["--user-data", "ud"], {}, { show: false, userData: resolve("ud") }],
    [["--user-data=/tmp/ud", "--show"], {}, { show: true, userData: "/tmp/ud" }],
  ])("%j with %j", (args, env, parsed) => {
    expect(parseArguments(args, env)).toEqual(parsed);
  });

  // A folder option without a value, in either spelling, and an unknown word all reach the same
  // usage error.
  it.each([[["--user-data"]], [["--user-data="]], [["--headed"]]])("refuses %j", (args) => {
    expect(() => parseArguments(args, {})).toThrow(/^usage: /);
  });

  it.each([
    ["linux", {}, true],
    ["linux", { DISPLAY: "" }, true],
    ["linux", { DISPLAY: ":99" }, false],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, false],
    ["freebsd", {}, true],
    ["darwin", {}, false],
    ["win32", {}, false],
  ] as const)("on %s with %j a window has no screen: %s", (os, env, missing) => {
    expect(displayMissing(os, env)).toBe(missing);
  });
});
