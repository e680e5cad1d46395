/*
 * Tests Runtimes against a local download host that serves two tiny archives. beforeEach gives
 * every test a new home folder and a new host, and points both download settings at that host.
 * runtimes() builds an instance with pins computed from those archives and a fixed linux-x64
 * target, so the machine's own platform does not choose the pin. host.requests records what was
 * fetched, which is how the tests tell a download from a reuse or an early refusal.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { installFake, readProgramCalls } from "../../../test/fakes/index.js";
import { sha256, startFakeDownloads, tgz, type FakeDownloads } from "../../../test/fakes/library/index.js";
import { tmpHome } from "../../../test/kit/index.js";
import { removeTree } from "../items.js";
import { NODE_VERSION, UV_VERSION, type RuntimePins } from "./pins.js";
import { Runtimes, installRoot, probe, runtimesDir } from "./runtimes.js";

/**
 * Can only be called while a test runs, because the cleanup is tied to that test.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-rt-"));
  onTestFinished(() => removeTree(dir));
  return dir;
}

/** A small program that prints `text` and exits with `code`, whatever it is asked. */
function printer(text: string, code = 0): string {
  const file = join(tempDir(), "node");
  // The text lands inside single quotes in a shell script, so it must not contain one itself.
  writeFileSync(file, `#!/bin/sh\necho '${text}'\nexit ${code}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * The archive's top folder is dropped on unpacking: this file ends up as uv-0.12.21/uv in the
 * runtimes folder.
 */
const uvArchive = tgz([{ path: "uv-x86_64-unknown-linux-gnu/uv", body: "#!/bin/sh\necho uv\n", mode: 0o755 }]);
/**
 * The npm link is there to be left out; the Node download test expects node alone in bin.
 */
const nodeArchive = tgz([
  { path: `node-v${NODE_VERSION}-linux-x64/bin/node`, body: "#!/bin/sh\necho 24.21.0\n", mode: 0o755 },
  { path: `node-v${NODE_VERSION}-linux-x64/bin/npm`, type: "SymbolicLink", linkpath: "../lib/npm-cli.js" },
]);
/**
 * The fake host looks files up by path, so these two must match the addresses that uvPath and
 * findNode build.
 */
const UV_PATH = `/astral-sh/uv/releases/download/${UV_VERSION}/uv-x86_64-unknown-linux-gnu.tar.gz`;
const NODE_PATH = `/dist/v${NODE_VERSION}/node-v${NODE_VERSION}-linux-x64.tar.gz`;
/**
 * The digests come from the archives above, so the hash check passes unless a test hands in a
 * different digest or different bytes.
 */
const testPins: RuntimePins = {
  uv: { "linux-x64": { archive: "uv-x86_64-unknown-linux-gnu", sha256: sha256(uvArchive) } },
  node: { "linux-x64": sha256(nodeArchive) },
};

let host: FakeDownloads;
beforeEach(async () => {
  tmpHome();
  host = await startFakeDownloads({ [UV_PATH]: { bytes: uvArchive }, [NODE_PATH]: { bytes: nodeArchive } });
  vi.stubEnv("KESTRUNEL_CA_FILE", host.caFile);
  vi.stubEnv("KESTRUNEL_UV_DOWNLOADS", host.url);
  vi.stubEnv("KESTRUNEL_NODE_DOWNLOADS", host.url);
  // These two settings win over any download, so values from the machine running the tests must
  // not get through. A test that wants one sets it itself.
  vi.stubEnv("KESTRUNEL_UV", "");
  vi.stubEnv("KESTRUNEL_MCP_NODE", "");
});
afterEach(async () => {
  vi.unstubAllEnvs();
  // The first test closes the host itself, so close() has to bear a second call.
  await host.close();
});

/**
 * Each call makes a new instance, which has no remembered Node. Options are spread last, so a test
 * can replace the pins or the target.
 */
const runtimes = (options: ConstructorParameters<typeof Runtimes>[0] = {}) => new Runtimes({ pins: testPins, target: "linux-x64", ...options });

describe("unpackOnce", () => {
  // A function, because host is only assigned in beforeEach, after this block is collected.
  const address = () => `${host.url}${UV_PATH}`;

  it("downloads once for callers at the same time, and later uses what is in place without the network", async () => {
    // The two calls use separate instances. They share one download because the map of running
    // jobs belongs to the module and is keyed by folder, and the first call enters its job before
    // the second one looks.
    const [a, b] = await Promise.all([
      runtimes().unpackOnce("uv-0.12.21", address(), sha256(uvArchive), "uv"),
      runtimes().unpackOnce("uv-0.12.21", address(), sha256(uvArchive), "uv"),
    ]);
    expect(a).toBe(join(runtimesDir(), "uv-0.12.21", "uv"));
    expect(b).toBe(a);
    expect(host.requests).toHaveLength(1);
    // Running the program shows that its executable bit survived unpacking.
    expect(execFileSync(a, { encoding: "utf8" })).toBe("uv\n");
    // The hidden temporary folder used for the download must be gone, leaving the finished one
    // alone.
    expect(readdirSync(runtimesDir())).toEqual(["uv-0.12.21"]);
    // With the host closed, any attempt to download would now fail. uvPath finds the file because
    // UV_VERSION gives the same folder name.
    await host.close();
    expect(await runtimes().uvPath()).toBe(a);
  });

  // Each row gives the archive to serve, the digest to ask for and the expected message. Without a
  // digest the served archive's own is used, so the first row passes the hash check and fails only
  // on the missing program.
  it.each([
    ["an archive without the program", () => tgz([{ path: "uv-x86_64-unknown-linux-gnu/uvx", body: "" }]), undefined, (url: string) => `${url} has no uv`],
    ["a wrong digest", () => uvArchive, sha256("other"), () => "the download does not match its pinned hash"],
    ["a failed answer", undefined, undefined, () => "127.0.0.1 said 404"],
  ])("leaves nothing behind after %s", async (_name, archive, digest, message) => {
    // The third row puts nothing back, so the host answers 404.
    host.files.delete(UV_PATH);
    const made = archive?.();
    if (made) host.files.set(UV_PATH, { bytes: made });
    const unpacking = runtimes().unpackOnce("uv-0.12.21", address(), digest ?? sha256(made ?? uvArchive), "uv");
    await expect(unpacking).rejects.toThrow(message(address()));
    expect(readdirSync(runtimesDir())).toEqual([]);
    // The failure is not remembered: the next call downloads afresh.
    host.files.set(UV_PATH, { bytes: uvArchive });
    expect(await runtimes().unpackOnce("uv-0.12.21", address(), sha256(uvArchive), "uv")).toBe(join(runtimesDir(), "uv-0.12.21", "uv"));
  });
});

describe("uv", () => {
  it("takes KESTRUNEL_UV as given, and the fake uv runs with exactly uv's environment", async () => {
    // The path does not exist, which shows that the setting is returned without a check.
    vi.stubEnv("KESTRUNEL_UV", "/nowhere/uv");
    expect(await runtimes().uvPath()).toBe("/nowhere/uv");
    const bin = tempDir();
    vi.stubEnv("KESTRUNEL_UV", installFake(bin, "uv"));
    vi.stubEnv("LANG", "");
    const rt = runtimes();
    // Compares the whole environment, so a variable added to uvEnv() fails here until it is
    // listed.
    const env = rt.uvEnv();
    expect(env).toEqual({
      PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
      HOME: join(runtimesDir(), "uv-home"),
      LANG: "en_US.UTF-8",
      UV_NO_CONFIG: "1",
      UV_CACHE_DIR: join(runtimesDir(), "uv-cache"),
      UV_PYTHON_INSTALL_DIR: join(runtimesDir(), "python"),
      UV_PYTHON_PREFERENCE: "only-managed",
      UV_PYTHON_DOWNLOADS: "automatic",
      UV_NO_PROGRESS: "1",
    });
    // LANG is read on each call, so the same instance picks up the change.
    vi.stubEnv("LANG", "de_DE.UTF-8");
    expect(rt.uvEnv().LANG).toBe("de_DE.UTF-8");
    expect(execFileSync(await rt.uvPath(), ["--version"], { env: rt.uvEnv(), encoding: "utf8" })).toBe("uv 0.12.21\n");
    // The fake records the environment it was started with; nothing of the daemon's own may appear
    // in it.
    expect(readProgramCalls(bin, "uv")[0]!.env).toEqual(rt.uvEnv());
    expect(host.requests).toEqual([]);
  });

  it("downloads the pinned release from the release host", async () => {
    const path = await runtimes().uvPath();
    expect(path).toBe(join(runtimesDir(), `uv-${UV_VERSION}`, "uv"));
    expect(host.requests.map((r) => r.path)).toEqual([UV_PATH]);
  });

  // The first row passes no pins and falls back to the built-in table, so it holds only while that
  // table has no valid digest for linux-x64. Both rows must be refused before any request goes
  // out.
  it.each([
    ["a pin without its digest (the built-in table until the release digests are in)", undefined, "linux-x64"],
    ["a target without a pin", testPins, "win32-x64"],
  ])("fails closed for %s", async (_name, pins, target) => {
    await expect(new Runtimes({ ...(pins ? { pins } : {}), target }).uvPath()).rejects.toThrow(
      `Python tools aren't available on ${target} yet`,
    );
    expect(host.requests).toEqual([]);
  });
});

describe("Node", () => {
  // The printer ignores its arguments, so its text stands in for the version. 18 is below the
  // minimum of 20, exit code 1 fails despite a good version, and "v24" does not begin with digits
  // and a dot. A missing program gives false, not a rejection. The last row needs the tests
  // themselves to run on Node 20 or newer.
  it.each([
    ["a Node 18", false, () => printer("18.19.0")],
    ["a Node 24", true, () => printer("24.21.0")],
    ["a Node 24 that fails", false, () => printer("24.21.0", 1)],
    ["something else", false, () => printer("v24")],
    ["nothing there", false, () => "/nowhere/node"],
    ["this Node", true, () => process.execPath],
  ])("probe of %s: usable %s", async (_name, usable, executable) => {
    expect(await probe(executable())).toBe(usable);
  });

  it("is the daemon's own Node when it will do, or KESTRUNEL_MCP_NODE as given", async () => {
    const rt = runtimes();
    expect(await rt.nodeRuntime()).toEqual({ command: process.execPath, env: {}, root: installRoot(process.execPath) });
    expect(rt.runtimeReadDirs(await rt.nodeRuntime())).toEqual([runtimesDir(), installRoot(process.execPath)]);
    expect(rt.runtimeReadDirs()).toEqual([runtimesDir()]);
    vi.stubEnv("KESTRUNEL_MCP_NODE", "/opt/node/bin/node");
    // A new instance is needed, since rt remembers the Node it found earlier. The root is the
    // parent of bin.
    expect(await runtimes().nodeRuntime()).toEqual({ command: "/opt/node/bin/node", env: {}, root: "/opt/node" });
    expect(host.requests).toEqual([]);
  });

  it("downloads the pinned Node when the daemon's is too old, and tries again after a failure", async () => {
    host.files.set(NODE_PATH, { status: 503 });
    // An execPath reporting 18 fails the probe, which forces the download.
    const rt = runtimes({ execPath: printer("18.19.0") });
    await expect(rt.nodeRuntime()).rejects.toThrow("127.0.0.1 said 503");
    host.files.set(NODE_PATH, { bytes: nodeArchive });
    const root = join(runtimesDir(), `node-${NODE_VERSION}`);
    // The same instance succeeds now because a rejected promise is cleared and not kept; the two
    // requests below confirm the second attempt.
    expect(await rt.nodeRuntime()).toEqual({ command: join(root, "bin/node"), env: {}, root });
    // Only plain files come out of a release archive.
    expect(readdirSync(join(root, "bin"))).toEqual(["node"]);
    expect(host.requests.map((r) => r.path)).toEqual([NODE_PATH, NODE_PATH]);
    // Without pins the built-in table applies, so this too holds only while it has no valid Node
    // digest for linux-x64.
    await expect(new Runtimes({ execPath: printer("18.19.0"), target: "linux-x64" }).nodeRuntime()).rejects.toThrow(
      "Node tools aren't available on linux-x64 yet",
    );
  });

  it("finds an executable's install folder through its links", () => {
    const dir = tempDir();
    mkdirSync(join(dir, "opt/node/bin"), { recursive: true });
    writeFileSync(join(dir, "opt/node/bin/node"), "");
    mkdirSync(join(dir, "usr/local/bin"), { recursive: true });
    // The link sits in usr/local/bin, but the answer must be opt/node, where the real file lives.
    symlinkSync(join(dir, "opt/node/bin/node"), join(dir, "usr/local/bin/node"));
    expect(installRoot(join(dir, "usr/local/bin/node"))).toBe(join(dir, "opt/node"));
    writeFileSync(join(dir, "node"), "");
    // Outside a bin folder, the executable's own folder is the root.
    expect(installRoot(join(dir, "node"))).toBe(dir);
    // A path that cannot be resolved is used as written, and the bin rule still applies to it.
    expect(installRoot("/nowhere/bin/node")).toBe("/nowhere");
  });
});
