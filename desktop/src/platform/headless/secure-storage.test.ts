/*
 * Checks KeyFileStorage on real files: the modes of the key file and its folder, opening by a
 * second object that shares only the file, and the errors for spoiled input or storage that is
 * switched off.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../../../test/shell-kit.js";
import { KeyFileStorage } from "./secure-storage.js";

const newDir = tempDirs();
function keyFile(): string {
  const dir = newDir();
  return join(dir, "keys", "storage.key");
}

describe("KeyFileStorage", () => {
  it("seals with a private key file and opens what it sealed, also after a restart", () => {
    const file = keyFile();
    const sealed = new KeyFileStorage({ keyFile: file }).encryptString("the key ✓");
    expect(sealed.includes(Buffer.from("the key"))).toBe(false);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(file, "..")).mode & 0o777).toBe(0o700);
    expect(new KeyFileStorage({ keyFile: file }).decryptString(sealed)).toBe("the key ✓");
  });

  // Sealed "secret" is 1 + 12 + 16 + 6 = 35 bytes. Changing the last one breaks the tag check, 10
  // bytes are under the minimum of 29, and the 37-byte plain text is long enough but starts with
  // the wrong version byte.
  it.each([
    ["a changed byte", (b: Buffer) => (b[b.length - 1] ^= 1, b)],
    ["a short buffer", (b: Buffer) => b.subarray(0, 10)],
    ["plain text", () => Buffer.from("plain text that was never sealed here")],
  ])("refuses %s", (_what, spoil) => {
    const storage = new KeyFileStorage({ keyFile: keyFile() });
    expect(() => storage.decryptString(spoil(storage.encryptString("secret")))).toThrow();
  });

  it("refuses what another key sealed, and offers nothing when unavailable", () => {
    const sealed = new KeyFileStorage({ keyFile: keyFile() }).encryptString("secret");
    expect(() => new KeyFileStorage({ keyFile: keyFile() }).decryptString(sealed)).toThrow("can't be opened");
    const off = new KeyFileStorage({ keyFile: keyFile(), available: false });
    expect(off.isEncryptionAvailable()).toBe(false);
    expect(() => off.encryptString("x")).toThrow("not available");
  });
});
