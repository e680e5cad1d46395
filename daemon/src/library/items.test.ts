/*
 * Checks the library's item helpers with fixed inputs and exact expected results. The merging,
 * wording, licence, id and change tests are pure calls, with manifests built by `manifestOf` from
 * a few overrides and passed through `LibraryManifest.parse`. The folder tests work on real
 * directories under the system's temp folder, made by `tempDir`, which hands their cleanup to
 * `removeTree`, itself one of the functions under test.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { LibraryManifest, type InstalledItem } from "@kestrunel/protocol";
import { manifestOf } from "../../test/fakes/library/index.js";
import { itemChanges } from "./changes.js";
import { licenseOf, librarySecretId, mergeMade, moveOldItemFolders, newPlanId, pinnedText, removeTree } from "./items.js";

describe("mergeMade", () => {
  it.each([
    ["adds the new entries it lacks, keeping other lists", { tools: ["a", "b"] }, { tools: ["b", "c"], skills: ["s"] }, { tools: ["a", "b", "c"], skills: ["s"] }],
    ["keeps an earlier list the new map lacks", { agents: ["x"] }, {}, { agents: ["x"] }],
    ["never repeats within the new entries", {}, { looks: ["l", "l"] }, { looks: ["l"] }],
  ])("%s", (_name, earlier, added, merged) => {
    // `mergeMade` builds its result on a null prototype; the spread copies the lists into an
    // ordinary object, so the comparison rests on the lists alone.
    expect({ ...mergeMade(earlier, added) }).toEqual(merged);
  });
});

describe("pinnedText", () => {
  const commit = "0123456789abcdef0123456789abcdef01234567";
  // 16 digits four times give the 64 of a SHA-256 in hex; the cut forms below show its first 12,
  // `fedcba987654`.
  const sha = "fedcba9876543210".repeat(4);
  it.each([
    ["inline", { source: { type: "inline" }, files: [{ path: "a", sha256: sha, bytes: 1 }, { path: "b", sha256: sha, bytes: 1 }] }, "version 1.0.0, 2 files checked by hash"],
    ["inline without files", { source: { type: "inline" } }, "version 1.0.0, 0 files checked by hash"],
    ["git", { source: { type: "git", url: "https://h.example/r.git", commit } }, "version 1.0.0 · https://h.example/r.git at commit 0123456789ab"],
    ["npm", { source: { type: "npm", name: "x", version: "1.2.3", integrity: "sha512-ABCDEFGHIJKLMNOPQRSTUVW" } }, "npm x@1.2.3 (sha512-ABCDEFGHIJK…)"],
    ["pypi", { source: { type: "pypi", name: "req", version: "2.0", sha256: sha } }, "PyPI req==2.0"],
    ["oci", { source: { type: "oci", image: "ghcr.io/a/b", digest: `sha256:${sha}` } }, "ghcr.io/a/b@sha256:fedcba987654…"],
    ["mcpb", { source: { type: "mcpb", url: "https://h.example/b.mcpb", sha256: sha } }, "bundle https://h.example/b.mcpb (sha256 fedcba987654…)"],
    ["release", { source: { type: "release", assets: [{ platform: "linux", arch: "x64", url: "https://h.example/t", sha256: sha }] } }, "release download for your computer (sha256-checked)"],
  ])("%s", (_name, overrides, text) => {
    // The cuts count the algorithm's name too: npm keeps 18 characters, 7 for `sha512-` and 11 of
    // the hash, and oci keeps 19, 7 for `sha256:` and 12 digits. Rows that set no version rely on
    // `manifestOf` giving 1.0.0.
    expect(pinnedText(LibraryManifest.parse(manifestOf(overrides)))).toBe(text);
  });
});

describe("licenseOf", () => {
  it.each([
    ["MIT", true],
    ["  MIT OR Apache-2.0 ", true],
    ["(MIT AND BSD-3-Clause)", true],
    ["MIT OR Proprietary", false],
    ["Apache-2.0 WITH LLVM-exception", false],
    ["", false],
  ])("%j standard: %s", (expression, osi) => {
    expect(licenseOf(expression)).toEqual({ spdx: expression.trim(), osi });
  });
});

describe("ids", () => {
  it("makes plan ids and key-store ids of the fixed forms", () => {
    expect(newPlanId()).toMatch(/^plan-[0-9a-f]{12}$/);
    expect(newPlanId()).not.toBe(newPlanId());
    expect(librarySecretId("kestrunel.notes")).toMatch(/^lib_[0-9a-f]{12}$/);
    // The first 12 hex digits of the SHA-256 of "a". Saved keys are looked up under this id, so a
    // changed form would leave them unfound.
    expect(librarySecretId("a")).toBe("lib_ca978112ca1b");
  });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-items-"));
  // Registers with the running test, so `tempDir` must be called inside a test body, not in a
  // `describe`.
  onTestFinished(() => removeTree(dir));
  return dir;
}

describe("removeTree", () => {
  it("removes a tree with read-only folders, and a missing path quietly", () => {
    const dir = join(tempDir(), "pkg");
    mkdirSync(join(dir, "node_modules", "dep"), { recursive: true });
    writeFileSync(join(dir, "node_modules", "dep", "index.js"), "x");
    // Without write permission on a folder, an ordinary user can't delete its entries, so the
    // first removal fails and the pass that opens folders up has to run. The file must be written
    // before this.
    chmodSync(join(dir, "node_modules", "dep"), 0o555);
    chmodSync(join(dir, "node_modules"), 0o555);
    removeTree(dir);
    expect(existsSync(dir)).toBe(false);
    expect(() => removeTree(dir)).not.toThrow();
  });
});

describe("moveOldItemFolders", () => {
  it("gives folders under the former prefix their current names unless taken", () => {
    const home = tempDir();
    for (const path of ["library/items/brastok.x", "library/items/brastok.y", "library/items/kestrunel.y", "library/data/brastok.x", "apps/brastok.app", "apps/other"]) {
      mkdirSync(join(home, path), { recursive: true });
    }
    // Marks the old folder whose current name is taken: finding the mark still there shows it was
    // neither moved nor merged into the other.
    writeFileSync(join(home, "library/items/brastok.y/mark"), "old");
    moveOldItemFolders(home);
    for (const path of ["library/items/kestrunel.x", "library/data/kestrunel.x", "apps/kestrunel.app", "apps/other", "library/items/brastok.y/mark"]) {
      expect(existsSync(join(home, path)), path).toBe(true);
    }
    expect(existsSync(join(home, "library/items/brastok.x"))).toBe(false);
    expect(() => moveOldItemFolders(join(home, "nowhere"))).not.toThrow();
  });
});

describe("itemChanges", () => {
  const sha = (c: string) => c.repeat(64);
  // Only the version is filled in. With no earlier manifest and a next version of 2.0.0, the
  // expected `from` of 1.0.0 can come only from here.
  const item = { version: "1.0.0" } as InstalledItem;
  const before = LibraryManifest.parse(
    manifestOf({
      files: [{ path: "same", sha256: sha("a"), bytes: 1 }, { path: "edited", sha256: sha("b"), bytes: 1 }, { path: "gone", sha256: sha("c"), bytes: 1 }],
      permissions: { files: ["~/Documents"] },
    }),
  );
  const next = LibraryManifest.parse(
    manifestOf({
      version: "2.0.0",
      files: [{ path: "same", sha256: sha("a"), bytes: 1 }, { path: "edited", sha256: sha("d"), bytes: 1 }, { path: "added", sha256: sha("e"), bytes: 1 }],
      permissions: { network: true, shell: true, files: ["~/Documents", "~/Desktop"] },
    }),
  );

  it("lists new, changed and then removed files, and the permissions it newly asks for", () => {
    // List order counts in `toEqual`. `same` has equal hashes and `~/Documents` was already
    // granted, so neither is listed.
    expect(itemChanges(item, before, next)).toEqual({
      from: "1.0.0",
      files: ["changed edited", "new added", "removed gone"],
      permissions: ["now uses the internet", "now runs programs", "now changes files in ~/Desktop"],
    });
  });

  it("without a readable installed manifest names only the folders", () => {
    // With nothing to compare against, all three files count as new and both folders are named,
    // while network and shell, though set in `next`, are left out.
    expect(itemChanges(item, undefined, next)).toEqual({
      from: "1.0.0",
      files: ["new same", "new edited", "new added"],
      permissions: ["now changes files in ~/Documents", "now changes files in ~/Desktop"],
    });
  });
});
