/*
 * Runs resolveRef and fetchGit with the real git program against a fake https host holding one
 * repository. The host and its commit are set up once and shared, while each checkout goes to a
 * fresh folder. Several tests plant a script or option that would create a mark file if git acted
 * on it, then check that the mark is absent.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { startFakeGitHost, type FakeGitHost } from "../../../test/fakes/library/index.js";
import { removeTree } from "../items.js";
import { fetchGit, gitEnv, resolveRef } from "./git.js";

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-git-"));
  onTestFinished(() => removeTree(dir));
  return dir;
}

/** A hook script that leaves a mark when git runs it. */
function hook(dir: string, name: string, mark: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), `#!/bin/sh\necho ran >> ${mark}\n`);
  // Git skips hook files that are not executable, so without this mode the mark would be missing
  // for the wrong reason.
  chmodSync(join(dir, name), 0o755);
}

describe("git sources", () => {
  let host: FakeGitHost;
  let repo: { commit: string; url: string };
  const net = () => ({ caFile: host.caFile });

  beforeAll(async () => {
    host = await startFakeGitHost();
    // One link is absolute and the other climbs upwards, so a checkout that made real links would
    // point outside the folder.
    repo = host.repo("tools", {
      files: { "kestrunel.json": "{}", "src/index.js": "console.log(1);\n" },
      links: { "passwd-link": "/etc/passwd", "src/up": "../.." },
    });
  });
  afterAll(() => host.close());

  it("resolves refs to commits, the first matching line winning", async () => {
    // An undefined ref falls back to HEAD, which names the same commit as main here.
    expect(await resolveRef(repo.url, undefined, net())).toBe(repo.commit);
    expect(await resolveRef(repo.url, "main", net())).toBe(repo.commit);
    await expect(resolveRef(repo.url, "no-such-branch", net())).rejects.toThrow(`no no-such-branch in ${repo.url}`);
  });

  it("passes a ref that looks like an option as a pattern, never as an option", async () => {
    // Read as an option, the ref would make git run "touch" on this path. The "--" in resolveRef
    // turns it into a pattern that matches nothing.
    const mark = join(tempDir(), "ran");
    await expect(resolveRef(repo.url, `--upload-pack=touch ${mark}`, net())).rejects.toThrow("no --upload-pack=");
    expect(existsSync(mark)).toBe(false);
  });

  it("checks out exactly the pinned commit, links as plain files holding their target", async () => {
    const dir = join(tempDir(), "repo");
    await fetchGit(repo.url, repo.commit, dir, net());
    expect(readFileSync(join(dir, "src/index.js"), "utf8")).toBe("console.log(1);\n");
    for (const [path, target] of [["passwd-link", "/etc/passwd"], ["src/up", "../.."]] as const) {
      // lstat looks at the entry itself, so a real link would fail here even if its target were a
      // file.
      expect(lstatSync(join(dir, path)).isFile()).toBe(true);
      expect(readFileSync(join(dir, path), "utf8")).toBe(target);
    }
    // Only the one commit came over.
    expect(execFileSync("git", ["rev-list", "--count", "HEAD"], { cwd: dir, env: gitEnv() }).toString().trim()).toBe("1");
  });

  it("runs none of the repository folder's hooks", async () => {
    const dir = join(tempDir(), "repo");
    const mark = join(tempDir(), "hooks-ran");
    mkdirSync(dir);
    // Creates the repository first so that hooks can be planted in it. The second "git init"
    // inside fetchGit keeps an existing repository and its hooks, leaving core.hooksPath to keep
    // them from running.
    execFileSync("git", ["init", "-q"], { cwd: dir, env: gitEnv() });
    for (const name of ["post-checkout", "reference-transaction", "post-index-change"]) hook(join(dir, ".git", "hooks"), name, mark);
    await fetchGit(repo.url, repo.commit, dir, net());
    expect(existsSync(join(dir, "src/index.js"))).toBe(true);
    expect(existsSync(mark)).toBe(false);
  });

  it("ignores GIT_ variables of the daemon's environment", async () => {
    const elsewhere = tempDir();
    execFileSync("git", ["init", "-q", "--bare"], { cwd: elsewhere, env: gitEnv() });
    const templates = tempDir();
    const mark = join(tempDir(), "template-hook-ran");
    // "git init" copies the template folder into the new repository, so an inherited
    // GIT_TEMPLATE_DIR would install this hook.
    hook(join(templates, "hooks"), "post-checkout", mark);
    // Each variable would change fetchGit if it got through: the first two redirect it to another
    // repository, the next supplies the hook, GIT_SSL_NO_VERIFY turns off certificate checks, and
    // the last acts like a "-c" setting.
    vi.stubEnv("GIT_DIR", elsewhere);
    vi.stubEnv("GIT_WORK_TREE", elsewhere);
    vi.stubEnv("GIT_TEMPLATE_DIR", templates);
    vi.stubEnv("GIT_SSL_NO_VERIFY", "1");
    vi.stubEnv("GIT_CONFIG_PARAMETERS", `'core.hooksPath=${join(templates, "hooks")}'`);
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });

    const dir = join(tempDir(), "repo");
    await fetchGit(repo.url, repo.commit, dir, net());
    // With GIT_DIR inherited, the repository data would have gone to the other folder and this
    // file would not exist.
    expect(existsSync(join(dir, ".git", "HEAD"))).toBe(true);
    expect(existsSync(mark)).toBe(false);
    expect(readdirSync(join(elsewhere, "refs", "heads"))).toEqual([]);

    // The host's certificate is still checked: without the test authority the fetch fails.
    await expect(fetchGit(repo.url, repo.commit, join(tempDir(), "untrusted"))).rejects.toThrow(/certificate|SSL|TLS/i);
  });

  it("refuses what the repository gives when it is not the pinned commit", async () => {
    // A tag object's id names the tag, not a commit: checked out, the commit is another id.
    const tag = host.tag("tools", "v1");
    const dir = join(tempDir(), "repo");
    // The tag's id has 40 hex digits and can be fetched, so only the final comparison with HEAD
    // catches it.
    await expect(fetchGit(repo.url, tag, dir, net())).rejects.toThrow(
      `the repository gave ${repo.commit.slice(0, 12)}, not the pinned ${tag.slice(0, 12)}`,
    );
  });

  // The arguments are functions because the table is built before beforeAll has set repo. Forty
  // "f" digits pass the format check, so that case fails at the host, and its pattern allows for
  // different wordings.
  it.each([
    ["an http link", () => [repo.url.replace("https:", "http:"), repo.commit], "only https links"],
    ["a commit that is not 40 hex digits", () => [repo.url, "--upload-pack=x"], "is not a commit"],
    ["a commit the host does not have", () => [repo.url, "f".repeat(40)], /fatal|not our ref|Command failed/],
  ])("refuses %s", async (_name, args, message) => {
    const [url, commit] = args();
    await expect(fetchGit(url!, commit!, join(tempDir(), "repo"), net())).rejects.toThrow(message);
  });
});
