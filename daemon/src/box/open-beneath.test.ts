/*
 * Checks that opening a file beneath a root refuses links, climbs and anything but regular files,
 * and that reading it keeps to a byte limit. Each case builds a fresh folder tree on the real file
 * system, opens a name in it, and compares the content or the refusal as one string. Both ways of
 * walking the path are passed in explicitly, so they face the same cases whichever one the
 * platform would pick.
 */
import { closeSync, mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { removeFolder } from "../../test/kit/remove-folder.js";
import { openBeneath, readOpened, walkFds, walkNames, type Opened } from "./open-beneath.js";

/** A folder with files, links and a pipe in it, and a secret beside it. */
function layout() {
  // The real path is taken first because the temporary folder may itself lie behind a link, and
  // the expected paths below are compared with resolved ones.
  const top = realpathSync(mkdtempSync(join(tmpdir(), "kv-beneath-")));
  onTestFinished(() => removeFolder(top));
  const root = join(top, "root");
  mkdirSync(join(root, "a", "b"), { recursive: true });
  writeFileSync(join(root, "a", "b", "f.txt"), "mine");
  writeFileSync(join(top, "secret"), "SECRET");
  symlinkSync(join(top, "secret"), join(root, "out"));
  symlinkSync(join(root, "a", "b", "f.txt"), join(root, "alias"));
  // As a middle step, a link opened with O_DIRECTORY and O_NOFOLLOW can fail with ENOTDIR, just as
  // a plain file does; this one makes walkFds look again to answer "link" and not "not-file".
  symlinkSync(join(root, "a"), join(root, "dir-link"));
  // Nothing ever writes to this pipe, so an open without O_NONBLOCK would hang the test.
  execFileSync("mkfifo", [join(root, "pipe")]);
  symlinkSync(root, join(top, "root-link"));
  return { top, root };
}

/**
 * Takes over the descriptor and closes it, so an opened file can be passed here only once.
 */
function text(opened: Opened): string {
  if (!opened.ok) return `refused: ${opened.why}`;
  try {
    const read = readOpened(opened.fd, opened.stat.size, 1000);
    return read.ok ? read.content.toString() : `refused: ${read.why}`;
  } finally {
    closeSync(opened.fd);
  }
}

describe.each([
  ["open folders (Linux)", walkFds],
  ["names checked again (elsewhere)", walkNames],
])("openBeneath through %s", (_, walk) => {
  it.each([
    ["a relative name", "a/b/f.txt", "mine"],
    ["a name with steps that cancel out", "a/./b/../b/f.txt", "mine"],
    ["an absolute name inside", "ROOT/a/b/f.txt", "mine"],
    ["a link to a file outside", "out", "refused: link"],
    ["a link to a file inside", "alias", "refused: link"],
    ["a link to a folder on the way", "dir-link/b/f.txt", "refused: link"],
    ["a climb out", "../secret", "refused: outside"],
    ["an absolute name outside", "TOP/secret", "refused: outside"],
    ["the root itself", ".", "refused: outside"],
    ["a folder", "a/b", "refused: not-file"],
    ["a file on the way", "a/b/f.txt/x", "refused: not-file"],
    ["a pipe, without waiting for a writer", "pipe", "refused: not-file"],
    ["a missing file", "a/none.txt", "refused: missing"],
    ["a NUL", "a/b/f.txt\0", "refused: outside"],
  ])("%s", (_, name, expected) => {
    const { top, root } = layout();
    const given = name.replace("ROOT", root).replace("TOP", top);
    expect(text(openBeneath(root, given, walk))).toBe(expected);
  });

  it("reaches the root through a link, by names under the link or under the real root, and tells where the file lay", () => {
    const { top, root } = layout();
    for (const name of ["a/b/f.txt", join(top, "root-link", "a/b/f.txt"), join(root, "a/b/f.txt")]) {
      const opened = openBeneath(join(top, "root-link"), name, walk);
      expect(opened.ok && opened.path).toBe(join(root, "a", "b", "f.txt"));
      expect(text(opened)).toBe("mine");
    }
  });
});

describe("readOpened", () => {
  it("refuses a file over the limit, and one that grew past it after it was measured", () => {
    const { root } = layout();
    writeFileSync(join(root, "big"), "x".repeat(20));
    // Each case is size, max, result. With 5 and 10, the first read asks for 6 bytes and the
    // second for 5, which makes 11 and passes the limit.
    const cases: [number, number, string][] = [
      [20, 20, "x".repeat(20)],
      [20, 19, "refused: too-big"],
      // measured at 5: what it holds now is read, up to the limit
      [5, 20, "x".repeat(20)],
      [5, 10, "refused: too-big"],
    ];
    for (const [size, max, expected] of cases) {
      const opened = openBeneath(root, "big");
      if (!opened.ok) throw new Error(opened.why);
      const read = readOpened(opened.fd, size, max);
      closeSync(opened.fd);
      expect(read.ok ? read.content.toString() : `refused: ${read.why}`).toBe(expected);
    }
  });
});
