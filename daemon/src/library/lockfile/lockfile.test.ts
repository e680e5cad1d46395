/*
 * Drives the lockfile code from reading package-lock.json to unpacked folders, first each step
 * alone and then whole installs. Downloads go to fake hosts started in the test process. Which
 * registry counts as the npm one is set through stubbed environment variables, so each block that
 * needs them stubs them before every test and undoes that afterwards. Folders made by tempDir
 * belong to the running test and go when it finishes. Many checks compare exact error texts, so
 * rewording a message in the lockfile code means changing it here too.
 */
import { createHash } from "node:crypto";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  grown,
  integrityOf,
  npmTgz,
  startFakeDownloads,
  startFakeNpmRegistry,
  tgz,
  writeFiles,
  zeroBomb,
  type FakeNpmRegistry,
} from "../../../test/fakes/library/index.js";
import { removeTree } from "../items.js";
import { binEntry, installLock, MAX_TOTAL, plainModes } from "./install-lock.js";
import { matchesIntegrity } from "./integrity.js";
import { lockSummary, otherSystem, readLock, type LockEntry } from "./read-lock.js";
import { MAX_UNPACKED, unpackArchive, unpackBudget } from "./unpack.js";

/**
 * Registers its own cleanup with onTestFinished, which works only while a test is running, so this
 * can't be called from a describe body or a beforeAll. The base lets one test put a very large
 * file on another file system.
 */
function tempDir(base = tmpdir()): string {
  const dir = mkdtempSync(join(base, "kv-lock-"));
  onTestFinished(() => removeTree(dir));
  return dir;
}

/**
 * Overwrites any lockfile already there, which lets one test try several lockfiles on the same
 * folder.
 */
function writeLock(dir: string, packages: Record<string, LockEntry>, version = 3): void {
  writeFileSync(join(dir, "package-lock.json"), JSON.stringify({ name: "tool", lockfileVersion: version, packages }));
}

/**
 * Base64 because matchesIntegrity compares the text after the algorithm's dash with a base64
 * digest.
 */
const digest = (algorithm: string, bytes: Buffer) => createHash(algorithm).update(bytes).digest("base64");

describe("readLock", () => {
  it.each([
    ["no lockfile", undefined, "it has no package-lock.json, so its parts are not pinned"],
    ["version 1", { lockfileVersion: 1, packages: {} }, "its package-lock.json is too old (version 2 or newer is needed)"],
    ["no packages", { lockfileVersion: 3, dependencies: {} }, "its package-lock.json is too old (version 2 or newer is needed)"],
    ["no version", { packages: {} }, "its package-lock.json is too old (version 2 or newer is needed)"],
    ["a list", [], "its package-lock.json is too old (version 2 or newer is needed)"],
  ])("refuses %s", (_name, content, message) => {
    const dir = tempDir();
    // An undefined content writes no file at all, which is the "no lockfile" case; an empty object
    // would instead count as too old.
    if (content !== undefined) writeFileSync(join(dir, "package-lock.json"), JSON.stringify(content));
    expect(() => readLock(dir)).toThrow(message);
  });
});

describe("lockSummary", () => {
  beforeEach(() => {
    // The lookalike address further down starts with this host's text and goes on with ".evil", so
    // comparing the host without its ending would let it through.
    vi.stubEnv("KESTRUNEL_LOCK_REGISTRY", "https://registry.example/");
    // Vitest runs a function returned from beforeEach as cleanup after each test.
    return () => vi.unstubAllEnvs();
  });
  // The integrity is no real digest. That is enough here, since building a summary hashes nothing;
  // bytes are compared only during an install.
  const pinned = (name: string, extra: LockEntry = {}): LockEntry => ({
    version: "1.0.0",
    resolved: `https://registry.example/${name}/-/${name}-1.0.0.tgz`,
    integrity: "sha512-x",
    ...extra,
  });

  // The os lists are written for a Linux run: "!win32" and "!darwin", "linux" both admit it, while
  // "darwin" alone leaves mac-only out.
  it("keeps this system's pinned parts in order, lists install scripts and skips the rest quietly", () => {
    const packages: Record<string, LockEntry> = {
      "": { name: "tool", dependencies: { a: "1.0.0" } } as LockEntry,
      "node_modules/a": pinned("a", { os: ["!win32"], hasInstallScript: true }),
      "node_modules/a/node_modules/@s/b": pinned("b", { os: ["!darwin", "linux"] }),
      "node_modules/mac-only": pinned("mac-only", { os: ["darwin"] }),
      "node_modules/arm-only": pinned("arm-only", { cpu: ["arm64"] }),
      "node_modules/dev-tool": { version: "2.0.0", dev: true },
      "node_modules/maybe": { devOptional: true },
      "node_modules/a/node_modules/bundled": { inBundle: true },
      "node_modules/local": { version: "0.1.0", resolved: "file:./local.tgz", integrity: "sha512-y", hasInstallScript: true },
    };
    const summary = lockSummary({ lockfileVersion: 3, packages });
    // dev-tool, maybe and bundled have neither a download address nor a hash, yet cause no
    // problem. They must be skipped before the pin check, which would otherwise report them like
    // "loose" in the next test.
    expect(summary.problems).toEqual([]);
    const expected = ["node_modules/a", "node_modules/a/node_modules/@s/b", "node_modules/local"];
    if (process.arch === "arm64") expected.splice(2, 0, "node_modules/arm-only");
    expect(summary.packages.map((part) => part.path)).toEqual(expected);
    expect(summary.scripts).toEqual(["a@1.0.0", "local@0.1.0"]);
  });

  it("reports every part that can't be installed safely, by its name", () => {
    // The address is 110 characters long and the problem text shows its first 60: the 26 up to the
    // slash and 34 of the x's.
    const foreign = `https://elsewhere.example/${"x".repeat(80)}.tgz`;
    const summary = lockSummary({
      lockfileVersion: 3,
      packages: {
        "node_modules/a/node_modules/@s/far": pinned("far", { resolved: foreign }),
        "node_modules/linked": { link: true, resolved: "packages/linked" },
        "packages/linked": { version: "1.0.0" },
        "node_modules/loose": { version: "1.0.0", resolved: "https://registry.example/loose/-/loose-1.0.0.tgz" },
        "node_modules/lookalike": pinned("x", { resolved: "https://registry.example.evil/x.tgz" }),
      },
    });
    // The order is the lockfile's own. A link yields two problems, one for the entry under
    // node_modules and one for the folder it points to. "loose" has an address but no integrity,
    // and half a pin counts as none.
    expect(summary.problems).toEqual([
      `@s/far comes from outside the npm registry (${foreign.slice(0, 60)})`,
      "linked is a link to a local folder",
      "packages/linked is a link to a local folder",
      "loose has no pinned download",
      "lookalike comes from outside the npm registry (https://registry.example.evil/x.tgz)",
    ]);
    // A reported part is never also listed for installing.
    expect(summary.packages).toEqual([]);
  });

  // An empty list sets no limit, and "!" excludes a system. os and cpu must both admit the
  // machine: in the last row linux fits, but "!x64" still makes the part one for another system.
  it.each([
    [{ os: ["!win32"] }, "darwin", "x64", false],
    [{ os: ["!win32"] }, "win32", "x64", true],
    [{ os: ["darwin"] }, "linux", "x64", true],
    [{ os: ["!darwin", "linux"] }, "linux", "x64", false],
    [{ os: [] }, "win32", "x64", false],
    [{ cpu: ["arm64"] }, "linux", "x64", true],
    [{ os: ["linux"], cpu: ["!x64"] }, "linux", "x64", true],
  ])("otherSystem(%j) on %s-%s is %s", (entry, platform, arch, expected) => {
    // Platform and architecture are passed in, so the results don't depend on the machine running
    // the test.
    expect(otherSystem(entry, platform, arch)).toBe(expected);
  });
});

describe("matchesIntegrity", () => {
  const bytes = Buffer.from("the tarball");
  const other = Buffer.from("another tarball");
  // In both mixed rows sha1 stands first, so the results hold only if tokens are ranked by
  // strength and not by position. With "?foo" the suffix is captured as part of the digest, so the
  // comparison fails. md5 and the empty text leave no known token, and that counts as no match.
  it.each([
    ["its sha512", `sha512-${digest("sha512", bytes)}`, true],
    ["a sha256 alone", `sha256-${digest("sha256", bytes)}`, true],
    ["sha512 beside a wrong sha1", `sha1-${digest("sha1", other)} sha512-${digest("sha512", bytes)}`, true],
    ["a right sha1 beside a wrong sha512", `sha1-${digest("sha1", bytes)} sha512-${digest("sha512", other)}`, false],
    ["a sha512 with options", `sha512-${digest("sha512", bytes)}?foo`, false],
    ["another file's sha512", `sha512-${digest("sha512", other)}`, false],
    ["no known algorithm", `md5-${digest("md5", bytes)}`, false],
    ["nothing", "", false],
  ])("%s → %s", (_name, integrity, expected) => {
    expect(matchesIntegrity(bytes, integrity)).toBe(expected);
  });
});

describe("installLock", () => {
  let registry: FakeNpmRegistry;

  beforeAll(async () => {
    // One registry serves the whole block and tests publish into it as they go, so parts need
    // names or versions that don't collide unless replacing one is the point.
    registry = await startFakeNpmRegistry();
  });
  afterAll(() => registry.close());
  beforeEach(() => {
    vi.stubEnv("KESTRUNEL_LOCK_REGISTRY", registry.url);
    vi.stubEnv("KESTRUNEL_CA_FILE", registry.caFile);
    return () => vi.unstubAllEnvs();
  });

  // Publishes the tarball and returns the lock entry that pins it. The hash comes from the bytes
  // given here, so publishing other bytes later under the same version leaves the entry pinned to
  // the old ones.
  const part = (name: string, version: string, tarball: Buffer, extra: LockEntry = {}): LockEntry => {
    registry.publishTarball(name, version, tarball);
    return { version, resolved: registry.tarballUrl(name, version), integrity: integrityOf(tarball), ...extra };
  };

  it("puts every pinned part in its place, nested scoped parts under their parent, and runs nothing", async () => {
    const dir = tempDir();
    // Left over from an earlier install; it must be gone afterwards, because node_modules is
    // cleared before the first part is fetched.
    writeFiles(dir, { "node_modules/stale/index.js": "old" });
    const local = join(tempDir(), "own.tgz");
    const own = npmTgz({ name: "own", version: "0.1.0" }, { "own.js": "" });
    writeFileSync(local, own);
    // The postinstall script would create this file if anything ran it.
    const installMark = join(dir, "install-ran");
    const top = npmTgz(
      { name: "top", version: "1.0.0", bin: { top: "bin/top.js" }, scripts: { postinstall: `touch ${installMark}` } },
      { "bin/top.js": "#!/usr/bin/env node\n" },
    );
    // The same package appears in two versions at two depths. Each carries a file named after its
    // version, which shows whether they were swapped or merged.
    const packages = {
      "": { dependencies: { top: "1.0.0" } },
      "node_modules/top": part("top", "1.0.0", top, { hasInstallScript: true }),
      "node_modules/top/node_modules/@acme/util": part("@acme/util", "2.0.0", npmTgz({ name: "@acme/util", version: "2.0.0" }, { "v2.js": "" })),
      "node_modules/@acme/util": part("@acme/util", "1.0.0", npmTgz({ name: "@acme/util", version: "1.0.0" }, { "v1.js": "" })),
      "node_modules/own": { version: "0.1.0", resolved: "file:own.tgz", integrity: integrityOf(own) },
    };
    writeLock(dir, packages);
    // The lockfile says "file:own.tgz" while the key here is "./own.tgz". The lookup strips
    // "file:" and tries the path both without and with "./", so either spelling finds the file.
    const result = await installLock(dir, { local: { "./own.tgz": local }, concurrency: 2 });
    // The root entry under the empty key is the project itself and isn't counted.
    expect(result.packages).toBe(4);
    expect(result.scripts).toEqual(["top@1.0.0"]);
    // The total counts tarballs as they arrive, still compressed, and includes the local file
    // although it wasn't downloaded.
    expect(result.bytes).toBe(
      own.length + [["top", "1.0.0"], ["@acme/util", "2.0.0"], ["@acme/util", "1.0.0"]].reduce(
        (sum, [name, version]) => sum + registry.packages.get(name!)!.get(version!)!.tarball.length,
        0,
      ),
    );
    expect(existsSync(join(dir, "node_modules/top/node_modules/@acme/util/v2.js"))).toBe(true);
    expect(existsSync(join(dir, "node_modules/@acme/util/v1.js"))).toBe(true);
    expect(existsSync(join(dir, "node_modules/own/own.js"))).toBe(true);
    expect(existsSync(join(dir, "node_modules/stale"))).toBe(false);
    // No command links are made; binEntry finds a command through the package's own package.json
    // instead.
    expect(existsSync(join(dir, "node_modules/.bin"))).toBe(false);
    expect(existsSync(installMark)).toBe(false);
    expect(binEntry(dir, "top", "top")).toBe(join(dir, "node_modules/top/bin/top.js"));
  });

  it("stops at a part that differs by one byte: nothing is unpacked and nothing is left behind", async () => {
    const dir = tempDir();
    const good = npmTgz({ name: "bad", version: "1.0.0" }, { "index.js": "module.exports = 1;\n" });
    const entry = part("bad", "1.0.0", good);
    // A copy, so the original bytes behind the pinned hash stay as they were.
    const changed = Buffer.from(good);
    // Flipping one bit keeps the length the same, so a size check could not notice the difference.
    changed[changed.length - 1]! ^= 1;
    registry.publishTarball("bad", "1.0.0", changed);
    writeLock(dir, {
      "node_modules/bad": entry,
      "node_modules/later": part("later", "1.0.0", npmTgz({ name: "later", version: "1.0.0" })),
    });
    // With a single worker the failure ends the loop before "later" is taken. With more workers,
    // "later" might already be unpacked and the next check would not hold.
    await expect(installLock(dir, { concurrency: 1 })).rejects.toThrow("bad does not match its pinned hash");
    // Not even an empty node_modules exists, since a part's folder is made only after its hash has
    // matched.
    expect(readdirSync(dir, { recursive: true }).sort()).toEqual(["package-lock.json"]);
  });

  it("refuses a lockfile that can't be installed safely before removing anything", async () => {
    const dir = tempDir();
    writeFiles(dir, { "node_modules/kept/index.js": "x" });
    const ok = part("fine", "1.0.0", npmTgz({ name: "fine", version: "1.0.0" }));
    // In the first row a valid part comes before the refused one, and still nothing is fetched or
    // removed: the whole list is checked before the work starts.
    for (const [packages, message] of [
      [{ "node_modules/fine": ok, "node_modules/x": { resolved: "file:x.tgz", integrity: "sha512-x" } }, "node_modules/x points to a local file that wasn't checked"],
      [{ "node_modules/../../evil": ok }, "refusing path node_modules/../../evil"],
      [{ "node_modules/a/node_modules/.": ok }, "refusing path node_modules/a/node_modules/."],
      [{ "node_modules/fine": { ...ok, resolved: "https://elsewhere.example/fine.tgz" } }, "its lockfile can't be installed safely: fine comes from outside the npm registry (https://elsewhere.example/fine.tgz)"],
    ] as const) {
      writeLock(dir, packages as Record<string, LockEntry>);
      await expect(installLock(dir)).rejects.toThrow(message);
      // Runs after every row, so no single refusal may have reached the step that clears
      // node_modules.
      expect(readdirSync(join(dir, "node_modules"))).toEqual(["kept"]);
    }
  });

  it("refuses a redirect, after exactly three attempts", async () => {
    const host = await startFakeDownloads({ "/moved/-/moved-1.0.0.tgz": { redirect: "/elsewhere.tgz" } });
    onTestFinished(() => host.close());
    vi.stubEnv("KESTRUNEL_LOCK_REGISTRY", host.url);
    const dir = tempDir();
    writeLock(dir, { "node_modules/moved": { resolved: `${host.url}/moved/-/moved-1.0.0.tgz`, integrity: "sha512-x" } });
    await expect(installLock(dir)).rejects.toThrow("127.0.0.1 said 302");
    // The redirect's target is never requested. A 302 fails like any status outside 200 to 299, so
    // it is retried until the attempts run out.
    expect(host.requests.map((r) => r.path)).toEqual(Array(3).fill("/moved/-/moved-1.0.0.tgz"));
  });

  // Relies on the default width of 8, which has both downloads under way together; a single worker
  // would wait on the endless one and never reach "bad".
  it("ends a download still running when another part fails", async () => {
    const bad = npmTgz({ name: "bad", version: "1.0.0" });
    const host = await startFakeDownloads({ "/slow/-/slow-1.0.0.tgz": { endless: true }, "/bad/-/bad-1.0.0.tgz": { bytes: bad } });
    onTestFinished(() => host.close());
    vi.stubEnv("KESTRUNEL_LOCK_REGISTRY", host.url);
    const dir = tempDir();
    writeLock(dir, {
      "node_modules/slow": { resolved: `${host.url}/slow/-/slow-1.0.0.tgz`, integrity: "sha512-x" },
      "node_modules/bad": { resolved: `${host.url}/bad/-/bad-1.0.0.tgz`, integrity: integrityOf(Buffer.from("other")) },
    });
    await expect(installLock(dir)).rejects.toThrow("bad does not match its pinned hash");
    // The host may notice the closed connection a little after the client has given up, hence the
    // polling.
    await vi.waitFor(() => expect(host.endless.closed).toBe(true), { timeout: 30_000, interval: 50 });
    // Staying below the size limit shows that the abort ended the download and not the limit.
    expect(host.endless.sent).toBeLessThan(MAX_TOTAL);
    // An aborted download isn't tried again, unlike one that failed by itself.
    expect(host.requests.filter((r) => r.path.startsWith("/slow"))).toHaveLength(1);
  });

  it("takes exactly 400 MB of tarballs together and refuses one byte more", async () => {
    // The big part is a checked local file: a real tarball and then zeros, which unpacking
    // ignores, so the file costs no disk (sparse, in memory where it can be) and no transfer.
    const big = join(tempDir(existsSync("/dev/shm") ? "/dev/shm" : tmpdir()), "big.tgz");
    const small = npmTgz({ name: "small", version: "1.0.0" });
    writeFileSync(big, npmTgz({ name: "big", version: "1.0.0" }));
    // Lengthens the file with zeros until both parts add up to the limit. If the small tarball had
    // 300 bytes, this one would get 419,430,100 of the 419,430,400 allowed.
    truncateSync(big, MAX_TOTAL - small.length);
    const bigPart = { version: "1.0.0", resolved: "file:big.tgz", integrity: integrityOf(readFileSync(big)) };
    const dir = tempDir();
    writeLock(dir, { "node_modules/big": bigPart, "node_modules/small": part("small", "1.0.0", small) });
    expect((await installLock(dir, { local: { "big.tgz": big } })).bytes).toBe(MAX_TOTAL);
    expect(existsSync(join(dir, "node_modules/big/package.json"))).toBe(true);
    writeLock(dir, { "node_modules/big": bigPart, "node_modules/small": part("small", "1.0.1", grown(small, 1)) });
    // Either part may be the one that goes over, depending on which finishes first. The file size
    // check, the download limit and the running total all fail with this same text, so the order
    // doesn't matter.
    await expect(installLock(dir, { local: { "big.tgz": big } })).rejects.toThrow("its parts are larger than 400 MB together");
  }, 60_000);

  it("stops a small tarball that inflates past 1 GB before writing it", async () => {
    const bomb = await zeroBomb(MAX_UNPACKED + 1);
    // Keeps the tarball far below the 400 MB download limit, so only the unpacked size can be what
    // stops it.
    expect(bomb.length).toBeLessThan(8 * 1024 * 1024);
    const dir = tempDir();
    writeLock(dir, { "node_modules/bomb": part("bomb", "1.0.0", bomb) });
    await expect(installLock(dir)).rejects.toThrow("its parts are larger than 1 GB unpacked");
    expect(existsSync(join(dir, "node_modules/bomb/zeros.bin"))).toBe(false);
  }, 60_000);
});

describe("unpackArchive", () => {
  // Made while tests are collected, because the table below needs its path before any hook or test
  // runs. tempDir can't serve here for the same reason.
  const outside = mkdtempSync(join(tmpdir(), "kv-outside-"));
  afterAll(() => removeTree(outside));

  // Two outcomes are allowed: a path that leaves the target fails the whole archive with a
  // message, while links and devices, with undefined as refusal, are passed over and the rest is
  // still unpacked.
  it.each([
    ["a name climbing out", [{ path: "package/../../evil", body: "x" }], "refusing path package/../../evil"],
    ["an absolute name", [{ path: `${outside}/evil`, body: "x" }], `refusing path ${outside}/evil`],
    [
      "a symbolic link written through",
      [
        { path: "package/link", type: "SymbolicLink" as const, linkpath: outside },
        { path: "package/link/evil", body: "x" },
      ],
      undefined,
    ],
    ["a hard link", [{ path: "package/hard", type: "Link" as const, linkpath: `${outside}/secret` }], undefined],
    ["a device", [{ path: "package/null", type: "CharacterDevice" as const }], undefined],
  ])("writes nothing outside the target for %s", async (_name, members, refusal) => {
    writeFileSync(join(outside, "secret"), "keep");
    const archive = join(tempDir(), "hostile.tgz");
    writeFileSync(archive, tgz([{ path: "package/ok.txt", body: "ok" }, ...members]));
    const target = tempDir();
    // Given a file path here, whereas installLock hands over the bytes it has just hashed; both
    // forms must keep working.
    const unpacking = unpackArchive(archive, target, unpackBudget("too large"));
    if (refusal) await expect(unpacking).rejects.toThrow(refusal);
    else await unpacking;
    expect(readdirSync(outside)).toEqual(["secret"]);
    expect(readFileSync(join(outside, "secret"), "utf8")).toBe("keep");
    // Only plain files and folders are ever made.
    const made = readdirSync(target, { recursive: true }) as string[];
    for (const path of made) {
      // lstat looks at the entry itself; stat would follow a link and could report it as a plain
      // file.
      const stat = lstatSync(join(target, path));
      expect(stat.isFile() || stat.isDirectory()).toBe(true);
    }
    // The leading "package/" is dropped on unpacking. Checked only where unpacking completes,
    // since a refusal promises nothing about earlier members.
    if (!refusal) expect(made).toContain("ok.txt");
  });
});

describe("plainModes", () => {
  it("leaves folders 0755, files 0755 or 0644 by their execute bits, without set-id bits, and links alone", () => {
    const dir = tempDir();
    writeFiles(dir, { "a/run.sh": "", "a/secret.txt": "", "a/setid": "", "a/b/c.txt": "" });
    chmodSync(join(dir, "a/run.sh"), 0o700);
    chmodSync(join(dir, "a/secret.txt"), 0o600);
    // Set-user-id, set-group-id and group write on top of 0755. The execute bits decide for 0755,
    // and the rest has to go.
    chmodSync(join(dir, "a/setid"), 0o6775);
    chmodSync(join(dir, "a/b"), 0o700);
    const target = join(tempDir(), "target.txt");
    writeFileSync(target, "");
    // If chmod followed the link, this file outside the walked folder would turn from 0600 into
    // 0644.
    chmodSync(target, 0o600);
    symlinkSync(target, join(dir, "a/link"));
    // Recorded beforehand and not written as a fixed number, since a link's own mode differs
    // between systems.
    const linkMode = lstatSync(join(dir, "a/link")).mode;
    plainModes(dir);
    // The mask drops the file type but keeps the set-id bits; 0o777 would hide a set-id bit left
    // behind.
    const mode = (path: string) => lstatSync(join(dir, path)).mode & 0o7777;
    expect({ run: mode("a/run.sh"), secret: mode("a/secret.txt"), setid: mode("a/setid"), folder: mode("a/b"), file: mode("a/b/c.txt") }).toEqual({
      run: 0o755,
      secret: 0o644,
      setid: 0o755,
      folder: 0o755,
      file: 0o644,
    });
    expect(lstatSync(join(dir, "a/link")).mode).toBe(linkMode);
    expect(lstatSync(target).mode & 0o777).toBe(0o600);
  });
});

describe("binEntry", () => {
  it.each([
    ["a text bin", "bin/x", "x", "bin/x"],
    ["the named entry", { x: "bin/x", y: "bin/y" }, "y", "bin/y"],
    ["the only entry, whatever its name", { other: "bin/x" }, "x", "bin/x"],
  ])("finds %s", (_name, bin, command, file) => {
    const dir = tempDir();
    // Both command files exist in every row, so a wrong choice shows up as a wrong path and not as
    // a missing file.
    writeFiles(dir, { "node_modules/pkg/package.json": JSON.stringify({ name: "pkg", bin }), "node_modules/pkg/bin/x": "", "node_modules/pkg/bin/y": "" });
    expect(binEntry(dir, "pkg", command)).toBe(join(dir, "node_modules/pkg", file));
  });

  // With two entries and neither named "x", binEntry doesn't guess the first. An undefined bin
  // vanishes from the JSON, which gives a package without the field.
  it.each([
    ["two entries, none named", { a: "bin/x", b: "bin/y" }, "pkg has no command “x”"],
    ["no bin", undefined, "pkg has no command “x”"],
    ["a missing file", { x: "bin/gone" }, "pkg's command file bin/gone is missing"],
    ["a file outside the package", { x: "../../../x" }, "refusing path ../../../x"],
  ])("refuses %s", (_name, bin, message) => {
    const dir = tempDir();
    mkdirSync(join(dir, "node_modules/pkg/bin"), { recursive: true });
    writeFiles(dir, { "node_modules/pkg/package.json": JSON.stringify({ name: "pkg", bin }), "node_modules/pkg/bin/x": "" });
    // The path that climbs out is refused while it is being joined, before the check whether the
    // file exists, so it gets its own message and not "is missing".
    expect(() => binEntry(dir, "pkg", "x")).toThrow(message);
  });
});
