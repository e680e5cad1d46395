/*
 * Checks which box probeSandbox reports for a platform and a list of search folders. On Linux the
 * folders hold shell scripts named bwrap, so the real search and trial run take place and the
 * script's exit code decides; for the two other platforms here the name alone settles it.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { probeSandbox } from "./box.js";
import { removeTree } from "./items.js";

/** A folder holding a stand-in bwrap that runs the given shell body. */
function bwrapIn(body: string): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-box-"));
  onTestFinished(() => removeTree(dir));
  writeFileSync(join(dir, "bwrap"), `#!/bin/sh\n${body}\n`);
  // Without the execute bit bwrapPath would pass over the file, giving "missing" instead of
  // "blocked".
  chmodSync(join(dir, "bwrap"), 0o755);
  return dir;
}

// Works only when asked to run "true" read-only and without network.
const CAREFUL = 'case "$*" in *"--ro-bind / /"*"--unshare-net"*"-- true") exit 0;; esac; exit 3';

describe("probeSandbox", () => {
  it.each([
    ["bubblewrap that works", () => [bwrapIn(CAREFUL)], { kind: "bubblewrap" }],
    ["bubblewrap that can't start a box", () => [bwrapIn("exit 1")], { kind: "none", reason: "blocked" }],
    ["no bubblewrap", () => [mkdtempSync(join(tmpdir(), "kv-nobox-"))], { kind: "none", reason: "missing" }],
  ])("on Linux with %s", async (_name, dirs, expected) => {
    // The folders are made inside the running test because onTestFinished, used by bwrapIn, needs
    // one.
    expect(await probeSandbox({ platform: "linux", dirs: dirs() })).toEqual(expected);
  });

  it("finds the first bwrap of the folders in order", async () => {
    const empty = join(tmpdir(), "kv-box-missing");
    mkdirSync(empty, { recursive: true });
    // The search ends at the first executable, so its failed trial counts although a working one
    // follows.
    expect(await probeSandbox({ platform: "linux", dirs: [empty, bwrapIn("exit 1"), bwrapIn(CAREFUL)] })).toEqual({
      kind: "none",
      reason: "blocked",
    });
  });

  it.each([
    ["win32", { kind: "none", reason: "windows" }],
    ["freebsd", { kind: "none", reason: "none" }],
  ] as const)("on %s", async (platform, expected) => {
    expect(await probeSandbox({ platform })).toEqual(expected);
  });
});
