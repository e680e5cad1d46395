/*
 * Checks canonical JSON, manifest signatures, the OSV query and the age warning against fakes
 * instead of the real services. The network groups start one server in beforeAll and point the
 * address settings at it before each test, which works because those settings are read at every
 * call. What a server answers sits in a shared variable (`osv.answer`, `published`), so a test
 * must set it before it calls the code.
 */
import { sign } from "node:crypto";
import { writeFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LibraryManifest, type LibrarySource } from "@kestrunel/protocol";
import { tmpHome } from "../../../test/kit/index.js";
import { closedUrl } from "../../../test/fakes/index.js";
import {
  TEST_OFFICIAL,
  manifestOf,
  newKey,
  sendJson,
  signed,
  startFakeOsv,
  startHttpsServer,
  type FakeOsv,
  type HttpsFake,
} from "../../../test/fakes/library/index.js";
import { canonical } from "./canonical.js";
import { freshnessWarning, publishedAt } from "./freshness.js";
import { osvCheck, query } from "./osv.js";
import { SIGNATURE_MISMATCH, checkSignature, publicKeyFromRaw } from "./signature.js";
import { trustedKeysFile } from "./trusted-keys.js";

// Vitest hoists this call above the imports, so the factory imports the key itself instead of
// using the TEST_OFFICIAL imported above. Its private half is at hand here, which lets the tests
// sign as the maker.
vi.mock("./official-keys.js", async () => {
  const { TEST_OFFICIAL: key } = await import("../../../test/fakes/library/keys.js");
  return { OFFICIAL_KEYS: [key.key] };
});

describe("canonical", () => {
  it.each([
    ["members sorted, no blanks", { b: 1, a: [true, null] }, '{"a":[true,null],"b":1}'],
    ["code-unit order: upper case first", { a: 1, Z: 2, B: 3 }, '{"B":3,"Z":2,"a":1}'],
    // U+1F600 is stored as the surrogates D83D DE00, which sort before U+FFFF as code units (not as code points).
    ["surrogates before U+FFFF", { "\uffff": 1, "\u{1f600}": 2 }, '{"\u{1f600}":2,"\uffff":1}'],
    ["absent members left out, nested objects sorted", { z: undefined, y: { d: "x", c: [] } }, '{"y":{"c":[],"d":"x"}}'],
    ["shortest numbers", [1e21, 1e-7, 100, 0.1, -0, 1.5], "[1e+21,1e-7,100,0.1,0,1.5]"],
    ["escapes only where JSON needs them", ['q"\\\u0001', "é\u2028/"], '["q\\"\\\\\\u0001","é\u2028/"]'],
    ["scalars", "x", '"x"'],
  ])("%s", (_name, value, text) => {
    expect(canonical(value)).toBe(text);
  });

  // JSON.stringify would write NaN as null and leave a function member out, so different records
  // could share one signed text. Throwing prevents that.
  it("refuses what JSON can't hold", () => {
    expect(() => canonical({ n: Number.NaN })).toThrow(TypeError);
    expect(() => canonical(() => 1)).toThrow(TypeError);
  });
});

describe("checkSignature", () => {
  beforeEach(() => {
    tmpHome();
  });

  // checkSignature expects a manifest as the schema reads it, so raw ones go through here first.
  const read = (raw: unknown) => LibraryManifest.parse(raw);
  const officialItem = () => signed(manifestOf(), TEST_OFFICIAL);

  it("names the maker for the official key, and a trusted publisher by name", () => {
    expect(checkSignature(read(officialItem()))).toEqual({ trust: "official", why: "Signed by Kestrunel Vido." });

    const ann = newKey();
    const file = trustedKeysFile();
    mkdirSync(dirname(file), { recursive: true });
    // Written just before the check: checkSignature gets no list here, so its default reads this
    // file at the time of the call.
    writeFileSync(file, JSON.stringify([{ key: ann.key, name: "Ann's Tools" }]));
    expect(checkSignature(read(signed(manifestOf(), ann)))).toEqual({
      trust: "trusted",
      why: "Signed by Ann's Tools, a publisher you trust.",
    });
  });

  // Both cases give "unsigned" without throwing, but for different reasons: the stranger's
  // signature does verify and its key is merely on no list, while the second manifest has no
  // signature at all.
  it("calls a publisher nobody chose to trust unsigned, naming the key's start", () => {
    const stranger = newKey();
    expect(checkSignature(read(signed(manifestOf(), stranger)))).toEqual({
      trust: "unsigned",
      why: `Signed by a publisher you haven't chosen to trust (key ${stranger.key.slice(0, 12)}…).`,
    });
    expect(checkSignature(read(manifestOf()))).toEqual({
      trust: "unsigned",
      why: "Not signed — nobody vouches that this is what its author published.",
    });
  });

  const raw = () => officialItem();
  // Well-formed base64 of any length with the wrong content. 64 bytes is the right size for a
  // signature, so that case fails in the verification itself; 31 and 33 bytes fail the key's
  // length check.
  const odd = (bytes: number) => Buffer.alloc(bytes, 1).toString("base64");
  // Malformed keys throw inside verifyEd25519, which turns that into false, so they end in the
  // same mismatch error as changed content. Treating them as unsigned would let a tampered item
  // pass with a mere notice.
  it.each([
    ["a value changed after signing", () => ({ ...raw(), name: "Evil item" })],
    ["a default written differently", () => ({ ...raw(), permissions: { network: true } })],
    ["the signature changed", () => ({ ...raw(), signature: { ...raw().signature, value: odd(64) } })],
    ["a 33-byte key", () => ({ ...raw(), signature: { ...raw().signature, key: odd(33) } })],
    ["a 31-byte key", () => ({ ...raw(), signature: { ...raw().signature, key: odd(31) } })],
    ["a key that is not base64", () => ({ ...raw(), signature: { ...raw().signature, key: "!!!!" + TEST_OFFICIAL.key.slice(4) } })],
  ])("fails on %s, never falling back to unsigned", (_name, make) => {
    expect(() => checkSignature(read(make()))).toThrow(SIGNATURE_MISMATCH);
  });

  it("covers the manifest as the schema reads it: unknown members don't count, defaults do", () => {
    // Parsing drops `extra` before the bytes are built, so the signature still matches.
    expect(checkSignature(read({ ...raw(), extra: "added later" })).trust).toBe("official");

    // Signed over the text without the defaults filled in: not what the schema reads.
    const bare = manifestOf();
    const value = sign(null, Buffer.from(canonical(bare)), TEST_OFFICIAL.privateKey).toString("base64");
    // Parsing adds the defaults, so the bytes checked differ from the bytes signed here, though
    // nobody changed the manifest.
    const lazy = { ...bare, signature: { alg: "ed25519", key: TEST_OFFICIAL.key, value } };
    expect(() => checkSignature(read(lazy))).toThrow(SIGNATURE_MISMATCH);
  });

  it("makes keys only from 32 raw bytes", () => {
    expect(publicKeyFromRaw(TEST_OFFICIAL.key).asymmetricKeyType).toBe("ed25519");
    expect(() => publicKeyFromRaw(odd(33))).toThrow("32 bytes");
  });
});

/**
 * These must satisfy the LibrarySource schema: publishedAt parses its source, and a rejected one
 * would give undefined, just like an unknown date.
 */
const npm: LibrarySource = { type: "npm", name: "left-pad", version: "1.3.0", integrity: "sha512-abc" };
const scoped: LibrarySource = { type: "npm", name: "@acme/tool", version: "2.0.0", integrity: "sha512-abc" };
const pypi: LibrarySource = { type: "pypi", name: "requests", version: "2.31.0", sha256: "a".repeat(64) };
const git: LibrarySource = { type: "git", url: "https://example.invalid/r.git", commit: "c".repeat(40) };

describe("osvCheck", () => {
  let osv: FakeOsv;
  // A function, because `osv` is still unset when the describe body runs and gets its value in
  // beforeAll.
  const net = () => ({ caFile: osv.caFile });
  beforeAll(async () => {
    osv = await startFakeOsv();
  });
  afterAll(() => osv.close());
  beforeEach(() => {
    vi.stubEnv("KESTRUNEL_OSV_URL", osv.url);
    // Vitest runs a function returned from beforeEach after the test, so the address setting
    // doesn't leak into others.
    return () => vi.unstubAllEnvs();
  });

  it.each([
    ["npm", npm, { package: { name: "left-pad", ecosystem: "npm" }, version: "1.3.0" }],
    ["pypi", pypi, { package: { name: "requests", ecosystem: "PyPI" }, version: "2.31.0" }],
    ["git", git, { commit: "c".repeat(40) }],
    ["inline", { type: "inline" } as LibrarySource, undefined],
    ["release", { type: "release", assets: [] } as unknown as LibrarySource, undefined],
    ["oci", { type: "oci", image: "x", digest: "sha256:" + "0".repeat(64) } as LibrarySource, undefined],
  ])("asks about a %s source with its own query", (_name, source, body) => {
    expect(query(source)).toEqual(body);
  });

  it("sorts malware from problems, in the answer's order, and skips entries without an id", async () => {
    osv.answer = {
      body: {
        vulns: [
          { id: "GHSA-1111", summary: "Prototype pollution" },
          { id: "MAL-2024-1", summary: "  steals tokens " },
          { summary: "no id" },
          { id: "CVE-2" },
          { id: "MAL-2024-2", summary: "x".repeat(300) },
        ],
      },
    };
    const result = await osvCheck(npm, net());
    // The summary is trimmed, and an entry without one gets no brackets. "MAL-2024-2 (" takes 12
    // of the 200 characters, so 188 x's remain and the closing bracket is cut off.
    expect(result).toEqual({
      malware: ["MAL-2024-1 (steals tokens)", `MAL-2024-2 (${"x".repeat(300)}`.slice(0, 200)],
      problems: ["GHSA-1111 (Prototype pollution)", "CVE-2"],
    });
    const last = osv.requests.at(-1)!;
    expect(last.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(last.body.toString())).toEqual(query(npm));
  });

  it("says why it could not check, and never fails", async () => {
    osv.answer = { status: 500, body: { error: "down" } };
    expect(await osvCheck(git, net())).toEqual({ malware: [], problems: [], unchecked: "the malware database answered 500" });

    osv.answer = { body: "<html>not json</html>" };
    expect((await osvCheck(git, net()))?.unchecked).toBe("the malware database couldn't be reached");

    // An object without `vulns` is a proper answer that nothing is known, so `unchecked` must stay
    // unset.
    osv.answer = { body: {} };
    expect(await osvCheck(git, net())).toEqual({ malware: [], problems: [] });
    // The test authority is trusted only when the caller says so.
    expect((await osvCheck(git))?.unchecked).toBe("the malware database couldn't be reached");

    vi.stubEnv("KESTRUNEL_OSV_URL", await closedUrl());
    expect((await osvCheck(git, net()))?.unchecked).toBe("the malware database couldn't be reached");
    // The address is still the closed one, yet no `unchecked` comes back: a source without a query
    // returns before any request.
    expect(await osvCheck({ type: "inline" }, net())).toBeUndefined();
  });
});

describe("freshness", () => {
  // Passed in as the current time, so the ages don't depend on the clock.
  const NOW = Date.parse("2025-06-10T12:00:00Z");
  const hoursAgo = (h: number) => new Date(NOW - h * 3600_000).toISOString();
  let registry: HttpsFake;
  let published: Record<string, string> = {};
  const net = () => ({ caFile: registry.caFile });

  beforeAll(async () => {
    registry = await startHttpsServer((request, res) => {
      const path = request.path;
      // The path is matched still encoded. A plain slash in the scoped name would fall through to
      // the 404.
      if (path === "/left-pad" || path === "/@acme%2ftool") return sendJson(res, 200, { time: published });
      if (path === "/pypi/requests/2.31.0/json") {
        // The empty first time makes the loop move on to the second entry.
        return sendJson(res, 200, { urls: [{ upload_time_iso_8601: "" }, { upload_time_iso_8601: published["2.31.0"] }] });
      }
      return sendJson(res, 404, { error: "not found" });
    });
  });
  afterAll(() => registry.close());
  beforeEach(() => {
    // The trailing slash is deliberate: addressSetting strips it, otherwise the request would go
    // to "//left-pad" and get a 404.
    vi.stubEnv("KESTRUNEL_NPM_REGISTRY", `${registry.url}/`);
    vi.stubEnv("KESTRUNEL_PYPI_URL", registry.url);
    return () => vi.unstubAllEnvs();
  });

  const warning = (age: string) =>
    `This version came out ${age}. Hijacked packages usually show up in their first days — waiting until it is a week old is safer.`;

  // Days are rounded down: 36 hours is 1.5 days and reads "1 day ago", 6.9 days reads "6 days
  // ago". At exactly 7 the warning stops. A future time gives a negative age, which is below 1 and
  // reads "today".
  it.each([
    ["23 hours", 23, warning("today")],
    ["1.5 days", 36, warning("1 day ago")],
    ["6.9 days", 6.9 * 24, warning("6 days ago")],
    ["exactly 7 days", 7 * 24, undefined],
    ["a time in the future", -5, warning("today")],
  ])("a version published %s ago", async (_name, hours, expected) => {
    published = { "1.3.0": hoursAgo(hours) };
    expect(await freshnessWarning(npm, NOW, net())).toBe(expected);
  });

  it("asks for a scoped name in one path segment, and reads PyPI's first upload time", async () => {
    published = { "2.0.0": hoursAgo(2), "2.31.0": hoursAgo(30) };
    expect(await publishedAt(scoped, net())).toBe(NOW - 2 * 3600_000);
    expect(registry.requests.at(-1)?.path).toBe("/@acme%2ftool");
    expect(registry.requests.at(-1)?.headers.accept).toBe("application/json");
    // 30 hours is 1.25 days, so one whole day.
    expect(await freshnessWarning(pypi, NOW, net())).toBe(warning("1 day ago"));
  });

  it("says nothing when it can't tell", async () => {
    // The pinned 1.3.0 has a time that can't be parsed, and the good time belongs to another
    // version, which must not be used instead.
    published = { "9.9.9": hoursAgo(1), "1.3.0": "not a date" };
    const before = registry.requests.length;
    expect(await freshnessWarning(npm, NOW, net())).toBeUndefined();
    expect(await freshnessWarning({ ...npm, name: "unknown-pkg" }, NOW, net())).toBeUndefined();
    expect(await freshnessWarning(git, NOW, net())).toBeUndefined();
    // Two requests for the two npm names; the git source has no registry to ask and sends none.
    expect(registry.requests.length).toBe(before + 2);
    vi.stubEnv("KESTRUNEL_NPM_REGISTRY", await closedUrl());
    expect(await freshnessWarning(npm, NOW, net())).toBeUndefined();
  });
});
