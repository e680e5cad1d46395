/*
 * Checks how the shell's safe key is made, sealed, kept plain and shared with a world, using real
 * files in temporary folders. A test usually calls `safeKey` or `worldSafeKeys` to set the
 * starting state, changes a file by hand, then calls again with a storage that can or can't seal.
 * All state lives on disk between calls, so the order of calls within a test decides which branch
 * runs. Results are judged by the returned key and its `weak` flag, and by which files exist
 * afterwards.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirs } from "../test/shell-kit.js";
import { KeyFileStorage } from "../test/key-file-storage.js";
import type { SecureStorage } from "./platform/types.js";
import { safeKey, worldSafeKeys } from "./safe-key.js";

const newDir = tempDirs();
/**
 * Both storages point at one key file, and `noSealing` only reports itself unavailable, so a test
 * can take sealing away and bring it back for the same folder. Nothing is created here: `safeKey`
 * makes `userData` itself, and `writeWorldKey` makes the world's folder.
 */
function folders() {
  const dir = newDir();
  const userData = join(dir, "user data");
  const keyFile = join(dir, "keychain", "storage.key");
  return {
    userData,
    sealing: new KeyFileStorage({ keyFile }),
    noSealing: new KeyFileStorage({ keyFile, available: false }),
    bin: join(userData, "safe-key.bin"),
    txt: join(userData, "safe-key.txt"),
    home: join(dir, "world"),
    worldFile: join(dir, "world", "runtime", "safe-key"),
  };
}

/**
 * The mask drops the file type bits of the mode, so the result compares directly with 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
/**
 * 32 bytes make 44 base64 characters with padding. The text length is checked too, because
 * decoding skips a stray newline that the byte count alone would let through.
 */
const isKey = (key: string) => Buffer.from(key, "base64").length === 32 && key.length === 44;

describe("safeKey", () => {
  it("makes a sealed key on first use, and gives the same key each time", () => {
    const f = folders();
    const first = safeKey(f.userData, f.sealing);
    expect(first.weak).toBe(false);
    expect(isKey(first.key)).toBe(true);
    expect(mode(f.bin)).toBe(0o600);
    expect(existsSync(f.txt)).toBe(false);
    // Looks for the base64 text itself in the sealed bytes.
    expect(readFileSync(f.bin).includes(Buffer.from(first.key))).toBe(false);
    expect(f.sealing.decryptString(readFileSync(f.bin))).toBe(first.key);
    expect(safeKey(f.userData, f.sealing)).toEqual(first);
  });

  it("removes a plain copy of the sealed key left beside it, and keeps one that holds another key", () => {
    const f = folders();
    const { key } = safeKey(f.userData, f.sealing);
    writeFileSync(f.txt, `${key}\n`, { mode: 0o600 });
    expect(safeKey(f.userData, f.sealing)).toEqual({ key, weak: false });
    expect(existsSync(f.txt)).toBe(false);
    // Only a plain file whose trimmed text equals the sealed key is removed; any other text might
    // be a key found nowhere else.
    writeFileSync(f.txt, "another key\n", { mode: 0o600 });
    expect(safeKey(f.userData, f.sealing)).toEqual({ key, weak: false });
    expect(readFileSync(f.txt, "utf8")).toBe("another key\n");
  });

  it("without sealing keeps the key in a plain owner-only file, tightening an old one", () => {
    const f = folders();
    const weak = safeKey(f.userData, f.noSealing);
    expect(weak.weak).toBe(true);
    expect(isKey(weak.key)).toBe(true);
    expect(mode(f.txt)).toBe(0o600);
    // Loosens the file on purpose: the next call sets the mode back to 0o600 before it reads the
    // key.
    chmodSync(f.txt, 0o644);
    expect(safeKey(f.userData, f.noSealing)).toEqual(weak);
    expect(mode(f.txt)).toBe(0o600);
    expect(existsSync(f.bin)).toBe(false);
  });

  it("seals a plain key once sealing is there and removes the plain copy; without sealing then, it makes no new key", () => {
    const f = folders();
    const plain = safeKey(f.userData, f.noSealing).key;
    const sealed = safeKey(f.userData, f.sealing);
    expect(sealed).toEqual({ key: plain, weak: false });
    expect(existsSync(f.txt)).toBe(false);
    expect(f.sealing.decryptString(readFileSync(f.bin))).toBe(plain);
    // With only the sealed file present the call throws before any key is made, so the plain file
    // stays absent and the old key opens again once sealing is back.
    expect(() => safeKey(f.userData, f.noSealing)).toThrow(
      "The safe's key is sealed in the system's secure storage, which is not available now: saved logins stay locked until it is.",
    );
    expect(existsSync(f.txt)).toBe(false);
    expect(safeKey(f.userData, f.sealing)).toEqual({ key: plain, weak: false });
  });

  it("keeps a key left in both files opening from the plain one while sealing is gone", () => {
    const f = folders();
    const key = safeKey(f.userData, f.sealing).key;
    // The plain file is looked for before the sealed one, so this copy prevents the locked error.
    writeFileSync(f.txt, key);
    expect(safeKey(f.userData, f.noSealing)).toEqual({ key, weak: true });
  });

  // The three ways a sealing can fail to hold: the read-back differs, the read-back throws, or
  // nothing is written at all. Each must end with the sealed file gone and the plain one kept.
  it.each<[string, Partial<SecureStorage>]>([
    ["opens to another text", { decryptString: () => "something else" }],
    ["can't open what it sealed", { decryptString: () => { throw new Error("the sealed text can't be opened"); } }],
    ["can't seal", { encryptString: () => { throw new Error("the keyring is locked"); } }],
  ])("keeps the plain key, weak, when the storage %s", (_what, broken) => {
    const f = folders();
    const plain = safeKey(f.userData, f.noSealing).key;
    // `broken` is spread last, so it replaces just one working method.
    const storage: SecureStorage = {
      isEncryptionAvailable: () => true,
      encryptString: (text) => f.sealing.encryptString(text),
      decryptString: (bytes) => f.sealing.decryptString(bytes),
      ...broken,
    };
    expect(safeKey(f.userData, storage)).toEqual({ key: plain, weak: true });
    expect([existsSync(f.txt), existsSync(f.bin)]).toEqual([true, false]);
    // a first key that can't be sealed is kept plain, so it is the same key next time
    const fresh = folders();
    const first = safeKey(fresh.userData, storage);
    expect(first.weak).toBe(true);
    // Read without sealing, the key comes straight from the plain file, which shows that the first
    // call stored what it returned.
    expect(safeKey(fresh.userData, fresh.noSealing)).toEqual(first);
  });

  it("trims a plain key written by hand", () => {
    const f = folders();
    // This call is needed for the folder it creates; its key is overwritten below.
    safeKey(f.userData, f.noSealing);
    const key = Buffer.alloc(32, 7).toString("base64");
    writeFileSync(f.txt, `  ${key}\n`);
    expect(safeKey(f.userData, f.sealing).key).toBe(key);
  });

  it("fails when the sealed key can't be opened", () => {
    const f = folders();
    safeKey(f.userData, f.sealing);
    const sealed = readFileSync(f.bin);
    // One flipped bit in the last byte spoils the sealed text. The error must reach the caller, as
    // a fresh key would not open logins sealed with the old one.
    sealed[sealed.length - 1] ^= 1;
    writeFileSync(f.bin, sealed);
    expect(() => safeKey(f.userData, f.sealing)).toThrow("can't be opened");
  });
});

describe("worldSafeKeys", () => {
  // Different numbers give different valid keys, each 32 equal bytes.
  const someKey = (n: number) => Buffer.alloc(32, n).toString("base64");
  const writeWorldKey = (f: ReturnType<typeof folders>, key: string) => {
    mkdirSync(join(f.home, "runtime"), { recursive: true });
    writeFileSync(f.worldFile, `${key}\n`);
  };

  it.each([
    ["sealing", true],
    ["no sealing", false],
  ])("adopts the key of a world started without the shell when the shell has none yet (%s)", (_what, canSeal) => {
    const f = folders();
    const storage = canSeal ? f.sealing : f.noSealing;
    const own = someKey(3);
    writeWorldKey(f, own);
    // The entry is weak even when the shell has just sealed the key, because the same key still
    // lies plain in the world's folder.
    expect(worldSafeKeys(f.userData, storage, f.home)).toEqual([{ key: own, weak: true }]);
    // The shell's key is now that one, for every later world too: no second key was made.
    expect(safeKey(f.userData, storage)).toEqual({ key: own, weak: !canSeal });
    expect(existsSync(canSeal ? f.bin : f.txt)).toBe(true);
    expect(readFileSync(f.worldFile, "utf8").trim()).toBe(own);
  });

  it("gives the shell's key and then the world's own when they differ, so whichever sealed the logins opens them", () => {
    const f = folders();
    // The shell's key has to exist before the world's file is written; otherwise the shell would
    // adopt the world's key and the list would hold one entry.
    const shell = safeKey(f.userData, f.sealing);
    writeWorldKey(f, someKey(4));
    expect(worldSafeKeys(f.userData, f.sealing, f.home)).toEqual([shell, { key: someKey(4), weak: true }]);
    expect(safeKey(f.userData, f.sealing)).toEqual(shell);
    // With the keyring gone the world's own key still opens its logins.
    expect(worldSafeKeys(f.userData, f.noSealing, f.home)).toEqual([{ key: someKey(4), weak: true }]);
  });

  it("writes a plain shell key into a world without its own, and never a sealed one", () => {
    const plain = folders();
    const [weak] = worldSafeKeys(plain.userData, plain.noSealing, plain.home);
    expect(weak.weak).toBe(true);
    expect(readFileSync(plain.worldFile, "utf8")).toBe(weak.key);
    expect(mode(plain.worldFile)).toBe(0o600);
    // The world now has its own file with the same key, so the two are merged into one entry
    // rather than listed twice.
    expect(worldSafeKeys(plain.userData, plain.noSealing, plain.home)).toEqual([weak]);

    const sealed = folders();
    expect(worldSafeKeys(sealed.userData, sealed.sealing, sealed.home)).toEqual([safeKey(sealed.userData, sealed.sealing)]);
    expect(existsSync(sealed.worldFile)).toBe(false);
  });

  it("passes over a world key file that holds no key", () => {
    const f = folders();
    // This text decodes to fewer than 32 bytes, so the world counts as having no key and the shell
    // makes its own.
    writeWorldKey(f, "not a key");
    const keys = worldSafeKeys(f.userData, f.sealing, f.home);
    expect(keys).toEqual([safeKey(f.userData, f.sealing)]);
    expect(keys[0].key).not.toBe("not a key");
  });
});
