/*
 * Runs download and downloadAllowed against a fake HTTP server on this machine. A test puts an
 * entry in the server's file map, starts a download into its own temporary directory, then
 * compares the result, the reported shares or the error text and looks for a leftover file. Server
 * and directory are made anew for each test, so entries and recorded requests never carry over.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { envForTest } from "../../test/kit/index.js";
import { startFakeReleases, type FakeReleases } from "../../test/fakes/index.js";
import { download, downloadAllowed } from "./download.js";

let host: FakeReleases;
let dir: string;
beforeEach(async () => {
  host = await startFakeReleases();
  dir = mkdtempSync(join(tmpdir(), "kv-download-"));
});
afterEach(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

const BODY = Buffer.alloc(300_000, 9);
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe("download", () => {
  it("saves the file with its digest, following a redirect, and reports the share as it comes", async () => {
    host.files.set("/pkg", { bytes: BODY });
    host.files.set("/moved", { redirect: `${host.url}/pkg` });
    const shares: number[] = [];
    const file = join(dir, "pkg.part");
    expect(await download(`${host.url}/moved`, file, { onProgress: (s) => shares.push(s) })).toEqual({ bytes: BODY.length, sha256: sha(BODY) });
    expect(readFileSync(file).equals(BODY)).toBe(true);
    expect(shares.at(-1)).toBe(1);
    // Shares may repeat but never fall, since each one is the running byte count over a fixed
    // declared size.
    expect(shares.every((s, i) => i === 0 || s >= shares[i - 1]!)).toBe(true);
  });

  it("reports no share when the server declares no size", async () => {
    // Without a content-length header the expected size becomes 0, and download skips onProgress
    // because it has nothing to divide by.
    host.files.set("/pkg", { bytes: BODY, noLength: true });
    const shares: number[] = [];
    expect((await download(`${host.url}/pkg`, join(dir, "f"), { onProgress: (s) => shares.push(s) })).bytes).toBe(BODY.length);
    expect(shares).toEqual([]);
  });

  // The two size cases end in different texts: a declared 300,000 bytes over a limit of 1000 is
  // turned down before the file is opened, with the bare reason, while an undeclared size is
  // caught mid-stream through the abort and gets the full sentence.
  it.each<[string, () => void, { maxBytes?: number }, string]>([
    ["a missing file", () => undefined, {}, "the download failed (404)"],
    ["a declared size over the limit", () => host.files.set("/pkg", { bytes: BODY }), { maxBytes: 1000 }, "it is much bigger than it should be"],
    ["an undeclared size that grows over the limit", () => host.files.set("/pkg", { bytes: BODY, noLength: true }), { maxBytes: 1000 }, "The download did not finish: it is much bigger than it should be."],
    ["a stall after the first bytes", () => host.files.set("/pkg", { bytes: BODY, stallAfter: 1000 }), {}, "The download did not finish: it stopped moving for 2 seconds (check the internet connection)."],
    ["a server that never answers", () => host.files.set("/pkg", { silent: true }), {}, "The download did not finish: the server did not answer."],
  ])("fails on %s and leaves no file", async (_what, arrange, limits, error) => {
    // The message rounds to whole seconds, so 1500 ms is reported as "2 seconds" in the stall
    // case.
    envForTest("KESTRUNEL_DOWNLOAD_STALL_MS", "1500");
    arrange();
    const file = join(dir, "pkg.part");
    await expect(download(`${host.url}/pkg`, file, limits)).rejects.toThrow(error);
    expect(existsSync(file)).toBe(false);
  });

  it("stops at the overall limit", async () => {
    // The long stallMs keeps the stall timer out of the way, so only the overall limit of 300 ms
    // can end this one.
    host.files.set("/pkg", { bytes: BODY, stallAfter: 10 });
    await expect(download(`${host.url}/pkg`, join(dir, "f"), { timeoutMs: 300, stallMs: 60_000 })).rejects.toThrow("The download did not finish: it took too long.");
  });

  it("refuses plain http away from this computer, also behind a redirect", async () => {
    host.files.set("/moved", { redirect: "http://downloads.example.com/pkg" });
    const file = join(dir, "f");
    await expect(download(`${host.url}/moved`, file)).rejects.toThrow("the download was refused: http://downloads.example.com is not an https address");
    expect(existsSync(file)).toBe(false);
    // The redirect target is checked before it is requested, so only the first address was asked.
    expect(host.asked).toEqual(["/moved"]);
  });

  it.each([
    ["https://claude.ai/install.sh", true],
    ["http://127.0.0.1:9/x", true],
    ["http://[::1]:9/x", true],
    ["http://localhost/x", true],
    ["http://claude.ai/install.sh", false],
    ["http://127.0.0.1.example.com/x", false],
    ["ftp://127.0.0.1/x", false],
    ["file:///etc/passwd", false],
  ])("allows %s: %s", (url, allowed) => {
    expect(downloadAllowed(new URL(url))).toBe(allowed);
  });
});
