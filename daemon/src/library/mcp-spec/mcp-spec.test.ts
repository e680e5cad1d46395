/*
 * Checks a tool server's spec from raw object to runnable file. A raw object goes through
 * `McpSpec`; the parsed spec then goes with a manifest and an installed item into `fill`, or with
 * a prepared directory into the functions that pick the file to run. Those directories are real
 * ones under the system's temp folder, because the code under test looks at the disk. The `fill`
 * tests also get a stubbed HOME, so paths starting with `~` land in a directory the test made.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { InstalledItem, LibraryManifest } from "@kestrunel/protocol";
import { manifestOf, writeFiles } from "../../../test/fakes/library/index.js";
import { tmpHome } from "../../../test/kit/index.js";
import { writeSecret } from "../../keys/index.js";
import { HttpError } from "../../server/http-error.js";
import { librarySecretId, removeTree } from "../items.js";
import { entryFile, rootPackage, selfEntry } from "./entry.js";
import { fill } from "./fill.js";
import { McpSpec, UNSAFE_ENV_MESSAGE } from "./spec.js";

/**
 * Call this from a running test or its `beforeEach`: `onTestFinished` needs a current test to
 * attach the removal to.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-spec-"));
  onTestFinished(() => removeTree(dir));
  return dir;
}

/**
 * `raw` is spread last, so a case can replace the runtime or the command as well as add members.
 * Parsing fills the defaults that `fill` and the entry functions get to see.
 */
const spec = (raw: Record<string, unknown> = {}) => McpSpec.parse({ runtime: "node", command: "tool", ...raw });

describe("McpSpec", () => {
  // The expected Python version is written out here, while the schema takes it from
  // `PYTHON_VERSION`, so a change of that pin must be made here too.
  it("fills its defaults and drops members it does not know", () => {
    expect(McpSpec.parse({ runtime: "python", command: "tool-server", extra: 1 })).toEqual({
      runtime: "python",
      command: "tool-server",
      args: [],
      env: {},
      python: "3.12",
      folders: {},
      localhost: false,
      tools: {},
      idleMinutes: 10,
      self: false,
    });
  });

  // `NODE_OPTIONS`, `LD_PRELOAD` and `PATH` fit the name pattern, so it is the second check that
  // refuses them; `token` already fails the pattern. The idle times lie just outside the range of
  // 1 to 240.
  it.each([
    ["NODE_OPTIONS in env", { env: { NODE_OPTIONS: "--require x" } }, UNSAFE_ENV_MESSAGE],
    ["an LD_ variable in env", { env: { LD_PRELOAD: "/x.so" } }, UNSAFE_ENV_MESSAGE],
    ["PATH in env", { env: { PATH: "/x" } }, UNSAFE_ENV_MESSAGE],
    ["a lower-case variable", { env: { token: "x" } }, "an environment name is"],
    ["a command that is an option", { command: "-e" }, "a command is"],
    ["Python 3.9", { python: "3.9" }, "python is a version from 3.10 to 3.14"],
    ["an idle time of 0", { idleMinutes: 0 }, ""],
    ["an idle time over 4 hours", { idleMinutes: 241 }, ""],
  ])("refuses %s", (_name, raw, message) => {
    const result = McpSpec.safeParse({ runtime: "node", command: "tool", ...raw });
    expect(result.success).toBe(false);
    expect(result.error!.issues[0]!.message).toContain(message);
  });
});

describe("fill", () => {
  // Made while the suite is being collected, since the manifest below needs the path as a default.
  // No test is running then, so `afterAll` does the removal instead of `tempDir`.
  const folder = mkdtempSync(join(tmpdir(), "kv-folder-"));
  afterAll(() => removeTree(folder));
  beforeEach(() => {
    // A home of the test's own, holding "work".
    const home = tempDir();
    // `fill` refuses a folder that doesn't exist, so the `~/work` case needs this one on disk.
    mkdirSync(join(home, "work"));
    // On POSIX systems `homedir()` follows HOME. The function returned below runs after each test
    // and puts the variable back.
    vi.stubEnv("HOME", home);
    return () => vi.unstubAllEnvs();
  });
  // `root`, `zero`, `flag` and `token` have no default, so an item that leaves them out has no
  // value for them, while `count` falls back to 5 and `notes` to the folder made above.
  const manifest = LibraryManifest.parse(
    manifestOf({
      kind: "mcp",
      options: [
        { key: "root", label: "Folder", type: "folder" },
        { key: "notes", label: "Notes", type: "folder", default: folder },
        { key: "count", label: "Count", type: "number", default: 5 },
        { key: "zero", label: "Zero", type: "number" },
        { key: "flag", label: "Flag", type: "boolean" },
        { key: "name", label: "Name", type: "string", default: "" },
        { key: "token", label: "Token", type: "secret" },
      ],
    }),
  );
  // Just the owner's option values vary between cases; the id stays fixed, and the secret test
  // derives its storage id from it.
  const itemWith = (options: Record<string, string | number | boolean>) =>
    InstalledItem.parse({
      id: "acme.files",
      kind: "mcp",
      name: "Files",
      version: "1.0.0",
      summary: "",
      publisher: "Acme",
      trust: "unsigned",
      license: "MIT",
      status: "ready",
      settings: { options },
      installedAt: 0,
      updatedAt: 0,
    });

  // Placeholders stand in ordinary quotes, so JavaScript leaves them alone. An argument is dropped
  // by itself: `--root` stays when the one after it goes. In `$${data}` the first `$` is plain
  // text, which gives `$/data`. The `~` case expects a function because the table is built before
  // `beforeEach` stubs HOME, so `homedir()` has to be read later.
  it.each([
    ["an unset option drops the argument", { args: ["--root", "${option.root}"] }, {}, { args: ["--root"] }],
    ["an empty value drops it too", { args: ["--name=${option.name}"] }, { name: "" }, { args: [] }],
    ["a default fills", { args: ["--count=${option.count}"] }, {}, { args: ["--count=5"] }],
    ["0 and false are values", { args: ["${option.zero}", "${option.flag}"] }, { zero: 0, flag: false }, { args: ["0", "false"] }],
    ["other text stays", { args: ["${other}", "${option.Bad}", "$${data}"] }, {}, { args: ["${other}", "${option.Bad}", "$/data"] }],
    ["a folder expands ~", { args: ["${option.root}"] }, { root: "~/work" }, () => ({ args: [join(homedir(), "work")] })],
    ["a missing key leaves the variable out", { env: { TOKEN: "${secret.token}", DATA: "${data}/x" } }, {}, { env: { DATA: "/data/x" } }],
  ])("%s", (_name, raw, options, expected) => {
    tmpHome();
    const filled = fill(spec(raw), manifest, itemWith(options), "/data");
    expect(filled).toMatchObject(typeof expected === "function" ? expected() : expected);
  });

  it("puts a stored key in the environment and the owner's folders in read or write", () => {
    tmpHome();
    const item = itemWith({ root: folder });
    writeSecret(librarySecretId(item.id), { token: "s3cret" });
    // The key fills part of a longer value, so `Bearer ` stays in front of it. It must be stored
    // before this call, under the id derived from the same item.
    const filled = fill(spec({ env: { TOKEN: "Bearer ${secret.token}" }, folders: { root: "read" } }), manifest, item, "/data");
    expect(filled.env).toEqual({ TOKEN: "Bearer s3cret" });
    expect(filled.read).toEqual([folder]);
    // The default of the other folder option only filled the install sheet: it is not a folder the owner chose.
    expect(filled.write).toEqual([]);
    // Without an entry in the spec's `folders`, a folder the owner chose is writable. `~` alone
    // becomes the home directory itself.
    const both = fill(spec(), manifest, itemWith({ root: folder, notes: "~" }), "/data");
    expect(both).toMatchObject({ read: [], write: [folder, homedir()] });
  });

  it.each([
    ["a key in the arguments", { args: ["--token=${secret.token}"] }, {}, "keys can only go in its environment, not its arguments"],
    ["a relative folder", {}, { root: "x" }, "Folder: give a full folder path"],
    ["a folder that isn't there", {}, { root: "/nope" }, "Folder: /nope doesn't exist"],
  ])("refuses %s with 400", (_name, raw, options, message) => {
    tmpHome();
    // Kept outside the `try` so that the class, status and message of one error can be checked. If
    // `fill` doesn't throw, this stays undefined and the first assertion fails.
    let caught: unknown;
    try {
      fill(spec(raw), manifest, itemWith(options), "/data");
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(HttpError);
    expect(caught).toMatchObject({ status: 400, message });
  });
});

describe("the file to run", () => {
  // In a lockfile of version 3 the empty key is the root project, and its `dependencies` are the
  // ones asked for directly.
  const lock = (dir: string, dependencies: Record<string, string>) =>
    writeFileSync(join(dir, "package-lock.json"), JSON.stringify({ lockfileVersion: 3, packages: { "": { dependencies } } }));

  it("is the spec's package, else the lockfile's one root dependency", () => {
    const dir = tempDir();
    lock(dir, { "@acme/tool": "1.0.0" });
    expect(rootPackage(dir, spec())).toBe("@acme/tool");
    // The name in the spec wins although the lockfile names another package.
    expect(rootPackage(dir, spec({ package: { name: "named" } }))).toBe("named");
    lock(dir, { a: "1.0.0", b: "1.0.0" });
    expect(() => rootPackage(dir, spec())).toThrow("its package-lock.json should depend on exactly one package");
    lock(dir, {});
    expect(() => rootPackage(dir, spec())).toThrow("its package-lock.json should depend on exactly one package");
  });

  it("finds the command of a Node package, of the item itself, or of a Python tool", () => {
    const dir = tempDir();
    // One tree serves the three ways to find a command: a scoped package under `node_modules`, the
    // item's own `package.json`, and a Python virtual environment.
    writeFiles(dir, {
      "node_modules/@acme/tool/package.json": JSON.stringify({ bin: { tool: "cli.js" } }),
      "node_modules/@acme/tool/cli.js": "",
      "package.json": JSON.stringify({ bin: { first: "bin/first.js", second: "bin/second.js" } }),
      "bin/first.js": "",
      ".venv/bin/tool": "",
    });
    expect(entryFile(dir, spec(), "@acme/tool")).toBe(join(dir, "node_modules/@acme/tool/cli.js"));
    // No bin is called `other`, so the first one listed is taken.
    expect(entryFile(dir, spec({ self: true, command: "other" }))).toBe(join(dir, "bin/first.js"));
    expect(entryFile(dir, spec({ runtime: "python" }))).toBe(join(dir, ".venv/bin/tool"));
    expect(() => entryFile(dir, spec({ runtime: "python", command: "gone" }))).toThrow("its command “gone” wasn't installed");
    expect(() => entryFile(dir, spec())).toThrow("it does not say which package to run");
  });

  it.each([
    ["no bin", {}, "it has no command “tool”"],
    ["a bin leaving the item", { bin: "../x" }, "its command file ../x is missing"],
    ["a missing file", { bin: { tool: "bin/tool.js" } }, "its command file bin/tool.js is missing"],
    ["a link out of the item", { bin: "out.js" }, "its command file out.js is missing"],
  ])("refuses an item's own command with %s", (_name, pkg, message) => {
    // The item sits one level down so that `../x` is a real file beside it. The bin and the link
    // that lead there are thus refused for leaving the item, not because their target is absent.
    const dir = join(tempDir(), "item");
    mkdirSync(dir);
    writeFileSync(join(dir, "..", "x"), "");
    writeFileSync(join(dir, "package.json"), JSON.stringify(pkg));
    symlinkSync(join(dir, "..", "x"), join(dir, "out.js"));
    expect(() => selfEntry(dir, "tool")).toThrow(message);
  });
});
