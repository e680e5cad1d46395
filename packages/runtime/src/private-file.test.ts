/*
 * Tests writing owner-only files and setting unusable ones aside, using real files in a temporary
 * folder that is new for each case. Besides content and permissions, the cases list the folder
 * afterwards, because a write goes through a temporary file beside its target that must not stay
 * behind.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { moveAside, writePrivateFile } from "./private-file.js";

/**
 * Windows does not keep POSIX permission bits, so mode checks run elsewhere only.
 */
const posix = process.platform !== "win32";
/**
 * The mask drops the file-type bits that stat puts in the same number.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "kv-private-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("writePrivateFile", () => {
  it("creates the folders and writes the file for its owner only", () => {
    const file = join(root, "a", "b", "secret.json");
    expect(writePrivateFile(file, "one")).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("one");
    if (posix) {
      expect(mode(file)).toBe(0o600);
      expect(mode(join(root, "a", "b"))).toBe(0o700);
    }
  });

  it.runIf(posix)("tightens a file and folder that existed with looser modes", () => {
    const dir = join(root, "loose");
    mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the process umask; chmod sets exactly 0o755, so the
    // folder really starts out loose.
    chmodSync(dir, 0o755);
    const file = join(dir, "secret");
    writeFileSync(file, "old", { mode: 0o644 });
    chmodSync(file, 0o644);
    writePrivateFile(file, Buffer.from("new"));
    expect([readFileSync(file, "utf8"), mode(file), mode(dir)]).toEqual(["new", 0o600, 0o700]);
  });

  it("replaces the content whole and leaves no temporary file", () => {
    const file = join(root, "secret");
    // The long text comes first: overwriting it in place with 5 characters would leave the old
    // tail behind.
    writePrivateFile(file, "x".repeat(100_000));
    writePrivateFile(file, "short");
    expect(readFileSync(file, "utf8")).toBe("short");
    expect(readdirSync(root)).toEqual(["secret"]);
  });

  it("refuses to replace an existing file when asked for an exclusive create", () => {
    const file = join(root, "secret");
    expect(writePrivateFile(file, "first", { exclusive: true })).toBe(true);
    // The hard link fails because the name is taken, which gives false rather than an error, and
    // the temporary file is removed on that path too.
    expect(writePrivateFile(file, "second", { exclusive: true })).toBe(false);
    expect(readFileSync(file, "utf8")).toBe("first");
    expect(readdirSync(root)).toEqual(["secret"]);
  });
});

describe("moveAside", () => {
  it("renames the file to its name plus .broken- and the time", () => {
    const file = join(root, "devices.json");
    writeFileSync(file, "{oops");
    // Passing the time in makes the new name predictable.
    expect(moveAside(file, 1700000000123)).toBe(`${file}.broken-1700000000123`);
    expect(readdirSync(root)).toEqual(["devices.json.broken-1700000000123"]);
    expect(readFileSync(`${file}.broken-1700000000123`, "utf8")).toBe("{oops");
  });

  it("gives none when the file is already gone", () => {
    // Only a missing file gives undefined; other rename errors are thrown.
    expect(moveAside(join(root, "missing.json"))).toBeUndefined();
  });
});
