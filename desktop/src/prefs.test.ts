/*
 * Runs the preference functions on real files, each test in its own temporary folder. The cases
 * cover what a missing or unusable file reads as, the exact text one change leaves behind, and the
 * log line of a failed write. Folders are removed after each test through a shared list of
 * clean-up functions.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../test/shell-kit.js";
import { flag, readPrefs, setPref } from "./prefs.js";

const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function folder(): string {
  const { dir, remove } = tempDir("kv-prefs-");
  cleanups.push(remove);
  // The returned folder doesn't exist yet, so the "no file" case lacks the folder too, and other
  // tests make it first.
  return join(dir, "user-data");
}

describe("the shell's preferences", () => {
  it.each([
    ["no file", undefined, { notifications: true }],
    ["a file that isn't JSON", "{not json", { notifications: true }],
    ["a file that isn't an object", "[1,2]", { notifications: true }],
    ["a file with fields", '{"notifications":false,"closedOnce":true,"other":1}', { notifications: false, closedOnce: true, other: 1 }],
  ])("read from %s", (_what, text, prefs) => {
    const dir = folder();
    if (text !== undefined) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "prefs.json"), text);
    }
    expect(readPrefs(dir)).toEqual(prefs);
  });

  it("writes one change over what is there, keeping the other fields", () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "prefs.json"), '{"notifications":false,"keepAwake":true}');
    setPref(dir, "moveAsked", true, () => undefined);
    // The new key comes last because spreading keeps the file's order, and the file's false wins
    // over the default true.
    expect(readFileSync(join(dir, "prefs.json"), "utf8")).toBe('{\n  "notifications": false,\n  "keepAwake": true,\n  "moveAsked": true\n}\n');
    expect(flag(dir, "moveAsked")).toBe(true);
    expect(flag(dir, "closedOnce")).toBe(false);
  });

  it("logs a write that fails", () => {
    const dir = folder();
    // A folder in the file's place makes the write fail. Reading fails as well, but silently, so
    // one line is logged.
    mkdirSync(join(dir, "prefs.json"), { recursive: true });
    const lines: string[] = [];
    setPref(dir, "closedOnce", true, (l) => void lines.push(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^prefs: EISDIR/);
  });
});
