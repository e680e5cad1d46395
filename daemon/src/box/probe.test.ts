/*
 * Tries the bubblewrap detection on the real machine, and the folder search and the reason texts
 * on input of the test's own. The first test needs Linux with a working bwrap in a system folder.
 * bwrapUsable keeps its first answer for the whole process, so PATH is changed before anything
 * asks it.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NO_BOX } from "@kestrunel/protocol";
import { describe, expect, it, onTestFinished } from "vitest";
import { envForTest } from "../../test/kit/env.js";
import { bwrapPath, bwrapUsable, canSandbox, noBoxReason, sandboxKind } from "./index.js";
import { findBwrap } from "./probe.js";

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-probe-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("the box of this computer", () => {
  it("is bubblewrap, found in the system's folders before the search path", () => {
    const early = folder();
    // An executable decoy that exits 1: if the search path came first, the trial run would fail.
    writeFileSync(join(early, "bwrap"), "#!/bin/sh\nexit 1\n");
    chmodSync(join(early, "bwrap"), 0o755);
    envForTest("PATH", `${early}:${process.env.PATH ?? ""}`);
    expect(bwrapPath()).toMatch(/^\/(usr\/)?(local\/)?bin\/bwrap$/);
    expect(bwrapUsable()).toBe(true);
    expect(sandboxKind()).toBe("bubblewrap");
    expect(canSandbox()).toBe(true);
  });

  it("finds the first file named bwrap in folder order", () => {
    const none = folder();
    const dirNamedBwrap = folder();
    // A folder of that name passes statSync but not isFile, so the search moves on.
    mkdirSync(join(dirNamedBwrap, "bwrap"));
    const first = folder();
    const second = folder();
    for (const dir of [first, second]) writeFileSync(join(dir, "bwrap"), "");
    expect(findBwrap([none, dirNamedBwrap, first, second])).toBe(join(first, "bwrap"));
    expect(findBwrap([none])).toBeUndefined();
  });
});

describe("noBoxReason", () => {
  // The second value replaces the bwrapPath default, so no row depends on this machine.
  it.each([
    ["win32", true, NO_BOX.windows],
    ["linux", true, NO_BOX.blocked],
    ["linux", false, NO_BOX.missing],
    ["darwin", false, NO_BOX.none],
    ["freebsd", false, NO_BOX.none],
  ] as const)("on %s with bubblewrap installed %s", (system, installed, text) => {
    expect(noBoxReason(system, installed)).toBe(text);
  });
});
