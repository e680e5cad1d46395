/*
 * Runs the registry copy and the manifests made from it against fake MCP Registry, npm and PyPI
 * servers. Each test points the address settings at its fakes through stubbed environment
 * variables, then drives McpRegistry, mostly through refresh, search and manifest. The clock is a
 * plain object, so a test decides how old the copy looks. The first group covers passes, resuming
 * and ranking; the second covers options, fingerprints, refusals and the making of ids and keys.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LibraryManifest } from "@kestrunel/protocol";
import {
  serverRecord,
  startFakeMcpRegistry,
  startFakeNpmRegistry,
  startFakePypi,
  testCa,
  type FakeMcpRegistry,
} from "../../../test/fakes/library/index.js";
import { tmpHome } from "../../../test/kit/index.js";
import { HttpError } from "../../server/http-error.js";
import { compact } from "./compact.js";
import { optionKey, registryId } from "./manifest.js";
import { DAY, McpRegistry, httpGetter } from "./registry.js";

// Undoes the stubbed addresses, so one test's fakes don't carry over into the next.
afterEach(() => vi.unstubAllEnvs());

/**
 * Gives a registry with an empty start and a clock the test can move. The clock begins at ten
 * days, because an unsynced copy has syncedAt 0 and counts as stale once more than one day lies
 * between the two.
 */
async function registryOf(records = [serverRecord("x/one")]): Promise<{ fake: FakeMcpRegistry; registry: McpRegistry; clock: { now: number } }> {
  tmpHome();
  const fake = await startFakeMcpRegistry(records);
  vi.stubEnv("KESTRUNEL_MCP_REGISTRY_URL", fake.url);
  const clock = { now: 10 * DAY };
  const registry = new McpRegistry(httpGetter({ caFile: testCa().caFile }), () => clock.now);
  return { fake, registry, clock };
}

/**
 * Turns a rejection into a plain object that toEqual can compare. The status is there just for an
 * HttpError, so an error of another kind doesn't pass for one.
 */
async function failure(promise: Promise<unknown>): Promise<{ status?: number; message: string }> {
  try {
    await promise;
  } catch (err) {
    return { ...(err instanceof HttpError ? { status: err.status } : {}), message: (err as Error).message };
  }
  // Stands outside the try, so this error reaches the test and isn't caught as the expected
  // failure.
  throw new Error("it did not fail");
}

describe("the registry copy", () => {
  it("start its first pass with the first search, and search the copy by every word", async () => {
    const { fake, registry } = await registryOf([
      serverRecord("x/weathertools"),
      serverRecord("some-one/weather-tools"),
      serverRecord("a/tools", { description: "tools for the weather" }),
      serverRecord("b/other"),
    ]);
    // search answers at once from the empty copy and leaves the pass it started running.
    const first = registry.search("");
    // syncedAt is absent here, because search leaves it out while it is 0.
    expect(first).toEqual({ results: [], syncing: true });
    // Joins the pass that the search began, since refresh hands back the promise under way.
    await registry.refresh();
    const found = registry.search("Weather tools");
    // two tokens score 10; two containments 6, as does a token and a word of the description
    expect(found.results.map((e) => e.name)).toEqual(["some-one/weather-tools", "a/tools", "x/weathertools"]);
    expect(found).toMatchObject({ syncedAt: 10 * DAY, syncing: false });
    // An empty query scores every entry 0, so the order is by name alone.
    expect(registry.search("").results.map((e) => e.name)).toEqual(["a/tools", "b/other", "some-one/weather-tools", "x/weathertools"]);
    expect(fake.asked()[0]!.get("version")).toBe("latest");
    expect(JSON.parse(readFileSync(registry.file, "utf8"))).toMatchObject({ complete: true, syncedAt: 10 * DAY });
  });

  // The third column is the outcome for "x/one", stored as 1.0.0 by the first pass: "kept" means
  // still that version, "gone" means removed, and anything else is the new version.
  it.each([
    ["not the latest version", serverRecord("x/one", { isLatest: false }), "kept"],
    ["deleted", serverRecord("x/one", { status: "deleted" }), "gone"],
    ["remote only", serverRecord("x/one", { packages: [{ registryType: "npm", identifier: "one", version: "1.0.0", transport: { type: "streamable-http" } }] }), "gone"],
    ["a Docker image only", serverRecord("x/one", { packages: [{ registryType: "oci", identifier: "one", version: "1.0.0" }] }), "gone"],
    ["a newer version", serverRecord("x/one", { version: "2.0.0", updatedAt: "2025-02-01T00:00:00Z" }), "2.0.0"],
  ])("take a later record that is %s", async (_name, record, expected) => {
    const { fake, registry, clock } = await registryOf();
    await registry.refresh();
    // Added after the first record and not in its place, so the second pass meets both a known
    // server and a change to it.
    fake.records.push(record);
    // Dates the change after everything seen in the first pass, whatever the table row said, so
    // that it counts as changed since then.
    (fake.records[1]!._meta!["io.modelcontextprotocol.registry/official"] as { updatedAt: string }).updatedAt = "2025-03-01T00:00:00Z";
    clock.now += DAY + 1;
    await registry.refresh();
    const entry = registry.entry("x/one");
    // Maps the entry to the words of the table: none is "gone", 1.0.0 is "kept", another version
    // stands for itself.
    expect(entry === undefined ? "gone" : entry.version === "1.0.0" ? "kept" : entry.version).toBe(expected);
    // The later pass asked only for what changed since the newest time seen.
    expect(fake.asked().at(-1)!.get("updated_since")).toBe("2025-01-01T00:00:00Z");
  });

  it("resume a failed full pass where it stopped, in this daemon and in a fresh one", async () => {
    // The padded numbers give 30 distinct names, s00 to s29.
    const records = Array.from({ length: 30 }, (_, i) => serverRecord(`n/s${String(i).padStart(2, "0")}`));
    const { fake, registry } = await registryOf(records);
    fake.pageSize = 1;
    vi.stubEnv("KESTRUNEL_MCP_REGISTRY_URL", fake.url);
    // one record a page: page 26 fails
    fake.failPage = 26;
    await expect(registry.refresh()).rejects.toThrow("the MCP Registry said 500");
    // The 25 pages before the failure are in memory. This search also starts a new pass, as the
    // copy has never been completed; its request is answered after the lines below have run.
    expect(registry.search("").results).toHaveLength(25);
    const saved = JSON.parse(readFileSync(registry.file, "utf8")) as { servers: object; cursor: string; complete: boolean };
    // The file is written after every tenth page, so it stands at page 20 and lacks the five
    // records that memory has.
    expect([Object.keys(saved.servers).length, saved.cursor, saved.complete]).toEqual([20, "20", false]);

    fake.failPage = undefined;
    // a daemon started afresh now reads what was saved
    const fresh = new McpRegistry(httpGetter({ caFile: testCa().caFile }));
    // Reads the file now, while it still holds 20 servers; the next refresh of the other registry
    // will overwrite it with a complete copy.
    fresh.load();
    const asked = fake.asked().length;
    await registry.refresh();
    // The same daemon goes on from its cursor in memory, which is ahead of the saved one.
    expect(fake.asked()[asked]!.get("cursor")).toBe("25");
    await fresh.refresh();
    // The first registry needed five requests for cursors 25 to 29, so the sixth is the fresh
    // one's first, and it starts from the saved cursor.
    expect(fake.asked()[asked + 5]!.get("cursor")).toBe("20");
    expect(fresh.search("").results).toHaveLength(30);
  });

  // The first record has a name but no version; the second has no server at all.
  it("ignore records without a name or version", () => {
    expect(compact({ server: { name: "x/one" } })).toBeUndefined();
    expect(compact({})).toBeUndefined();
  });
});

describe("a manifest from the registry", () => {
  // Adds fake npm and PyPI servers to the registry. Their addresses are looked up when a manifest
  // is made, so stubbing them after the registry was constructed is early enough.
  async function withPackages() {
    const { fake, registry } = await registryOf();
    const npm = await startFakeNpmRegistry();
    const pypi = await startFakePypi();
    vi.stubEnv("KESTRUNEL_NPM_REGISTRY", npm.url);
    vi.stubEnv("KESTRUNEL_PYPI_URL", pypi.url);
    return { fake, registry, npm, pypi };
  }

  it("make options of variables and arguments, and pin the npm package by its sha512", async () => {
    const { fake, registry, npm } = await withPackages();
    // The bin key, not the package name, is what the manifest's command should come from.
    const published = npm.publishTarball("@some/weather-server", "1.4.0", Buffer.from("tarball"), { bin: { weather: "cli.js" }, license: "MIT" });
    // Replaces the default record before the first pass. The PyPI package stands first to show
    // that npm is chosen regardless of order. "bad-name" isn't a valid variable name and should
    // vanish, and the two "--port" arguments differ just in having a default.
    fake.records.splice(0, 1, {
      server: {
        name: "Some.One/Weather Tools!",
        title: "Weather",
        description: "Forecasts",
        version: "1.4.0",
        repository: { url: "https://git.example/some/weather" },
        packages: [
          { registryType: "pypi", identifier: "weather", version: "1.0", transport: { type: "stdio" } },
          {
            registryType: "npm",
            identifier: "@some/weather-server",
            version: "1.4.0",
            environmentVariables: [
              { name: "API_KEY", description: "Your key", isRequired: true },
              { name: "BASE_URL", default: "https://api.example" },
              { name: "bad-name" },
            ],
            packageArguments: [
              { type: "named", name: "--port", default: "8080" },
              { type: "named", name: "--port" },
              { type: "positional", valueHint: "city" },
            ],
          },
        ],
      },
    });
    await registry.refresh();
    const made = await registry.manifest("Some.One/Weather Tools!");
    // The first port has a default and becomes fixed text; the second has none and becomes an
    // option. API_KEY is secret by its name, though the record doesn't say so, and that alone
    // turns the network permission on.
    expect(made).toMatchObject({
      id: "registry.some-one.weather-tools",
      name: "Weather",
      version: "1.4.0",
      kind: "mcp",
      category: "From the MCP Registry",
      publisher: { name: "Some.One" },
      homepage: "https://git.example/some/weather",
      license: "MIT",
      permissions: { network: true, files: [], shell: false, connectors: [] },
      source: { type: "npm", name: "@some/weather-server", version: "1.4.0", integrity: published.integrity },
      spec: {
        runtime: "node",
        command: "weather",
        package: { name: "@some/weather-server", version: "1.4.0" },
        env: { API_KEY: "${secret.api_key}", BASE_URL: "${option.base_url}" },
        args: ["--port=8080", "--port=${option.port}", "${option.city}"],
      },
      options: [
        { key: "api_key", label: "API_KEY", type: "secret", required: true, help: "Your key" },
        { key: "base_url", label: "BASE_URL", type: "string", default: "https://api.example" },
        { key: "port", label: "--port", type: "string" },
        { key: "city", label: "city", type: "string" },
      ],
    });
    // toMatchObject ignores extra fields, so the whole manifest is also held against the
    // protocol's schema.
    expect(LibraryManifest.safeParse(made).success).toBe(true);
    // The slash of the scoped name is escaped while the "@" stays as it is.
    expect(npm.lookups()).toContain("/@some%2fweather-server/1.4.0");
  });

  it.each([
    ["no sha512 fingerprint", { integrity: "sha1-abc" }, 422, "weather has no sha512 fingerprint on npm"],
    ["no command", { bin: undefined }, 422, "weather has no command to run"],
  ])("refuse an npm package with %s", async (_name, change, status, message) => {
    const { registry, npm } = await withPackages();
    const published = npm.publishTarball("weather", "1.0.0", Buffer.from("t"), { bin: "cli.js" });
    // Each row breaks one thing: a fingerprint of the wrong kind, or fields emptied so that there
    // is no bin.
    if ("integrity" in change) published.integrity = change.integrity!;
    else published.fields = {};
    // Takes the place of the registry fake from withPackages. That works on the same McpRegistry
    // because the address is read anew for each page.
    const fake = await startFakeMcpRegistry([serverRecord("x/weather")]);
    vi.stubEnv("KESTRUNEL_MCP_REGISTRY_URL", fake.url);
    await registry.refresh();
    expect(await failure(registry.manifest("x/weather"))).toEqual({ status, message });
  });

  it("take a ready-made wheel from PyPI, and refuse a release that has none", async () => {
    const { fake, registry, pypi } = await withPackages();
    // "0.3" lacks a third part, so the manifest's own version should become "0.0.0" while the
    // source keeps "0.3".
    fake.records.splice(0, 1, serverRecord("x/py", { version: "0.3", packages: [{ registryType: "pypi", identifier: "py_tool", version: "0.3" }] }));
    // The wheel for any platform stands last, after a source archive and a platform wheel, so
    // picking by position would give the wrong sha256.
    pypi.releases.set("py_tool/0.3", {
      license_expression: "Apache-2.0",
      files: [
        { packagetype: "sdist", filename: "py_tool-0.3.tar.gz", sha256: "1".repeat(64) },
        { packagetype: "bdist_wheel", filename: "py_tool-0.3-cp312-cp312-linux_x86_64.whl", sha256: "2".repeat(64) },
        { packagetype: "bdist_wheel", filename: "py_tool-0.3-py3-none-any.whl", sha256: "3".repeat(64) },
      ],
    });
    await registry.refresh();
    expect(await registry.manifest("x/py")).toMatchObject({
      version: "0.0.0",
      license: "Apache-2.0",
      source: { type: "pypi", name: "py_tool", version: "0.3", sha256: "3".repeat(64) },
      spec: { runtime: "python", command: "py_tool", package: { name: "py_tool", version: "0.3" } },
    });
    // No new refresh is needed: the entry is already in the copy, and manifest asks PyPI again at
    // each call.
    pypi.releases.set("py_tool/0.3", { files: [{ packagetype: "sdist", filename: "py_tool-0.3.tar.gz", sha256: "1".repeat(64) }] });
    expect(await failure(registry.manifest("x/py"))).toEqual({
      status: 422,
      message: "py_tool has no ready-made (wheel) download, and Kestrunel Vido doesn't build code",
    });
    // With the release gone PyPI answers 404, which reaches the caller as 502; 404 is kept for a
    // name that isn't in the copy.
    pypi.releases.delete("py_tool/0.3");
    expect(await failure(registry.manifest("x/py"))).toEqual({ status: 502, message: `${new URL(pypi.url).host} said 404` });
    expect(await failure(registry.manifest("x/missing"))).toEqual({ status: 404, message: "“x/missing” isn't in the registry copy" });
  });

  it.each([
    ["Some.One/Weather Tools!", "registry.some-one.weather-tools"],
    ["/", "registry.x.server"],
    ["a/b/c", "registry.a.b-c"],
  ])("give %s the id %s", (name, id) => {
    expect(registryId(name)).toBe(id);
  });

  it("make option keys unlike those made before", () => {
    const made: { key: string }[] = [];
    // Each key joins the list before the next is made. "api-key" and "Api Key" both reduce to
    // "api_key", so they take suffixes; "!!" has no letters and becomes "value".
    for (const raw of ["API_KEY", "api-key", "Api Key", "--9lives", "!!"]) made.push({ key: optionKey(raw, made) });
    expect(made.map((o) => o.key)).toEqual(["api_key", "api_key_2", "api_key_2_3", "lives", "value"]);
  });
});
