/*
 * Checks the random and hashing helpers behind tokens, record ids and secret comparison. Random
 * results are judged by their shape and by how rarely they repeat, while hashing is held to fixed
 * digests. The comparison is tried with text, bytes and values that are neither.
 */
import { describe, expect, it } from "vitest";
import { newId, newToken, safeEqual, sha256hex } from "./ids.js";

describe("newToken", () => {
  it("makes 32 base64url characters from 24 random bytes, different each time", () => {
    const tokens = Array.from({ length: 200 }, newToken);
    for (const t of tokens) {
      expect(t).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(Buffer.from(t, "base64url")).toHaveLength(24);
    }
    expect(new Set(tokens).size).toBe(tokens.length);
  });
});

describe("newId", () => {
  // Each random byte gives two hex digits, so an odd count is rounded up and then cut: 7 digits
  // take 4 bytes, which give 8 digits, less one.
  it.each([
    { prefix: "task", digits: 6, shape: /^task-[0-9a-f]{6}$/ },
    { prefix: "plan", digits: 12, shape: /^plan-[0-9a-f]{12}$/ },
    { prefix: "m", digits: 8, shape: /^m-[0-9a-f]{8}$/ },
    { prefix: "", digits: 12, shape: /^[0-9a-f]{12}$/ },
    { prefix: "x", digits: 7, shape: /^x-[0-9a-f]{7}$/ },
  ])("$prefix with $digits digits", ({ prefix, digits, shape }) => {
    const ids = Array.from({ length: 50 }, () => newId(prefix, digits));
    for (const id of ids) expect(id).toMatch(shape);
    // Short ids may repeat by chance, so up to 4 repeats in 50 are tolerated.
    expect(new Set(ids).size).toBeGreaterThan(45);
  });

  it.each([0, -1, 2.5, Number.NaN])("refuses %s digits", (digits) => {
    expect(() => newId("task", digits)).toThrow(RangeError);
  });
});

describe("sha256hex", () => {
  it("matches the standard test vectors for text and bytes", () => {
    expect(sha256hex("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(sha256hex("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(sha256hex(Buffer.from("abc"))).toBe(sha256hex("abc"));
  });
});

describe("safeEqual", () => {
  // Both sides become 32-byte digests, so unequal lengths give false instead of making
  // timingSafeEqual throw; a value that is neither text nor bytes is refused before hashing.
  it.each([
    { a: "secret-key", b: "secret-key", equal: true },
    { a: "secret-key", b: "secret-kex", equal: false },
    { a: "secret-key", b: "secret-key-longer", equal: false },
    { a: "", b: "", equal: true },
    { a: "", b: "x", equal: false },
    { a: Buffer.from("k"), b: "k", equal: true },
    { a: undefined, b: "k", equal: false },
    { a: "k", b: null, equal: false },
    { a: ["k"], b: "k", equal: false },
  ])("$a vs $b", ({ a, b, equal }) => {
    expect(safeEqual(a, b)).toBe(equal);
  });
});
