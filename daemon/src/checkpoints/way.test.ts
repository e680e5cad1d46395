import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { clearWay, tidyUp } from "./way.js";

const bases: string[] = [];
afterEach(() => {
  for (const b of bases.splice(0)) rmSync(b, { recursive: true, force: true });
});
function folders() {
  const base = mkdtempSync(join(tmpdir(), "kv-way-"));
  bases.push(base);
  const root = join(base, "root");
  const elsewhere = join(base, "elsewhere");
  mkdirSync(root);
  mkdirSync(elsewhere);
  return { root, elsewhere };
}

describe("clearWay", () => {
  it.each<[string, (root: string, elsewhere: string) => void]>([
    ["nothing on the way", () => {}],
    ["a file where a folder belongs", (root) => writeFileSync(join(root, "a"), "file")],
    ["a link to a folder elsewhere on the way", (root, elsewhere) => symlinkSync(elsewhere, join(root, "a"))],
    ["a link in the file's own place", (root, elsewhere) => {
      mkdirSync(join(root, "a", "b"), { recursive: true });
      symlinkSync(join(elsewhere, "target"), join(root, "a", "b", "c.txt"));
    }],
    ["a folder with the file's name", (root) => mkdirSync(join(root, "a", "b", "c.txt", "inner"), { recursive: true })],
  ])("frees the way past %s without touching anything elsewhere", (_, before) => {
    const { root, elsewhere } = folders();
    before(root, elsewhere);
    const full = clearWay(root, "a/b/c.txt");
    expect(full).toBe(join(root, "a", "b", "c.txt"));
    expect(lstatSync(join(root, "a")).isDirectory()).toBe(true);
    expect(lstatSync(join(root, "a", "b")).isDirectory()).toBe(true);
    expect(existsSync(full)).toBe(false);
    writeFileSync(full, "placed");
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it("keeps a file of that name, to be overwritten", () => {
    const { root } = folders();
    writeFileSync(join(root, "c.txt"), "old");
    expect(lstatSync(clearWay(root, "c.txt")).isFile()).toBe(true);
  });

  it.each(["../x", "a/../../x", "/etc/passwd", "", "a//b", "./a"])("refuses the path %j", (rel) => {
    const { root } = folders();
    expect(() => clearWay(root, rel)).toThrow();
  });
});

describe("tidyUp", () => {
  it("removes empty folders upward, stopping at one in use and never removing the root", () => {
    const { root } = folders();
    mkdirSync(join(root, "a", "b", "c"), { recursive: true });
    writeFileSync(join(root, "a", "kept.txt"), "x");
    tidyUp(root, "a/b/c/gone.txt");
    expect(existsSync(join(root, "a", "b"))).toBe(false);
    expect(existsSync(join(root, "a", "kept.txt"))).toBe(true);
    mkdirSync(join(root, "d"));
    tidyUp(root, "d/gone.txt");
    tidyUp(root, "gone.txt");
    expect(readdirSync(root)).toEqual(["a"]);
  });
});
