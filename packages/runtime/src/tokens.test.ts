/*
 * Follows the key file through its life: made on first use, returned unchanged while valid, and
 * set aside and replaced when broken. KESTRUNEL_HOME points at a temporary folder for each case,
 * and `loadOrCreateTokens` looks it up on every call, so the module need not be loaded again.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadOrCreateTokens } from "./tokens.js";

const posix = process.platform !== "win32";
const mode = (p: string) => statSync(p).mode & 0o777;

let home: string;
/**
 * Functions rather than constants, because `home` changes before each case.
 */
const runtime = () => join(home, "runtime");
const file = () => join(runtime(), "tokens.json");

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "kv-tokens-"));
  vi.stubEnv("KESTRUNEL_HOME", home);
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

describe("loadOrCreateTokens", () => {
  it("makes two tokens in a private file on first use", () => {
    const tokens = loadOrCreateTokens();
    expect(tokens.admin).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(tokens.ingest).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(tokens.admin).not.toBe(tokens.ingest);
    // Pins the exact layout: two-space indent, admin first, newline at the end.
    expect(readFileSync(file(), "utf8")).toBe(`{\n  "admin": "${tokens.admin}",\n  "ingest": "${tokens.ingest}"\n}\n`);
    if (posix) expect([mode(runtime()), mode(file())]).toEqual([0o700, 0o600]);
  });

  it("returns the same tokens later and leaves the file untouched", () => {
    const first = loadOrCreateTokens();
    const before = statSync(file());
    const text = readFileSync(file(), "utf8");
    expect(loadOrCreateTokens()).toEqual(first);
    expect(readFileSync(file(), "utf8")).toBe(text);
    expect(statSync(file()).mtimeMs).toBe(before.mtimeMs);
    // A rewrite would rename or link a new file into place and so change the inode, which shows up
    // even if the times happened to match. Setting the mode again alters neither value.
    expect(statSync(file()).ino).toBe(before.ino);
  });

  it("keeps a valid file written by hand, other keys and layout included", () => {
    mkdirSync(runtime(), { recursive: true });
    const text = '{"ingest":"i-key","admin":"a-key","note":"mine"}';
    writeFileSync(file(), text);
    // Extra keys are left out of the result but stay in the file, since a valid one is not written
    // back.
    expect(loadOrCreateTokens()).toEqual({ admin: "a-key", ingest: "i-key" });
    expect(readFileSync(file(), "utf8")).toBe(text);
  });

  it.runIf(posix)("sets the modes again on every load", () => {
    loadOrCreateTokens();
    // Loosens both after the first load, so the second has to tighten them although it writes no
    // content.
    chmodSync(runtime(), 0o755);
    chmodSync(file(), 0o644);
    loadOrCreateTokens();
    expect([mode(runtime()), mode(file())]).toEqual([0o700, 0o600]);
  });

  // The first and last rows fail in JSON.parse; the others parse but miss the schema, which wants
  // two non-empty strings. Both kinds count as broken, unlike a missing file, which leaves nothing
  // to set aside.
  it.each([
    { name: "not JSON", text: "{admin:" },
    { name: "empty admin", text: '{"admin":"","ingest":"i"}' },
    { name: "no ingest", text: '{"admin":"a"}' },
    { name: "a number for admin", text: '{"admin":5,"ingest":"i"}' },
    { name: "a list", text: '["a","i"]' },
    { name: "null", text: "null" },
    { name: "an empty file", text: "" },
  ])("moves a file with $name aside and makes new tokens", ({ text }) => {
    mkdirSync(runtime(), { recursive: true });
    writeFileSync(file(), text);
    // The name set aside carries the clock time in milliseconds, so it must fall between readings
    // taken around the call.
    const from = Date.now();
    const tokens = loadOrCreateTokens();
    const to = Date.now();

    const names = readdirSync(runtime()).sort();
    // Exactly two names also rules out a forgotten temporary file. After sorting, tokens.json
    // comes first because it is a prefix of the other.
    expect(names).toHaveLength(2);
    expect(names[0]).toBe("tokens.json");
    const aside = /^tokens\.json\.broken-(\d+)$/.exec(names[1]);
    expect(aside).not.toBeNull();
    expect(Number(aside![1])).toBeGreaterThanOrEqual(from);
    expect(Number(aside![1])).toBeLessThanOrEqual(to);
    expect(readFileSync(join(runtime(), names[1]), "utf8")).toBe(text);
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual(tokens);
    expect(tokens.admin).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});
