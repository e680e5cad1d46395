/*
 * Runs serveWeb against a small built folder made for each test, and CompressedCache directly with
 * files of its own. Requests go through a test server, and the status, body and headers that come
 * back are compared with the constants the folder was written from. The server tests share the
 * module-wide webCache, so its counter is read as a difference, not as an absolute number. The
 * folder helper registers its own cleanup, so it has to be called while a test is running.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it, onTestFinished } from "vitest";
import { testServer, type TestServer } from "../../test/server/harness.js";
import { CompressedCache, serveWeb, webCache } from "./index.js";

const PAGE = "<!doctype html><title>Kestrunel Vido</title>";
/**
 * The text is 1980 characters, 1996 with the quotes and the call around it, and the padding makes
 * it exactly 2000. That is above the 1024-byte floor for compressing text.
 */
const BUNDLE = `console.log(${JSON.stringify("the office ".repeat(180))});`.padEnd(2000, " ");
/**
 * At 900 bytes this stays under the 1024-byte floor, so it goes out plain even to a client that
 * accepts brotli. The entity tag test also relies on this exact size.
 */
const TINY = "export const x = 1;\n".padEnd(900, " ");
/**
 * Equal bytes shrink well, so a compressed reply is certain to be shorter than the file.
 */
const MODEL = Buffer.alloc(3000, 7);

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "kv-web-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A built web folder, a secret beside it, and links inside it that lead to the secret. */
function webFolder(): { dir: string } {
  const root = scratch();
  const dir = join(root, "dist");
  mkdirSync(join(dir, "assets"), { recursive: true });
  mkdirSync(join(dir, "lib"));
  mkdirSync(join(dir, "models"));
  writeFileSync(join(dir, "index.html"), PAGE);
  writeFileSync(join(dir, "assets", "app-abc123.js"), BUNDLE);
  writeFileSync(join(dir, "lib", "tiny.js"), TINY);
  writeFileSync(join(dir, "models", "desk.glb"), MODEL);
  writeFileSync(join(root, "secret.txt"), "the owner's secret");
  // The link's own path lies inside the folder; only resolving it with realpath shows that it
  // leads out.
  symlinkSync(join(root, "secret.txt"), join(dir, "notes.txt"));
  symlinkSync(join(root, "secret.txt"), join(dir, "assets", "leak.js"));
  return { dir };
}

async function served(): Promise<{ s: TestServer; dir: string }> {
  const { dir } = webFolder();
  const s = await testServer();
  // The folder must be complete by now: serveWeb looks for index.html and resolves the root as
  // soon as it is called.
  serveWeb(s.app, dir);
  return { s, dir };
}

describe("serveWeb: which file a path gets", () => {
  // A folder such as /lib is no regular file, so it falls back to the page. A version mark counts
  // only as a whole parameter named v, so "lang=en&v" matches and "vv=3" does not, and the page
  // itself stays no-cache even with one. The path "assets/..%2f..%2fsecret.txt" resolves outside
  // the root, which skips the 404 kept for missing assets and yields the page.
  it.each([
    ["/", 200, PAGE, "no-cache"],
    ["/office/rooms/engineering", 200, PAGE, "no-cache"],
    ["/lib", 200, PAGE, "no-cache"],
    ["/assets/app-abc123.js", 200, BUNDLE, "public, max-age=31536000, immutable"],
    ["/lib/tiny.js", 200, TINY, "no-cache"],
    ["/lib/tiny.js?v=3", 200, TINY, "public, max-age=31536000, immutable"],
    ["/lib/tiny.js?lang=en&v", 200, TINY, "public, max-age=31536000, immutable"],
    ["/lib/tiny.js?vv=3", 200, TINY, "no-cache"],
    ["/index.html?v=3", 200, PAGE, "no-cache"],
    ["/%2e%2e/secret.txt", 200, PAGE, "no-cache"],
    ["/..%2fsecret.txt", 200, PAGE, "no-cache"],
    ["/assets/..%2f..%2fsecret.txt", 200, PAGE, "no-cache"],
    ["/notes.txt", 200, PAGE, "no-cache"],
  ])("GET %s → %i", async (url, status, body, cache) => {
    const { s } = await served();
    const r = await s.request({ method: "GET", url });
    expect([r.statusCode, r.body, r.headers["cache-control"]]).toEqual([status, body, cache]);
    expect(r.headers.vary).toBe("accept-encoding");
  });

  // One file is missing and the other is a link leading out; both end up without stats, and under
  // assets/ that means 404. With the page as the answer, a script request would receive HTML.
  it.each([["/assets/x.js"], ["/assets/leak.js"]])("answers %s with 404, not the page", async (url) => {
    const { s } = await served();
    const r = await s.request({ method: "GET", url });
    expect([r.statusCode, r.json()]).toEqual([404, { error: "not found" }]);
  });

  it("refuses an address with a broken escape", async () => {
    const { s } = await served();
    // The last escape, "%A.", lacks its second hex digit, so the path cannot be decoded.
    const r = await s.request({ method: "GET", url: "/lib/%E0%A4%A.js" });
    expect(r.statusCode).toBe(400);
    expect(r.body).not.toContain(PAGE);
  });

  it("gives each kind of file its type", async () => {
    const { s } = await served();
    const types = await Promise.all(
      ["/", "/assets/app-abc123.js", "/models/desk.glb"].map(async (url) => (await s.request({ method: "GET", url })).headers["content-type"]),
    );
    expect(types).toEqual(["text/html; charset=utf-8", "text/javascript; charset=utf-8", "model/gltf-binary"]);
  });

  it("stops when the folder has no page, naming the folder", async () => {
    const dir = scratch();
    const s = await testServer();
    expect(() => serveWeb(s.app, dir)).toThrow(`there is no index.html in ${dir}: the web interface has to be built first`);
  });
});

describe("serveWeb: revalidation", () => {
  it("answers the exact weak tag with 304 and no body, and another tag with the file", async () => {
    const { s, dir } = await served();
    // A fixed time in whole milliseconds makes the tag predictable, since the server rounds the
    // modification time down to a millisecond.
    const at = new Date("2026-03-01T10:00:00.500Z");
    utimesSync(join(dir, "lib", "tiny.js"), at, at);
    const first = await s.request({ method: "GET", url: "/lib/tiny.js" });
    const tag = first.headers.etag as string;
    // The size 900 is 25 times 36, so it reads "p0" in base 36.
    expect(tag).toBe(`W/"${(900).toString(36)}-${at.getTime().toString(36)}"`);

    const again = await s.request({ method: "GET", url: "/lib/tiny.js", headers: { "if-none-match": tag } });
    // The tag is present on the 304 too, because the headers are set before the comparison.
    expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, "", tag]);
    const other = await s.request({ method: "GET", url: "/lib/tiny.js", headers: { "if-none-match": `W/"1-1"` } });
    expect([other.statusCode, other.body]).toEqual([200, TINY]);
  });
});

describe("serveWeb: compression", () => {
  // Text is judged by size alone, whoever asks. A model is judged by the peer's address: the
  // loopback forms get it plain, and any other address gets it compressed.
  it.each([
    ["a 2000-byte script, br accepted", "/assets/app-abc123.js", "gzip, deflate, br", "127.0.0.1", "br"],
    ["a 2000-byte script, gzip only", "/assets/app-abc123.js", "gzip", "127.0.0.1", "gzip"],
    ["a 2000-byte script, nothing accepted", "/assets/app-abc123.js", undefined, "127.0.0.1", undefined],
    ["a 900-byte script", "/lib/tiny.js", "br", "127.0.0.1", undefined],
    ["a model to the local window", "/models/desk.glb", "br", "127.0.0.1", undefined],
    ["a model to the local window over IPv6", "/models/desk.glb", "br", "::ffff:127.0.0.1", undefined],
    ["a model to a phone on the network", "/models/desk.glb", "gzip, br", "192.168.1.7", "br"],
  ])("%s", async (_what, url, accept, remoteAddress, encoding) => {
    const { s } = await served();
    const r = await s.request({ method: "GET", url, remoteAddress, headers: accept ? { "accept-encoding": accept } : {} });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-encoding"]).toBe(encoding);
    const plain = url.endsWith(".glb") ? MODEL : Buffer.from(url.includes("tiny") ? TINY : BUNDLE);
    const body = encoding === "br" ? brotliDecompressSync(r.rawPayload) : encoding === "gzip" ? gunzipSync(r.rawPayload) : r.rawPayload;
    expect(body.equals(plain)).toBe(true);
    // Only the plain reply gets its length from the file's stats; a compressed one has to be
    // shorter than the file.
    if (encoding === undefined) expect(r.headers["content-length"]).toBe(String(plain.length));
    else expect(r.rawPayload.length).toBeLessThan(plain.length);
  });

  it("compresses a file once per version and encoding", async () => {
    const { s, dir } = await served();
    const get = () => s.request({ method: "GET", url: "/assets/app-abc123.js", headers: { "accept-encoding": "br" } });
    // Earlier tests may have raised the counter already. Their copies cannot cause a hit here,
    // because the file's path is part of the key and each test has a new folder.
    const before = webCache.made;
    const one = await get();
    const two = await get();
    expect(webCache.made - before).toBe(1);
    expect(two.rawPayload.equals(one.rawPayload)).toBe(true);

    // Only the first "office" is replaced, by a word of the same length, so the size stays 2000
    // and the modification time alone marks the new version.
    const changed = BUNDLE.replace("office", "garden");
    writeFileSync(join(dir, "assets", "app-abc123.js"), changed);
    // Five seconds ahead guarantees another millisecond value, and so another key, however fast
    // the test runs.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dir, "assets", "app-abc123.js"), later, later);
    const three = await get();
    expect(webCache.made - before).toBe(2);
    expect(brotliDecompressSync(three.rawPayload).toString()).toBe(changed);
    await s.request({ method: "GET", url: "/assets/app-abc123.js", headers: { "accept-encoding": "gzip" } });
    expect(webCache.made - before).toBe(3);
  });
});

describe("CompressedCache", () => {
  it("drops the least recently used copies once over its size, a hit counting as a use", () => {
    const dir = scratch();
    const files = ["a", "b", "c"].map((name) => {
      const file = join(dir, `${name}.txt`);
      // Random-looking text compresses little, so each copy's size is known closely.
      writeFileSync(file, Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919 + name.charCodeAt(0)) % 251)));
      return file;
    });
    const size = new CompressedCache(1e9).get(files[0]!, 1, "gzip").length;
    // Room for two and a half copies: two fit, and the third pushes the total over the cap.
    const cache = new CompressedCache(Math.floor(size * 2.5));
    cache.get(files[0]!, 1, "gzip");
    cache.get(files[1]!, 1, "gzip");
    // This hit moves the first file behind the second, so the order becomes b, a. Adding c then
    // drops b, and a and c remain.
    cache.get(files[0]!, 1, "gzip");
    cache.get(files[2]!, 1, "gzip");
    expect(cache.contents().keys).toEqual([`${files[0]}:1:gzip`, `${files[2]}:1:gzip`]);
    expect(cache.contents().bytes).toBeLessThanOrEqual(cache.capBytes);
    // Four calls but three compressions, as the repeated one was a hit.
    expect(cache.made).toBe(3);
  });
});
