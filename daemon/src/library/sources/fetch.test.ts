/*
 * Runs fetchFile and fetchNpm against local fake servers that speak https with their own test
 * certificate authority. Each describe block starts one server before its tests and closes it
 * afterwards, so the server's switches and counters are shared and a test that touches them must
 * set or restore them itself. Target folders belong to a single test and are removed when it
 * finishes.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  integrityOf,
  sha256,
  startFakeDownloads,
  startFakeNpmRegistry,
  type FakeDownloads,
  type FakeNpmRegistry,
} from "../../../test/fakes/library/index.js";
import { removeTree } from "../items.js";
import { fetchFile } from "./fetch-file.js";
import { fetchNpm } from "./npm.js";
import { MAX_BYTES } from "./paths.js";

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-fetch-"));
  onTestFinished(() => removeTree(dir));
  return dir;
}

describe("fetchFile", () => {
  let host: FakeDownloads;
  const body = Buffer.from("#!/bin/sh\necho tool\n");
  // A function rather than a constant, because host is only assigned in beforeAll, after the body
  // of this block has run.
  const net = () => ({ caFile: host.caFile });

  beforeAll(async () => {
    // The "/huge" route declares one byte more than the default limit, so the content-length check
    // refuses it before a temporary file is opened.
    host = await startFakeDownloads({
      "/tool-linux": { bytes: body },
      "/moved": { redirect: "/tool-linux" },
      "/gone": { status: 404 },
      "/endless": { endless: true },
      "/huge": { declares: MAX_BYTES + 1 },
    });
  });
  afterAll(() => host.close());

  it("downloads the pinned file, following redirects, and gives its size", async () => {
    const dir = tempDir();
    for (const path of ["/tool-linux", "/moved"]) {
      // The "bin" folder does not exist yet, so this also relies on fetchFile creating the parent
      // of its target.
      const dest = join(dir, "bin", basename(path));
      expect(await fetchFile(`${host.url}${path}`, sha256(body), dest, { net: net() })).toBe(body.length);
      expect(readFileSync(dest)).toEqual(body);
    }
  });

  it("refuses a digest that does not match and leaves no file", async () => {
    const dir = tempDir();
    await expect(fetchFile(`${host.url}/tool-linux`, sha256("other"), join(dir, "tool"), { net: net() })).rejects.toThrow(
      "the download does not match its pinned hash",
    );
    // readdirSync lists dot names too, so a leftover ".tool.<hex>.part" file would show up here.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("names the host and the status of a failed answer", async () => {
    // The message is built from the URL's hostname, which is why no port appears in it.
    await expect(fetchFile(`${host.url}/gone`, sha256(body), join(tempDir(), "x"), { net: net() })).rejects.toThrow(
      "127.0.0.1 said 404",
    );
  });

  it("stops a stream at its size cap and drops what it had", async () => {
    const dir = tempDir();
    // The endless route's counters live on the shared server, so they are reset to measure this
    // request alone.
    host.endless.sent = 0;
    host.endless.closed = false;
    // 1024 * 1024 bytes divides to exactly 1 in the error text. The cap throws while streaming, so
    // the digest passed below is never compared.
    const limit = 1024 * 1024;
    await expect(fetchFile(`${host.url}/endless`, sha256(""), join(dir, "x"), { net: net(), limit })).rejects.toThrow(
      "larger than 1 MB",
    );
    // The server notices the destroyed response some time after fetchFile has rejected, so the
    // flag is polled.
    await vi.waitFor(() => expect(host.endless.closed).toBe(true), { timeout: 30_000, interval: 50 });
    // The server can push bytes into buffers that the client never counts, so the bound is a loose
    // 8 MB instead of the 1 MB cap.
    expect(host.endless.sent).toBeLessThan(limit * 8);
    expect(readdirSync(dir)).toEqual([]);
    // A declared length over 200 MB is refused before anything is read.
    await expect(fetchFile(`${host.url}/huge`, sha256(""), join(dir, "x"), { net: net() })).rejects.toThrow("larger than 200 MB");
  });

  it("trusts the test authority only when told, and refuses plain http", async () => {
    // No net option means no caFile, so the fake server's certificate has no known issuer.
    await expect(fetchFile(`${host.url}/tool-linux`, sha256(body), join(tempDir(), "x"))).rejects.toThrow(/certificate/i);
    await expect(
      fetchFile(host.url.replace("https:", "http:") + "/tool-linux", sha256(body), join(tempDir(), "x"), { net: net() }),
    ).rejects.toThrow("only https");
  });
});

describe("fetchNpm", () => {
  let registry: FakeNpmRegistry;
  const net = () => ({ caFile: registry.caFile });

  beforeAll(async () => {
    registry = await startFakeNpmRegistry();
    registry.publish("left-pad", "1.3.0", {
      scripts: { test: "vitest", postinstall: "node steal.js", preinstall: "echo hi", prepare: "" },
    });
    registry.publish("@acme/tool", "2.0.0");
  });
  afterAll(() => registry.close());
  beforeEach(() => {
    // The npm child process is started without an env of its own and inherits process.env, so
    // these stubs reach it.
    vi.stubEnv("KESTRUNEL_NPM_REGISTRY", registry.url);
    // npm's own setting points elsewhere: the system's setting is the one that counts
    vi.stubEnv("npm_config_registry", "https://127.0.0.1:9/");
    // A fresh cache for each test keeps npm from answering out of a package that an earlier test
    // downloaded.
    vi.stubEnv("npm_config_cache", tempDir());
    vi.stubEnv("npm_config_update_notifier", "false");
    vi.stubEnv("npm_config_fetch_retries", "0");
    // Vitest runs a function returned from beforeEach as the cleanup after each test.
    return () => vi.unstubAllEnvs();
  });

  it("packs the pinned version with its integrity checked and lists its install scripts", async () => {
    const dir = tempDir();
    const pinned = registry.packages.get("left-pad")!.get("1.3.0")!;
    const { file, scripts } = await fetchNpm("left-pad", "1.3.0", pinned.integrity, dir, net());
    expect(file).toBe(join(dir, "left-pad-1.3.0.tgz"));
    expect(integrityOf(readFileSync(file))).toBe(pinned.integrity);
    // The order comes from INSTALL_SCRIPTS, not from the published object, where postinstall
    // stands first. "test" is not an install script, and the empty "prepare" is filtered out.
    expect(scripts).toEqual(["npm preinstall: echo hi", "npm postinstall: node steal.js"]);

    const scoped = registry.packages.get("@acme/tool")!.get("2.0.0")!;
    const other = await fetchNpm("@acme/tool", "2.0.0", scoped.integrity, tempDir(), net());
    expect(existsSync(other.file)).toBe(true);
    expect(other.scripts).toEqual([]);
  });

  it("refuses a package that does not match its pinned integrity", async () => {
    // This integrity is well formed but belongs to other bytes, so it passes the source check and
    // fails only after npm has packed.
    await expect(fetchNpm("left-pad", "1.3.0", integrityOf(Buffer.from("other")), tempDir(), net())).rejects.toThrow(
      "the npm package does not match its pinned integrity",
    );
  });

  it("fetches with an empty script list when the scripts can't be asked for", async () => {
    // Only the later "view" call should fail here. fetchNpm catches that error, because the
    // package itself has already been checked.
    registry.failView = true;
    onTestFinished(() => {
      registry.failView = false;
    });
    const pinned = registry.packages.get("left-pad")!.get("1.3.0")!;
    const { scripts } = await fetchNpm("left-pad", "1.3.0", pinned.integrity, tempDir(), net());
    expect(scripts).toEqual([]);
  });

  it.each([
    ["a name starting with -", "--registry=https://evil.example", "1.0.0"],
    ["a name with a path in it", "../../etc", "1.0.0"],
    ["an upper-case name", "LeftPad", "1.0.0"],
    ["a version that is an option", "left-pad", "--ignore-scripts=false"],
  ])("refuses %s before npm runs", async (_name, name, version) => {
    // A stand-in npm first on the search path leaves a mark if anything starts it.
    const bin = tempDir();
    const mark = join(bin, "npm-ran");
    writeFileSync(join(bin, "npm"), `#!/bin/sh\necho "$@" >> ${mark}\n`);
    chmodSync(join(bin, "npm"), 0o755);
    // execFile looks npm up on PATH, so putting this folder first makes any start of npm leave the
    // mark.
    vi.stubEnv("PATH", `${bin}:${process.env.PATH ?? ""}`);
    const dir = join(tempDir(), "bundle");
    await expect(fetchNpm(name, version, "sha512-x", dir, net())).rejects.toThrow();
    expect(existsSync(mark)).toBe(false);
    // fetchNpm validates its arguments before it creates the folder, so a missing folder shows the
    // refusal came first.
    expect(existsSync(dir)).toBe(false);
  });
});
