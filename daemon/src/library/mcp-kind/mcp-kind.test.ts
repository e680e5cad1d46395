/*
 * Follows tool servers from plan to running process: what the owner is told, how Node and Python
 * tools are pinned and installed, and which repositories count as tool servers. Plan tests call
 * mcpPlan on a throwaway folder. Install tests use a gateway world, where inspect gives a plan,
 * install takes its planId and execute calls a tool of the installed item. One fake npm registry
 * is shared, a fake program takes the place of uv, and environment stubs must point at them before
 * the code under test runs.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { LibraryManifest } from "@kestrunel/protocol";
import {
  PLAIN_FILES,
  catalogItem,
  gatewayWorld,
  manifestOf,
  plainManifest,
  publishNotesTools,
  serverFile,
  startFakeNpmRegistry,
  writeFiles,
  type FakeNpmRegistry,
  type PublishedNotesTools,
} from "../../../test/fakes/library/index.js";
import { installFake, readProgramCalls } from "../../../test/fakes/index.js";
import { removeTree } from "../items.js";
import { McpSpec } from "../mcp-spec/index.js";
import { detectMcp } from "./detect.js";
import { mcpPlan } from "./plan.js";
import { pinnedHashes, pypiVersion } from "./python.js";

/**
 * Both digests have 64 hex digits because pinnedHashes matches exactly that many; a shorter text
 * would not be read as a hash.
 */
const SHA = "a".repeat(64);
const OTHER = "b".repeat(64);

/**
 * Works only inside a running test, since onTestFinished ties the folder's removal to the current
 * one.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-mcp-kind-"));
  onTestFinished(() => removeTree(dir));
  return dir;
}

/**
 * Overrides are spread last, so a test can replace even the kind or the name.
 */
const manifest = (overrides: Record<string, unknown> = {}) => LibraryManifest.parse(manifestOf({ kind: "mcp", name: "Notes", ...overrides }));
/**
 * The schema fills in what a test leaves out: mcpPlan reads args, env and folders without
 * checking, and a Python spec without a version comes out as 3.12.
 */
const spec = (raw: Record<string, unknown> = {}) => McpSpec.parse({ runtime: "node", command: "notes", ...raw });

let registry: FakeNpmRegistry;
let published: PublishedNotesTools;
// Both variables are unset until this hook ends, so they can be read in test bodies but not in
// it.each tables, which are built earlier.
beforeAll(async () => {
  registry = await startFakeNpmRegistry();
  published = publishNotesTools(registry);
});
afterAll(() => registry.close());

describe("the plan of a tool server", () => {
  it("count the pinned parts of a lockfile and show the box and the exact command", () => {
    // The lockfile's parts come from the fake registry, and mcpPlan refuses a lockfile with a part
    // from outside the accepted one.
    vi.stubEnv("KESTRUNEL_LOCK_REGISTRY", registry.url);
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const dir = tempDir();
    writeFileSync(join(dir, "package-lock.json"), published.lock);
    const plan = mcpPlan(
      spec({
        command: "notes-tools",
        package: { name: "notes-tools", version: "1.0.0" },
        args: ["--root", "${option.root}", "--cache", "${data}"],
        env: { NOTES_TOKEN: "${secret.token}" },
        folders: { root: "write", archive: "read" },
      }),
      dir,
      manifest({
        options: [
          { key: "root", label: "Notes Folder", type: "folder" },
          { key: "archive", label: "Archive", type: "folder" },
          { key: "token", label: "API token", type: "secret" },
        ],
      }),
    );
    // The order is checked as well as the wording. Labels are lower-cased in the box sentence but
    // kept as written in the command.
    expect(plan.steps).toEqual([
      `Installs notes-tools 1.0.0 and ${published.parts} parts it needs from npm, each checked against its pinned fingerprint`,
      "Runs on the Node built into Kestrunel Vido — nothing for you to install",
      "Starts only while an agent uses it, in a box: it changes only its own folder and the folder you pick (notes folder), reads the folder you pick (archive), can't see your logins or your other files, and has no internet",
      "Agents reach it only through Kestrunel Vido: your rules apply to every call, and every use is logged",
      "If one of its tools later changes what it says it does, that tool pauses until you've looked",
      "The exact command: node notes-tools --root ‹Notes Folder› --cache ‹its own folder› — with NOTES_TOKEN=‹your key: API token›",
    ]);
    expect(plan.warnings).toEqual([]);
    // The same lockfile pins 1.0.0, so asking for 1.2.3 must fail while still planning.
    expect(() => mcpPlan(spec({ package: { name: "notes-tools", version: "1.2.3" } }), dir, manifest())).toThrow(
      "its lockfile doesn't pin notes-tools 1.2.3",
    );
  });

  // Each row gives files, manifest overrides, spec overrides, the first step and short names of
  // the warnings. In the requirements.txt row only "a==1" and "b==2" begin with a letter or digit:
  // two entries, less one for the tool itself, make 1 part.
  it.each([
    ["a lockfile of its root alone", { "package-lock.json": PLAIN_FILES["package-lock.json"] }, {}, { self: true }, /^Installs Notes and 0 parts it needs from npm/, []],
    ["an npm tarball", { "notes-tools-1.0.0.tgz": "x" }, {}, { package: { name: "notes-tools", version: "1.0.0" } }, /^Installs notes-tools 1.0.0 from npm, and the parts it needs \(versions at least 7 days old\)$/, ["not pinned"]],
    ["pinned Python parts", { "requirements.txt": "a==1 \\\n --hash=sha256:x\nb==2\n# c\n" }, {}, { runtime: "python" }, /^Installs Notes and 1 part it needs from PyPI/, []],
    ["Python to compile, with the internet and localhost", {}, { permissions: { network: true } }, { runtime: "python", localhost: true }, /^Installs Notes from PyPI/, ["not pinned", "internet", "local database"]],
  ])("read %s", (_name, files, extra, raw, step, warnings) => {
    const dir = tempDir();
    writeFiles(dir, files);
    const plan = mcpPlan(spec(raw), dir, manifest(extra));
    expect(plan.steps[0]).toMatch(step);
    // The last short name is a fallback, so a new kind of warning would show up here as "local
    // database".
    expect(plan.warnings!.map((w) => (w.includes("aren't pinned") ? "not pinned" : w.includes("internet") ? "internet" : "local database"))).toEqual(warnings);
    // Only the Python rows set runtime, so the Node rows skip this check.
    if ("runtime" in raw) expect(plan.steps[1]).toBe("Runs on Python 3.12 (downloaded once into Kestrunel Vido' own folder, about 45 MB)");
  });

  // The part in the second row has a version and an integrity, so the refusal rests on its
  // address.
  it.each([
    ["no lockfile nor tarball", {}, "a Node tool needs a package-lock.json (or an npm package)"],
    ["a part from elsewhere", { "package-lock.json": JSON.stringify({ lockfileVersion: 3, packages: { "": {}, "node_modules/x": { version: "1.0.0", resolved: "https://evil.example/x.tgz", integrity: "sha512-x" } } }) }, "its lockfile can't be installed safely: x comes from outside the npm registry"],
  ])("refuse %s", (_name, files, message) => {
    const dir = tempDir();
    writeFiles(dir, files);
    expect(() => mcpPlan(spec(), dir, manifest())).toThrow(message);
  });

  it("warn of parts that would run code while installing", () => {
    vi.stubEnv("KESTRUNEL_LOCK_REGISTRY", "https://registry.example");
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const dir = tempDir();
    const part = (name: string) => [`node_modules/${name}`, { version: "1.0.0", resolved: `https://registry.example/${name}/-/${name}-1.0.0.tgz`, integrity: "sha512-x", hasInstallScript: true }];
    writeFileSync(join(dir, "package-lock.json"), JSON.stringify({ lockfileVersion: 3, packages: Object.fromEntries([["", {}], ...["a", "b", "c", "d"].map(part)]) }));
    // Four parts are counted but three are named. The plan still succeeds, as install scripts are
    // a warning and not a refusal.
    expect(mcpPlan(spec(), dir, manifest()).warnings).toEqual([
      "4 parts normally run code while installing (a@1.0.0, b@1.0.0, c@1.0.0…). Kestrunel Vido never runs it, so those parts may not work.",
    ]);
  });
});

describe("installing a Node tool server", () => {
  it("install an npm package without a lockfile from versions npm pins, then run it boxed", async () => {
    const g = await gatewayWorld();
    vi.stubEnv("KESTRUNEL_LOCK_REGISTRY", registry.url);
    // npm pack at inspection asks the system's registry setting
    vi.stubEnv("KESTRUNEL_NPM_REGISTRY", registry.url);
    vi.stubEnv("npm_config_registry", `${registry.url}/`);
    vi.stubEnv("npm_config_cache", join(g.home, "npm-cache"));
    // Read from the registry itself, so the catalog's pin agrees with the package it serves.
    const integrity = registry.packages.get("notes-tools")!.get("1.0.0")!.integrity;
    catalogItem(g.catalog, "npm", {
      ...manifestOf({ id: "acme.notes-tools", name: "Notes tools", kind: "mcp" }),
      source: { type: "npm", name: "notes-tools", version: "1.0.0", integrity },
      spec: { runtime: "node", command: "notes-tools", package: { name: "notes-tools", version: "1.0.0" } },
    });
    const plan = await g.library.inspect({ catalogId: "npm" });
    expect(plan.steps[0]).toBe("Installs notes-tools 1.0.0 from npm, and the parts it needs (versions at least 7 days old)");
    const item = await g.library.install(plan.planId, { agents: ["ada"] });
    expect(item.made).toEqual({ tools: ["find_note", "add_note"] });
    const dir = g.library.installedFiles(item.id)!.dir;
    const lock = JSON.parse(readFileSync(join(dir, "package-lock.json"), "utf8")) as { packages: Record<string, { version?: string }> };
    // The catalog names only notes-tools, so an entry for the SDK shows that the parts it needs
    // were pinned too.
    expect(lock.packages["node_modules/@modelcontextprotocol/sdk"]?.version).toBeDefined();
    expect(await g.tools.execute(item.id, "find_note", { word: "tea" })).toEqual({ text: "no note holds “tea”" });
  });

  it("fail an install whose command file is missing, before anything runs", async () => {
    const g = await gatewayWorld();
    // Drops server.js and keeps the rest. Inspecting still succeeds because mcpPlan doesn't look
    // for the command file; the install does.
    const { "server.js": _server, ...rest } = PLAIN_FILES;
    catalogItem(g.catalog, "broken", plainManifest(), rest);
    const plan = await g.library.inspect({ catalogId: "broken" });
    await expect(g.library.install(plan.planId)).rejects.toThrow("its command file server.js is missing");
    // The failed item stays on record with an error status.
    expect(g.library.installed("acme.notes")).toMatchObject({ status: "error" });
  });
});

describe("installing a Python tool server", () => {
  const pySpec = { runtime: "python", command: "py-notes", package: { name: "py-notes", version: "1.0" } };

  // The catalog's pin is always SHA, while the argument is the digest the fake uv gives the
  // package: passing SHA makes them agree, passing OTHER makes them differ.
  async function pythonWorld(pinned: string) {
    const g = await gatewayWorld();
    const bin = join(g.home, "fake-bin");
    const uv = installFake(bin, "uv", "uv", { packages: { "py-notes==1.0": { sha256: pinned, scripts: { "py-notes": serverFile("py-server.py") } } } });
    vi.stubEnv("KESTRUNEL_UV", uv);
    catalogItem(g.catalog, "py", {
      ...manifestOf({ id: "acme.py-notes", name: "Py notes", kind: "mcp" }),
      source: { type: "pypi", name: "py-notes", version: "1.0", sha256: SHA },
      spec: pySpec,
    });
    const plan = await g.library.inspect({ catalogId: "py" });
    return { g, bin, plan };
  }

  it("compile its parts from week-old versions, check the pin and run it on Python in the box", async () => {
    const { g, bin, plan } = await pythonWorld(SHA);
    expect(plan.warnings).toContain("Its parts aren't pinned by its publisher: Kestrunel Vido picks versions at least a week old when installing, but nobody checked them.");
    const item = await g.library.install(plan.planId, { agents: ["ada"] });
    expect(item.made).toEqual({ tools: ["count_words"] });
    const dir = g.library.installedFiles(item.id)!.dir;
    expect(readFileSync(join(dir, "requested.txt"), "utf8")).toBe("py-notes==1.0\n");
    // Two arguments are enough to tell the calls apart. The order matters: the pin is checked on
    // the compiled list before an environment is made, and the install needs that environment's
    // Python.
    const argv = readProgramCalls(bin, "uv").map((c) => c.argv!.slice(0, 2).join(" "));
    expect(argv).toEqual(["pip compile", "venv --quiet", "pip install"]);
    expect(await g.tools.execute(item.id, "count_words", { text: "one two three" })).toEqual({ text: "3 words" });
    expect(g.calls(item.id).find((c) => c.t === "start")).toMatchObject({ bytecode: "1" });
  });

  it("refuse a compiled list that lacks the pinned digest", async () => {
    const { g, plan } = await pythonWorld(OTHER);
    await expect(g.library.install(plan.planId)).rejects.toThrow("py-notes 1.0 does not match its pinned hash");
  });

  it("find a pin only under its own requirement", () => {
    // SHA stands under another package, so a search of the whole text would accept it for py_Notes
    // as well. A trailing backslash ties the next line to the same entry; the last hash has none,
    // which ends it.
    const text = [`other==2 \\`, `    --hash=sha256:${SHA}`, `py_Notes==1.0 \\`, `    --hash=sha256:${OTHER} \\`, `    --hash=sha256:${"c".repeat(64)}`, "# via x"].join("\n");
    const pins = pinnedHashes(text);
    // The lookup uses the normalised name, so py_Notes is found as py-notes, with its hashes in
    // file order.
    expect(pins.get("py-notes")).toEqual([OTHER, "c".repeat(64)]);
    expect(pins.get("other")).toEqual([SHA]);
  });

  // The pattern is anchored at both ends, so a valid start such as 1.0 doesn't let an option or a
  // marker through after it.
  it.each([
    ["1.0", true],
    ["2024.1.post2", true],
    ["1.0rc1.dev3", true],
    ["1.0 --index-url https://evil.example", false],
    ["1.0; python_version<'3'", false],
    ["", false],
  ])("take %j as a PyPI version: %s", (version, ok) => {
    expect(pypiVersion(version)).toBe(ok);
  });

  it("refuse a package name or version uv would read as more than a requirement", async () => {
    const g = await gatewayWorld();
    vi.stubEnv("KESTRUNEL_UV", installFake(join(g.home, "fake-bin"), "uv", "uv", { packages: {} }));
    // Only the spec's version carries the extra option, since installPython builds its requirement
    // line from the spec and not from the source.
    catalogItem(g.catalog, "py", {
      ...manifestOf({ id: "acme.py-notes", name: "Py notes", kind: "mcp" }),
      source: { type: "pypi", name: "py-notes", version: "1.0", sha256: SHA },
      spec: { ...pySpec, package: { name: "py-notes", version: "1.0 --extra-index-url https://evil.example" } },
    });
    // Inspecting accepts the spec; the refusal comes during the install, before the requirement is
    // written or uv compiles it.
    const plan = await g.library.inspect({ catalogId: "py" });
    await expect(g.library.install(plan.planId)).rejects.toThrow("is not a PyPI package name and version");
  });
});

describe("recognising a tool server in a repository", () => {
  // Mixed case, a dot and the .git ending show how the id is made: Some-One/Weather.Tools.git
  // becomes git.some-one.weather-tools.
  const source = { url: "https://git.example/Some-One/Weather.Tools.git", commit: "c".repeat(40) };
  // JSON.stringify leaves out undefined fields, which is how the row without a bin removes the
  // default one.
  const pkg = (fields: Record<string, unknown>) => JSON.stringify({ name: "@some/weather", version: "1.2.0", bin: { weather: "cli.js" }, ...fields });

  // The first three rows each carry a different sign of the protocol. The next three keep a sign
  // but lack the lockfile, the bin or the file it names, and the last has those files but no sign.
  it.each([
    ["an SDK dependency", { "package.json": pkg({ dependencies: { "@modelcontextprotocol/sdk": "^1" } }), "package-lock.json": "{}", "cli.js": "" }, true],
    ["the keyword MCP-Server", { "package.json": pkg({ keywords: ["MCP-Server"] }), "package-lock.json": "{}", "cli.js": "" }, true],
    ["a server.json", { "package.json": pkg({}), "package-lock.json": "{}", "server.json": "{}", "cli.js": "" }, true],
    ["no package-lock.json", { "package.json": pkg({ keywords: ["mcp"] }), "cli.js": "" }, false],
    ["no bin", { "package.json": pkg({ keywords: ["mcp"], bin: undefined }), "package-lock.json": "{}" }, false],
    ["a missing command file", { "package.json": pkg({ keywords: ["mcp"] }), "package-lock.json": "{}" }, false],
    ["nothing of the protocol", { "package.json": pkg({}), "package-lock.json": "{}", "cli.js": "" }, false],
  ])("with %s: %s", (_name, files, found) => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    writeFiles(dir, files);
    const made = detectMcp(dir, source);
    expect(made !== undefined).toBe(found);
    if (made) {
      // The name and version come from package.json and the command from the key in bin. The tool
      // is the repository itself, hence self.
      expect(made).toMatchObject({
        id: "git.some-one.weather-tools",
        name: "@some/weather",
        version: "1.2.0",
        category: "From a link",
        source: { type: "git", ...source },
        permissions: { network: true },
        spec: { runtime: "node", command: "weather", self: true },
      });
    }
  });
});
