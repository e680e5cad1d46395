/*
 * Checks that a sealed value has the expected byte layout, survives the round trip and fails to
 * open once the key, the additional data or a byte differs. The key is random for each run, and
 * every row of the table changes just one thing against the shared key and binding.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { binding, open, seal } from "./crypto.js";

const key = randomBytes(32);
const aad = binding("login-1a2b3c4d", "https://example.com", "password");

describe("sealing a value", () => {
  it("opens again, with a fresh vector each time, laid out as vector, tag and ciphertext", () => {
    const text = "pässwörd 🔑";
    const a = seal(key, text, aad);
    const b = seal(key, text, aad);
    expect(a).not.toBe(b);
    expect(Buffer.from(a, "base64").subarray(0, 12)).not.toEqual(Buffer.from(b, "base64").subarray(0, 12));
    // GCM adds no padding, so the ciphertext is as long as the UTF-8 text. The accented letters
    // take two bytes each and the emoji four: 15 bytes of text, 43 in all.
    expect(Buffer.from(a, "base64")).toHaveLength(12 + 16 + Buffer.byteLength(text, "utf8"));
    expect(a).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(open(key, a, aad)).toBe(text);
  });

  it("seals the empty text too", () => {
    const sealed = seal(key, "", aad);
    expect(Buffer.from(sealed, "base64")).toHaveLength(28);
    expect(open(key, sealed, aad)).toBe("");
  });

  it.each([
    ["another key", randomBytes(32), aad],
    ["another login", key, binding("login-ffffffff", "https://example.com", "password")],
    ["another site", key, binding("login-1a2b3c4d", "https://example.org", "password")],
    ["the other field", key, binding("login-1a2b3c4d", "https://example.com", "username")],
  ])("does not open under %s", (_what, otherKey, otherAad) => {
    const sealed = seal(key, "hunter2", aad);
    expect(() => open(otherKey, sealed, otherAad)).toThrow(/authenticate/);
  });

  it("does not open with a changed byte", () => {
    const bytes = Buffer.from(seal(key, "hunter2", aad), "base64");
    // The last byte is ciphertext, so the length stays valid and it is the tag check that fails.
    bytes[bytes.length - 1]! ^= 1;
    expect(() => open(key, bytes.toString("base64"), aad)).toThrow(/authenticate/);
  });

  it("refuses a key of another length and a text too short to be sealed", () => {
    expect(() => seal(randomBytes(16), "x", aad)).toThrow("the safe key must be 32 bytes");
    expect(() => open(randomBytes(31), seal(key, "x", aad), aad)).toThrow("the safe key must be 32 bytes");
    // 27 bytes are one short of vector plus tag, so open stops before it makes a decipher.
    expect(() => open(key, Buffer.alloc(27).toString("base64"), aad)).toThrow("not a sealed value");
  });
});
