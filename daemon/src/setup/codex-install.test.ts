/*
 * Checks the Codex install and sign-in jobs, and the helpers that read a sign-in text, the
 * installed version and the system's package name. The install tests pack a real tar.gz, serve it
 * from a local fake host and hand its digest to Setup, so download, checksum, unpacking and
 * switching all run for real. They then read the fake home: the version folders, the current file
 * and the bin link. The sign-in tests steer a fake codex program through a scenario file and an
 * answer file.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { envForTest, settled } from "../../test/kit/index.js";
import { fakeWorld, installFake, startFakeReleases, writeScenario, type FakeReleases, type FakeWorld } from "../../test/fakes/index.js";
import { CODEX_RELEASE, codexTriple, ownCodex, parseDeviceAuth } from "./codex-release.js";
import { Setup } from "./setup.js";

const VERSION = CODEX_RELEASE.version;
/**
 * codexTriple gives undefined for a system without a package, so the install tests need a system
 * it knows.
 */
const TRIPLE = codexTriple()!;
const PACKAGE = `/codex-package-${TRIPLE}.tar.gz`;

let world: FakeWorld;
let host: FakeReleases;
beforeEach(async () => {
  world = await fakeWorld();
  host = await startFakeReleases();
});
afterEach(async () => {
  await host.close();
  world.restore();
});

/** A release package made by the system tar, holding the given files. */
function releasePackage(files: Record<string, string>): Buffer {
  const dir = join(world.root, `pkg-${Math.random().toString(16).slice(2)}`);
  for (const [path, text] of Object.entries(files)) {
    // join resolves the "..", so this makes the file's parent folder: "bin/codex" gives
    // content/bin.
    mkdirSync(join(dir, "content", path, ".."), { recursive: true });
    writeFileSync(join(dir, "content", path), text, { mode: 0o755 });
  }
  // Packing "." from inside the content folder adds no folder name in front, so bin/codex lies at
  // the top, where the install looks for it.
  execFileSync("tar", ["-czf", join(dir, "pkg.tgz"), "-C", join(dir, "content"), "."]);
  return readFileSync(join(dir, "pkg.tgz"));
}

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const CODEX_PROGRAM = `#!/bin/sh\necho "codex-cli ${VERSION}"\n`;
const codexDir = () => join(world.home, "codex");

/**
 * Puts a package on the host and returns a Setup that expects exactly its digest. The digest comes
 * back too, so that a test can spoil it.
 */
function serving(files: Record<string, string> = { "bin/codex": CODEX_PROGRAM }): { setup: Setup; digest: string } {
  const pkg = releasePackage(files);
  host.files.set(PACKAGE, { bytes: pkg });
  return { setup: new Setup({ codexBaseUrl: host.url, codexSha256: { [TRIPLE]: sha(pkg) } }), digest: sha(pkg) };
}

describe("the Codex install", () => {
  it("downloads the pinned package, checks it, unpacks it and makes it the Codex in use", async () => {
    // One other version and one folder that is no version: the install must remove the first and
    // leave the second.
    mkdirSync(join(codexDir(), "0.160.0", "bin"), { recursive: true });
    mkdirSync(join(codexDir(), "notes"), { recursive: true });
    const { setup } = serving();
    const job = await settled(setup.installCodex());
    expect(job).toMatchObject({ status: "done", progress: 1, result: { version: VERSION } });
    expect(job.lines).toEqual([`Downloading Codex ${VERSION}…`, "Checksum OK — unpacking…", `Codex ${VERSION} is ready.`]);
    expect(readFileSync(join(codexDir(), "current"), "utf8")).toBe(`${VERSION}\n`);
    const program = join(codexDir(), VERSION, "bin", "codex");
    expect(readlinkSync(join(world.home, "bin", "codex"))).toBe(program);
    expect(execFileSync(join(world.home, "bin", "codex"), { encoding: "utf8" })).toBe(`codex-cli ${VERSION}\n`);
    // The full list also proves that no .part archive and no .unpacking folder stayed behind.
    expect(readdirSync(codexDir()).sort()).toEqual([VERSION, "current", "notes"]);
    expect(ownCodex()).toEqual({ version: VERSION });
  });

  it("does not download a package that is already unpacked, and still switches to it", async () => {
    mkdirSync(join(codexDir(), VERSION, "bin"), { recursive: true });
    writeFileSync(join(codexDir(), VERSION, "bin", "codex"), CODEX_PROGRAM, { mode: 0o755 });
    mkdirSync(join(codexDir(), "0.150.2"), { recursive: true });
    // A plain file stands where the link belongs. Creating a link at that path would fail, so this
    // passes only because the link is made beside it and renamed over it.
    writeFileSync(join(world.home, "bin", "codex"), "an older program in the way");
    const { setup } = serving();
    const job = await settled(setup.installCodex());
    expect(job).toMatchObject({ status: "done", result: { version: VERSION } });
    // The package was on offer, so an empty list shows that the answering copy alone spared the
    // download.
    expect(host.asked).toEqual([]);
    expect(readFileSync(join(codexDir(), "current"), "utf8")).toBe(`${VERSION}\n`);
    expect(readlinkSync(join(world.home, "bin", "codex"))).toBe(join(codexDir(), VERSION, "bin", "codex"));
    expect(existsSync(join(codexDir(), "0.150.2"))).toBe(false);
  });

  it("throws away a package whose digest differs by one character and unpacks nothing", async () => {
    const { digest } = serving();
    // Swaps the first hex digit for another, so the digest keeps its valid form of 64 digits and
    // the job fails at the comparison, not at the earlier form check.
    const wrong = (digest[0] === "0" ? "1" : "0") + digest.slice(1);
    const job = await settled(new Setup({ codexBaseUrl: host.url, codexSha256: { [TRIPLE]: wrong } }).installCodex());
    expect(job).toMatchObject({ status: "failed", error: "the download did not match its published checksum, so it was thrown away" });
    expect(readdirSync(codexDir())).toEqual([]);
    expect(existsSync(join(world.home, "bin", "codex"))).toBe(false);
  });

  it.each([
    ["holds no codex program", { "README.md": "no program here\n" }, "the Codex package had no codex program"],
    ["holds a codex program that does not answer", { "bin/codex": "#!/bin/sh\nexit 9\n" }, "the Codex program of the package does not run on this computer"],
  ])("fails when the package %s, and leaves no version folder that would count as installed", async (_what, files, error) => {
    const { setup } = serving(files);
    const job = await settled(setup.installCodex());
    expect(job).toMatchObject({ status: "failed", error });
    // The version folder appears by a rename after both program checks, so a bad package leaves
    // neither that folder nor the one it was unpacked into.
    expect(readdirSync(codexDir())).toEqual([]);
    expect(existsSync(join(world.home, "bin", "codex"))).toBe(false);
  });

  it("downloads again over an unpacked copy whose program does not answer", async () => {
    mkdirSync(join(codexDir(), VERSION, "bin"), { recursive: true });
    // The file is there and may be executed but exits 1; a check for its mere presence would skip
    // the download.
    writeFileSync(join(codexDir(), VERSION, "bin", "codex"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    const { setup } = serving();
    expect(await settled(setup.installCodex())).toMatchObject({ status: "done", result: { version: VERSION } });
    expect(host.asked).toEqual([PACKAGE]);
    expect(execFileSync(join(world.home, "bin", "codex"), { encoding: "utf8" })).toBe(`codex-cli ${VERSION}\n`);
  });

  it("downloads from the release address of its setting", async () => {
    const pkg = releasePackage({ "bin/codex": CODEX_PROGRAM });
    host.files.set(PACKAGE, { bytes: pkg });
    // The setting ends in a slash, yet the request below must be for PACKAGE with a single slash
    // in front.
    envForTest("KESTRUNEL_CODEX_DOWNLOAD_URL", `${host.url}/`);
    const job = await settled(new Setup({ codexSha256: { [TRIPLE]: sha(pkg) } }).installCodex());
    expect(job).toMatchObject({ status: "done", result: { version: VERSION } });
    expect(host.asked).toEqual([PACKAGE]);
  });

  it("installs nothing for a system whose digest the build does not carry", async () => {
    const pkg = releasePackage({ "bin/codex": CODEX_PROGRAM });
    host.files.set(PACKAGE, { bytes: pkg });
    // The empty table replaces the built-in digests as a whole, so the job stops before any
    // request although the host has the package.
    const job = await settled(new Setup({ codexBaseUrl: host.url, codexSha256: {} }).installCodex());
    expect(job).toMatchObject({ status: "failed", error: `Codex has no package for ${process.platform} ${process.arch}` });
    expect(host.asked).toEqual([]);
  });
});

describe("the Codex sign-in", () => {
  it("shows Codex's link and code while it waits, and ends signed in", async () => {
    installFake(world.bin, "codex");
    writeScenario(world.codexDir, { deviceAuth: { url: "https://auth.example.test/device?x=1", code: "WXYZ-12345" } });
    const job = new Setup().loginCodex();
    // The job can't be awaited yet, as it keeps running until the answer file exists. This looks
    // every 20 ms for a code and rejects if the job ends first, so a failure shows the job's own
    // error rather than a timeout.
    await new Promise<void>((resolve, reject) => {
      const check = setInterval(() => {
        if (job.result?.code) resolve(clearInterval(check));
        else if (job.status !== "running") reject(new Error(job.error));
      }, 20);
    });
    expect(job).toMatchObject({ status: "running", result: { url: "https://auth.example.test/device?x=1", code: "WXYZ-12345" } });
    writeFileSync(join(world.codexDir, "device-auth.answer"), "ok");
    await settled(job);
    // The final result is merged with what was shown during the wait: url and code stay beside
    // signedIn.
    expect(job).toMatchObject({ status: "done", result: { url: "https://auth.example.test/device?x=1", code: "WXYZ-12345", signedIn: "chatgpt" } });
  });

  it("fails with what Codex said when the sign-in is refused", async () => {
    installFake(world.bin, "codex");
    writeScenario(world.codexDir, {});
    // Written before the job starts, so there is no wait. Unlike "ok", this text makes the sign-in
    // fail and ends up in the error.
    writeFileSync(join(world.codexDir, "device-auth.answer"), "the code expired");
    const job = await settled(new Setup().loginCodex());
    expect(job).toMatchObject({ status: "failed", error: "Error logging in: the code expired" });
    expect(job.result?.signedIn).toBeUndefined();
  });
});

describe("parseDeviceAuth", () => {
  // Colour codes around the link and the code must not become part of them. Five or six characters
  // after the hyphen make a code; three or seven don't, nor do small letters. In the last row the
  // full stop is left out.
  it.each<[string, { url?: string; code?: string }]>([
    ["Open \x1b[94mhttps://auth.example.test/codex/device\x1b[0m\nthen enter \x1b[1;94mAB12-CDE34\x1b[0m", { url: "https://auth.example.test/codex/device", code: "AB12-CDE34" }],
    ["enter ab12-cde34 now", {}],
    ["codes ABCD-EFG and ABCD-EFGHIJK and XABCD-EFGH are no codes", {}],
    ["six after the hyphen: ABCD-EFGHIJ.", { code: "ABCD-EFGHIJ" }],
  ])("reads %j", (text, found) => {
    expect(parseDeviceAuth(text)).toEqual(found);
  });
});

describe("the app's own Codex", () => {
  it("is read from the link when there is no current file, and offers the pinned version when that is newer", () => {
    mkdirSync(join(codexDir(), "0.150.0", "bin"), { recursive: true });
    // This program would print VERSION and is not even executable, yet 0.150.0 is expected: the
    // version comes from the link's path, not from running the program.
    writeFileSync(join(codexDir(), "0.150.0", "bin", "codex"), CODEX_PROGRAM);
    symlinkSync(join(codexDir(), "0.150.0", "bin", "codex"), join(world.home, "bin", "codex"));
    expect(ownCodex()).toEqual({ version: "0.150.0", update: VERSION });
    // The argument takes the place of the pinned version; when both are equal, no update is
    // offered.
    expect(ownCodex("0.150.0")).toEqual({ version: "0.150.0" });
  });

  it.each([
    ["a link into a folder that is not a version", join("codex", "latest", "bin", "codex")],
    ["a link to nothing", join("codex", "9.9.9", "bin", "gone")],
  ])("is none for %s", (_what, target) => {
    mkdirSync(join(world.home, target, ".."), { recursive: true });
    // Only the "latest" case gets its file. The 9.9.9 link has a proper version in its path but is
    // left dangling.
    if (!target.endsWith("gone")) writeFileSync(join(world.home, target), CODEX_PROGRAM);
    symlinkSync(join(world.home, target), join(world.home, "bin", "codex"));
    expect(ownCodex()).toBeUndefined();
  });
});

describe("codexTriple", () => {
  // System and processor are passed in, so every row can be checked on any machine. The undefined
  // rows are those for which installCodex refuses with "no package".
  it.each([
    ["darwin", "arm64", "aarch64-apple-darwin"],
    ["darwin", "x64", "x86_64-apple-darwin"],
    ["linux", "arm64", "aarch64-unknown-linux-musl"],
    ["win32", "x64", "x86_64-pc-windows-msvc"],
    ["linux", "ia32", undefined],
    ["freebsd", "x64", undefined],
  ])("%s %s is %s", (system, processor, triple) => {
    expect(codexTriple(system, processor)).toBe(triple);
  });
});
