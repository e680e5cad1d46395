/*
 * Checks the helpers that work on local folders: joining and classifying paths, copying a
 * manifest's files, listing a folder and finding install scripts. Most tests build a small source
 * tree in a temporary folder, call one helper and compare its result or error text. The copy tests
 * derive the listed digests from the intended contents and then disturb the tree, so that a single
 * rule is what refuses it.
 */
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, symlinkSync, writeFileSync, ftruncateSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { LibraryManifest } from "@kestrunel/protocol";
import { fileList, manifestOf, sha256, writeFiles } from "../../../test/fakes/library/index.js";
import { removeTree } from "../items.js";
import { copyListed, listFiles } from "./copy-listed.js";
import { findInstallScripts } from "./install-scripts.js";
import { MAX_BYTES, isAgentConfig, safeJoin, sha256File } from "./paths.js";

/**
 * The cleanup attaches to the running test, so this can't be called directly in a describe body.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-src-"));
  onTestFinished(() => removeTree(dir));
  return dir;
}

// The manifest schema already refuses ".." paths; copyListed must hold on its own too.
const listing = (files: { path: string; sha256: string; bytes: number }[]): LibraryManifest => ({
  ...LibraryManifest.parse(manifestOf()),
  files,
});

describe("safeJoin", () => {
  // "" and "." name the root itself, and "a/../../x" climbs out only once it is normalised. "..x"
  // is refused as well, although it is a single name.
  it.each(["../x", "..x", "..", "", "a/../../x", "."])("refuses %j", (rel) => {
    expect(() => safeJoin("/root/dir", rel)).toThrow(`refusing path ${rel}`);
  });

  it.each([
    ["docs/../x", "/root/dir/x"],
    ["a/b.txt", "/root/dir/a/b.txt"],
    ["x..y", "/root/dir/x..y"],
  ])("joins %j inside", (rel, full) => {
    expect(safeJoin("/root/dir", rel)).toBe(full);
  });
});

describe("isAgentConfig", () => {
  // The rows fix three rules: case is ignored, a backslash separates like a slash, and a name must
  // match a whole segment at any depth. So "docs/AGENTS.md/inner" counts, while "my.claude/x" and
  // "CLAUDE.md.txt" do not.
  it.each([
    [".claude/settings.json", true],
    ["docs/.vscode/tasks.json", true],
    [".github/copilot-instructions.md", true],
    ["a\\.Cursor\\rules", true],
    ["sub/claude.MD", true],
    [".mcp.json", true],
    [".github/workflows/ci.yml", false],
    ["CLAUDE.md.txt", false],
    ["my.claude/x", false],
    ["docs/AGENTS.md/inner", true],
  ])("%s → %s", (path, expected) => {
    expect(isAgentConfig(path)).toBe(expected);
  });
});

describe("copyListed", () => {
  const files = { "a.txt": "alpha", "docs/b.md": "# beta\n" };

  it("copies the listed files with their folders and counts their bytes", async () => {
    const src = tempDir();
    const dest = tempDir();
    writeFiles(src, { ...files, "unlisted.txt": "not copied" });
    // "docs/../a.txt" resolves to a.txt again, so that file is copied and counted twice: 5 + 7 + 5
    // = 17 bytes, yet only two files arrive.
    const bytes = await copyListed(listing([...fileList(files), { path: "docs/../a.txt", sha256: sha256("alpha"), bytes: 5 }]), src, dest);
    expect(bytes).toBe(5 + 7 + 5);
    expect(readFileSync(join(dest, "docs/b.md"), "utf8")).toBe("# beta\n");
    expect(listFiles(dest).sort()).toEqual(["a.txt", "docs/b.md"]);
    expect(await copyListed(LibraryManifest.parse(manifestOf()), src, dest)).toBe(0);
  });

  // Made while the tests are being collected, when no test is running for tempDir to attach to.
  // The contents equal the listed ones, so a digest check alone would accept these files through a
  // link.
  const outside = mkdtempSync(join(tmpdir(), "kv-outside-"));
  writeFileSync(join(outside, "secret.txt"), "alpha");
  mkdirSync(join(outside, "docs"));
  writeFileSync(join(outside, "docs", "b.md"), "# beta\n");

  // The linked file fails on lstat, which does not follow the last part of a path. Behind the
  // linked folder, lstat sees a plain file, and only comparing real paths shows that it lies
  // outside the source.
  it.each([
    ["a link, even to a file with the listed digest", (src: string) => symlinkSync(join(outside, "secret.txt"), join(src, "a.txt")), "a.txt is not a plain file (a link or a folder)"],
    ["a folder", (src: string) => mkdirSync(join(src, "a.txt")), "a.txt is not a plain file (a link or a folder)"],
    ["a linked folder on the way", (src: string) => symlinkSync(join(outside, "docs"), join(src, "docs")), "docs/b.md is not a plain file (a link or a folder)"],
    ["a missing file", () => undefined, "a.txt is listed but missing"],
    ["a changed file", (src: string) => writeFileSync(join(src, "a.txt"), "alpha!"), "a.txt does not match its hash (changed after it was published)"],
  ])("refuses %s", async (_name, arrange, message) => {
    const src = tempDir();
    // Writes the file that the case does not concern, so the arranged fault is the only one. The
    // "docs" case must leave that name free for its link.
    if (!message.startsWith("docs")) writeFiles(src, { "docs/b.md": "# beta\n" });
    else writeFiles(src, { "a.txt": "alpha" });
    arrange(src);
    await expect(copyListed(listing(fileList(files)), src, tempDir())).rejects.toThrow(message);
  });

  it.each([
    [".github/copilot-instructions.md", "configures or instructs agents — items can't carry it"],
    ["../x", "refusing path ../x"],
  ])("refuses the listed path %s before looking for it", async (path, message) => {
    // The source folder is empty, so a later path check would give "listed but missing" instead.
    await expect(copyListed(listing([{ path, sha256: sha256("x"), bytes: 1 }]), tempDir(), tempDir())).rejects.toThrow(message);
  });

  it("passes exactly 200 MB together and refuses one byte more", async () => {
    const src = tempDir();
    // Sparse files: the size is there without the bytes being written.
    const sized = (name: string, size: number) => {
      const fd = openSync(join(src, name), "w");
      // Growing an empty file this way fills it with zeros and sets the size that copyListed reads
      // through lstat.
      ftruncateSync(fd, size);
      closeSync(fd);
    };
    // MAX_BYTES - 1 plus one byte lands exactly on the limit, which passes because the check is
    // "greater than". two.txt then takes the total to MAX_BYTES + 1.
    sized("big.bin", MAX_BYTES - 1);
    writeFileSync(join(src, "one.txt"), "1");
    writeFileSync(join(src, "two.txt"), "2");
    // The listed size can be 0 because copyListed adds up sizes on disk, not the manifest's
    // figures.
    const entry = async (path: string) => ({ path, sha256: await sha256File(join(src, path)), bytes: 0 });
    const big = await entry("big.bin");
    const dest = tempDir();
    expect(await copyListed(listing([big, await entry("one.txt")]), src, dest)).toBe(MAX_BYTES);
    await expect(copyListed(listing([big, await entry("one.txt"), await entry("two.txt")]), src, tempDir())).rejects.toThrow(
      "larger than 200 MB",
    );
  });
});

describe("listFiles", () => {
  it("lists plain files, skipping .git and node_modules at any depth and never following links", () => {
    const dir = tempDir();
    writeFiles(dir, {
      "a.txt": "a",
      "src/index.js": "x",
      ".git/config": "x",
      "src/node_modules/dep/index.js": "x",
      "deep/er/.git/HEAD": "x",
      "deep/er/keep.txt": "x",
    });
    // A directory entry for a link reports neither a file nor a folder, so listFiles drops both of
    // these.
    symlinkSync("/etc/passwd", join(dir, "passwd"));
    symlinkSync("/etc", join(dir, "etc"));
    // Sorted because the order in which a folder is read is not part of what listFiles promises.
    expect(listFiles(dir).sort()).toEqual(["a.txt", "deep/er/keep.txt", "src/index.js"]);
  });
});

describe("findInstallScripts", () => {
  // The first row declares its scripts out of order to show that the result follows
  // INSTALL_SCRIPTS. A broken package.json yields a line of its own instead of an exception.
  it.each([
    [
      "npm scripts in install order, then the other files",
      {
        "package.json": JSON.stringify({ scripts: { test: "vitest", prepare: "tsc", postinstall: "node x.js", preinstall: "echo hi" } }),
        "setup.py": "",
        Makefile: "",
        "install.sh": "",
      },
      ["npm preinstall: echo hi", "npm postinstall: node x.js", "npm prepare: tsc", "setup.py (runs Python while installing)", "Makefile", "install.sh"],
    ],
    ["a package.json that can't be read", { "package.json": "{ nope" }, ["package.json could not be read"]],
    ["only the top level counts", { "sub/install.sh": "", "package.json": "{}" }, []],
    ["an empty folder", {}, []],
  ])("%s", (_name, files, expected) => {
    const dir = tempDir();
    writeFiles(dir, files);
    expect(findInstallScripts(dir)).toEqual(expected);
  });

});
