/*
 * Checks that privateFolder returns the same 0700 folder for a repeated prefix, another folder for
 * another prefix, and a fresh one once the first is gone from disk.
 */
import { existsSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname } from "node:path";
import { describe, expect, it } from "vitest";
import { privateFolder } from "./private-folder.js";

describe("privateFolder", () => {
  it("is one owner-only folder per prefix, made again when something cleaned it away", () => {
    const first = privateFolder("kv-test-private-");
    expect(dirname(first)).toBe(tmpdir());
    expect(statSync(first).mode & 0o777).toBe(0o700);
    expect(privateFolder("kv-test-private-")).toBe(first);
    expect(privateFolder("kv-test-other-")).not.toBe(first);

    // The path stays in the map, so it is the existsSync check that sends the next call to
    // mkdtemp.
    rmSync(first, { recursive: true, force: true });
    const again = privateFolder("kv-test-private-");
    expect(again).not.toBe(first);
    expect(existsSync(again)).toBe(true);
    expect(statSync(again).mode & 0o777).toBe(0o700);
  });
});
