/*
 * Exercises where the world's home folder lies, the one-time move of the former home, the search
 * for the workspace root, and the app's version and resources. Cases work on real folders below a
 * temporary user home. Each one sets its variables through `load`, which then imports the modules
 * anew, because the former-prefix copy runs during import and the move flag and version are
 * remembered afterwards.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

let user: string;

// `paths()` and `moveOldHome` keep process-wide state, so each case loads the modules afresh
// with a temporary user home.
async function load(env: Record<string, string | undefined>) {
  // Must come before the imports below: without it they would return the cached modules, with the
  // move already tried and the version already kept.
  vi.resetModules();
  // Clears whatever the surrounding shell has set. Stubbing also records the original values, so a
  // KESTRUNEL_HOME filled in by the former-prefix copy is undone by `unstubAllEnvs` too.
  for (const name of ["KESTRUNEL_HOME", "BRASTOK_HOME", "KESTRUNEL_NO_MOVE", "KESTRUNEL_APP_VERSION", "KESTRUNEL_RESOURCES"]) {
    vi.stubEnv(name, undefined);
  }
  // `homedir()` follows HOME on POSIX systems and USERPROFILE on Windows; with both set, no case
  // touches the real user's home.
  vi.stubEnv("HOME", user);
  vi.stubEnv("USERPROFILE", user);
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  const paths = await import("./paths.js");
  const repo = await import("./repo.js");
  return { ...paths, ...repo };
}

beforeEach(() => {
  user = mkdtempSync(join(tmpdir(), "kv-user-"));
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(user, { recursive: true, force: true });
});

describe("paths", () => {
  it("derives every file from the home folder", async () => {
    const { paths } = await load({ KESTRUNEL_HOME: "/w/home" });
    expect(paths()).toEqual({
      home: "/w/home",
      db: join("/w/home", "world.db"),
      runtime: join("/w/home", "runtime"),
      tokens: join("/w/home", "runtime", "tokens.json"),
    });
  });

  // "/old" reaches `paths()` because importing legacy.js copies it to KESTRUNEL_HOME; in the last
  // row that name is already set, so the copy leaves it alone.
  it.each<{ env: Record<string, string>; expected: () => string }>([
    { env: {}, expected: () => join(user, ".kestrunel") },
    { env: { BRASTOK_HOME: "/old" }, expected: () => "/old" },
    { env: { BRASTOK_HOME: "/old", KESTRUNEL_HOME: "/new" }, expected: () => "/new" },
  ])("home with $env", async ({ env, expected }) => {
    const { paths } = await load(env);
    expect(paths().home).toBe(expected());
  });

  it("reads the environment on every call", async () => {
    const { paths } = await load({ KESTRUNEL_HOME: "/a" });
    // No reload here: the same module instance has to see the new value.
    vi.stubEnv("KESTRUNEL_HOME", "/b");
    expect(paths().home).toBe("/b");
  });
});

describe("moving the former home", () => {
  const oldHome = () => join(user, ".bras-tok");
  const newHome = () => join(user, ".kestrunel");

  it("moves it and leaves a link behind, once per process", async () => {
    mkdirSync(oldHome());
    writeFileSync(join(oldHome(), "world.db"), "old world");
    const { paths } = await load({});
    // The move happens inside this call, not at import, so the old folder only has to exist by
    // now.
    expect(paths().home).toBe(newHome());
    expect(readFileSync(join(newHome(), "world.db"), "utf8")).toBe("old world");
    // lstat looks at the link itself, where stat would follow it to the new home.
    expect(lstatSync(oldHome()).isSymbolicLink()).toBe(true);
    expect(realpathSync(oldHome())).toBe(realpathSync(newHome()));

    // Later calls do nothing, even when there would be something to move.
    rmSync(newHome(), { recursive: true });
    // The link now points at nothing. Replacing it with a real folder restores the state in which
    // a first call would move, so only the once-per-process flag holds this one back.
    rmSync(oldHome());
    mkdirSync(oldHome());
    paths();
    expect(existsSync(newHome())).toBe(false);
  });

  it.each([
    {
      name: "the owner turned moving off",
      env: { KESTRUNEL_NO_MOVE: "1" },
      setUp: () => mkdirSync(oldHome()),
    },
    {
      name: "the new home already exists",
      env: {},
      // An existing new home ends the attempt before the former one is even looked at, so two
      // worlds are not merged.
      setUp: () => {
        mkdirSync(oldHome());
        mkdirSync(newHome());
      },
    },
    {
      name: "the former home is itself a link",
      env: {},
      setUp: () => {
        mkdirSync(join(user, "elsewhere"));
        symlinkSync(join(user, "elsewhere"), oldHome());
      },
    },
  ])("leaves everything in place when $name", async ({ env, setUp }) => {
    setUp();
    // A move turns a real former folder into a link, so a changed answer would reveal one.
    const before = lstatSync(oldHome()).isSymbolicLink();
    const { paths } = await load(env);
    paths();
    expect(lstatSync(oldHome()).isSymbolicLink()).toBe(before);
    expect(existsSync(join(newHome(), "world.db"))).toBe(false);
  });

  it("is not tried when the home folder is given", async () => {
    mkdirSync(oldHome());
    // With a given home, `paths()` never calls `moveOldHome`, so the single try is still unspent
    // afterwards.
    const { paths, moveOldHome } = await load({ KESTRUNEL_HOME: join(user, "given") });
    paths();
    // The first explicit call still gets its one try.
    moveOldHome(newHome());
    expect(existsSync(newHome())).toBe(true);
  });
});

describe("source tree and version", () => {
  it("finds the workspace root from the sources", async () => {
    const { REPO_ROOT } = await load({});
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8"));
    expect(pkg.workspaces).toContain("packages/runtime");
  });

  it("finds the same root from a package's sources and its built files, passing over the package's own package.json", async () => {
    const { findRepoRoot } = await load({});
    const root = join(user, "tree");
    const pkg = join(root, "packages", "runtime");
    for (const dir of [join(pkg, "src"), join(pkg, "dist"), join(root, "daemon", "dist", "server")]) mkdirSync(dir, { recursive: true });
    writeFileSync(join(root, "package.json"), JSON.stringify({ name: "tree", workspaces: ["packages/runtime", "daemon"] }));
    writeFileSync(join(pkg, "package.json"), JSON.stringify({ name: "@tree/runtime", main: "./dist/index.js" }));
    // Text that fails to parse must not stop the climb: from daemon/dist/server the search passes
    // dist and this daemon folder before it reaches the root.
    writeFileSync(join(root, "daemon", "package.json"), "{not json");
    // The folder is also passed as the message, so a failure names the starting point.
    for (const from of [join(pkg, "src"), join(pkg, "dist"), join(root, "daemon", "dist", "server")]) {
      expect(findRepoRoot(from), from).toBe(root);
    }
  });

  it("falls back to three folders up when no workspace root is found", async () => {
    const { findRepoRoot } = await load({});
    // Three levels above a/b/c/d is a. The search first climbs to the file system root, so this
    // case relies on no folder above the temporary one having a package.json with workspaces.
    const start = join(user, "a", "b", "c", "d");
    mkdirSync(start, { recursive: true });
    expect(findRepoRoot(start)).toBe(join(user, "a"));
  });

  it("takes the version from the variable, else from the root package.json, and keeps it", async () => {
    const given = await load({ KESTRUNEL_APP_VERSION: "9.8.7" });
    expect(given.appVersion()).toBe("9.8.7");
    // The first call stored 9.8.7, so a later change of the variable has no effect on this module
    // instance.
    vi.stubEnv("KESTRUNEL_APP_VERSION", "1.0.0");
    expect(given.appVersion()).toBe("9.8.7");

    // Loading again clears both the variable and the stored version, which leaves package.json as
    // the source.
    const fromFile = await load({});
    const pkg = JSON.parse(readFileSync(join(fromFile.REPO_ROOT, "package.json"), "utf8"));
    expect(fromFile.appVersion()).toBe(pkg.version);
  });

  it("knows whether it runs as the installed app", async () => {
    const source = await load({});
    // Checked before the second `load`, because these functions read the variable when called and
    // would then see the installed app's folder.
    expect([source.packaged(), source.resourcesRoot()]).toEqual([false, join(source.REPO_ROOT, "resources")]);
    const app = await load({ KESTRUNEL_RESOURCES: "/Applications/x/Resources" });
    expect([app.packaged(), app.resourcesRoot()]).toEqual([true, "/Applications/x/Resources"]);
  });
});
