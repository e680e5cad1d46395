/*
 * Checks which names lead to a file of an agent and which lead nowhere, using real folders, files
 * and links on disk. Tests of the file lookup call layout() for a tree of their own, which is
 * deleted when the test finishes, so no test sees another's files. The first group only builds
 * paths and needs no such tree.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { tmpHome } from "../../test/kit/index.js";
import { agentFile, agentFolders, fileInside } from "./folders.js";

/** A workspace and a worktree with files in them, and a secret file beside them. */
function layout() {
  // The system's temporary folder may itself be a link, as on macOS. Resolving it first keeps the
  // expected paths equal to real ones.
  const root = realpathSync(mkdtempSync(join(tmpdir(), "kv-files-")));
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  const workspace = join(root, "workspaces", "ada");
  const worktree = join(root, "worktrees", "ada");
  mkdirSync(join(workspace, "site", "img"), { recursive: true });
  mkdirSync(worktree, { recursive: true });
  // "ada2" begins with "ada", so a check that compared paths as plain text would take its files
  // for ada's.
  mkdirSync(join(root, "workspaces", "ada2"), { recursive: true });
  writeFileSync(join(root, "workspaces", "ada2", "theirs.txt"), "not ada's");
  writeFileSync(join(root, "secret.txt"), "nope");
  writeFileSync(join(workspace, "report.md"), "# done");
  writeFileSync(join(workspace, "site", "index.html"), "<h1>hi</h1>");
  writeFileSync(join(workspace, "both.txt"), "workspace");
  writeFileSync(join(worktree, "both.txt"), "worktree");
  symlinkSync(join(root, "secret.txt"), join(workspace, "out.txt"));
  // Through this link "up/secret.txt" names a file that exists, so a refusal comes from the link
  // and not from a missing file.
  symlinkSync(root, join(workspace, "up"));
  symlinkSync(join(workspace, "report.md"), join(workspace, "alias.md"));
  // The worktree comes first, the order agentFolders gives for an agent with a project.
  return { root, workspace, worktree, folders: [worktree, workspace] };
}

describe("agentFolders", () => {
  it("lists the worktree only for an agent with a project, then the workspace", () => {
    expect(agentFolders({ id: "ada" }, "/w")).toEqual([join("/w", "workspaces", "ada")]);
    // An empty project counts as none, so no worktree is listed.
    expect(agentFolders({ id: "ada", project: "" }, "/w")).toEqual([join("/w", "workspaces", "ada")]);
    expect(agentFolders({ id: "ada", project: "/src/app" }, "/w")).toEqual([
      join("/w", "worktrees", "ada"),
      join("/w", "workspaces", "ada"),
    ]);
  });

  it("defaults to the world's home folder", () => {
    const { home } = tmpHome();
    expect(agentFolders({ id: "ada" })).toEqual([join(home, "workspaces", "ada")]);
  });
});

describe("fileInside", () => {
  it("finds files by relative and absolute names", () => {
    const { workspace, folders } = layout();
    expect(fileInside(folders, "report.md")).toBe(join(workspace, "report.md"));
    // The "img" folder exists in the layout, so the dots cancel out to site/index.html within the
    // workspace.
    expect(fileInside(folders, "site/./img/../index.html")).toBe(join(workspace, "site", "index.html"));
    expect(fileInside(folders, join(workspace, "report.md"))).toBe(join(workspace, "report.md"));
  });

  it("takes the worktree's file when both folders have one, and skips a folder that does not exist", () => {
    const { root, worktree, workspace, folders } = layout();
    expect(fileInside(folders, "both.txt")).toBe(join(worktree, "both.txt"));
    // Opening beneath the missing folder fails, and the search goes on to the next one instead of
    // stopping.
    expect(fileInside([join(root, "gone"), workspace], "report.md")).toBe(join(workspace, "report.md"));
  });

  it.each([
    ["climbing out with ..", "../../secret.txt"],
    ["an absolute path outside", "SECRET"],
    ["a file of a folder whose name begins the same", "../ada2/theirs.txt"],
    ["an absolute path into that folder", "SIBLING"],
    ["a link to a file elsewhere", "out.txt"],
    ["a link to a folder above", "up/secret.txt"],
    // A link is never followed, also one that stays inside: what it leads to may change before the read.
    ["a link to a file inside", "alias.md"],
    ["the folder itself", "."],
    ["a sub-folder", "site"],
    ["a missing file", "nothing.txt"],
    ["a NUL in the name", "report.md\0.png"],
    ["an empty name", ""],
  ])("refuses %s", (_, name) => {
    const { root, folders } = layout();
    const named = { SECRET: join(root, "secret.txt"), SIBLING: join(root, "workspaces", "ada2", "theirs.txt") };
    // The table is built before any layout exists, so SECRET and SIBLING stand in it for absolute
    // paths that are filled in here.
    expect(fileInside(folders, Object.hasOwn(named, name) ? named[name as keyof typeof named] : name)).toBeUndefined();
  });

  it("agentFile looks in the agent's folders, and finds nothing without an agent", () => {
    const { root } = layout();
    expect(agentFile({ id: "ada" }, "report.md", root)).toBe(join(root, "workspaces", "ada", "report.md"));
    expect(agentFile({ id: "ada", project: "/src" }, "both.txt", root)).toBe(join(root, "worktrees", "ada", "both.txt"));
    // The layout has no folder for bob, and ada's report.md must not be found in its place.
    expect(agentFile({ id: "bob" }, "report.md", root)).toBeUndefined();
    expect(agentFile(undefined, "report.md", root)).toBeUndefined();
  });
});
