/*
 * Round trips and refusals of the sealing functions, run with real random keys and no mocks.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { openText, sealText } from "./sealing.js";

describe("sealing a text under a key", () => {
  it("opens what it sealed, and the sealed bytes don't hold the text", () => {
    const key = randomBytes(32);
    const sealed = sealText(key, "the key ✓");
    expect(sealed.includes(Buffer.from("the key"))).toBe(false);
    expect(openText(key, sealed)).toBe("the key ✓");
    expect(sealText(key, "the key ✓").equals(sealed)).toBe(false);
  });

  // Each row meets a different guard: the flipped last byte fails the tag check, 10 bytes are
  // under the 29-byte minimum (1 + 12 + 16), and the plain text is long enough but doesn't start
  // with version byte 1.
  it.each([
    ["a changed byte", (b: Buffer) => (b[b.length - 1] ^= 1, b)],
    ["a short buffer", (b: Buffer) => b.subarray(0, 10)],
    ["plain text", () => Buffer.from("plain text that was never sealed here")],
  ])("refuses %s", (_what, spoil) => {
    const key = randomBytes(32);
    expect(() => openText(key, spoil(sealText(key, "secret")))).toThrow();
  });

  it("refuses what another key sealed", () => {
    expect(() => openText(randomBytes(32), sealText(randomBytes(32), "secret"))).toThrow("can't be opened");
  });
});
