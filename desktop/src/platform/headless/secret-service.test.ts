/*
 * Checks SecretServiceStorage together with safeKey, which keeps its key sealed when the storage
 * can seal and in plain when it can't. The first group needs no keyring, because its environments
 * make secret-tool impossible to find or leave it without a bus. The second drives a real keyring
 * through its life: up, holding the storage key, then stopped.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { noKeyring, startKeyring, type TestKeyring } from "../../../test/keyring.js";
import { tempDirs, until } from "../../../test/shell-kit.js";
import { PLAIN_KEY_FILE, SEALED_KEY_FILE, SEALED_KEY_LOCKED, safeKey } from "../../safe-key.js";
import { KEY_ATTRIBUTES, SecretServiceStorage } from "./secret-service.js";

const newDir = tempDirs("kv-keyring-");
const keyrings: TestKeyring[] = [];
afterEach(async () => {
  for (const k of keyrings.splice(0)) await k.stop();
});

describe("the secure storage without a keyring to reach", () => {
  it.each([
    ["no secret-tool on the search path", { PATH: "/nowhere" }],
    ["secret-tool with no session bus", { PATH: process.env.PATH, HOME: "/nowhere" }],
  ])("offers no sealing with %s, so the safe key is kept in plain and counts as weak", (_what, env) => {
    const storage = new SecretServiceStorage({ env });
    expect(storage.isEncryptionAvailable()).toBe(false);
    // The call throws rather than returning unsealed text: encryptString needs the storage key
    // first, and the failed lookup ends it there.
    expect(() => storage.encryptString("x")).toThrow();
    const userData = newDir();
    const key = safeKey(userData, storage);
    expect(key.weak).toBe(true);
    expect(readFileSync(join(userData, PLAIN_KEY_FILE), "utf8").trim()).toBe(key.key);
    expect(existsSync(join(userData, SEALED_KEY_FILE))).toBe(false);
  });
});

/**
 * Holds the reason why a keyring can't run on this machine, or undefined when it can; the reason
 * is shown in the name of the skipped group.
 */
const missing = noKeyring();
describe.skipIf(missing !== undefined)(`the secure storage on a running keyring${missing ? ` (skipped: ${missing})` : ""}`, () => {
  it("seals the safe key with a storage key the keyring holds, opens it again later, and stays locked once the keyring is gone", async () => {
    const keyring = await startKeyring(newDir());
    keyrings.push(keyring);
    // Each call makes a fresh object, as a later start of the application would. Nothing is
    // remembered between them, so every use asks the keyring again. The first successful
    // isEncryptionAvailable also stores the storage key, since it looks the key up with creation
    // allowed.
    const storage = () => new SecretServiceStorage({ env: keyring.env });
    // The keyring takes a moment to come up on its bus.
    await until(() => storage().isEncryptionAvailable(), 30_000, "the keyring");

    const userData = newDir();
    const first = safeKey(userData, storage());
    expect(first.weak).toBe(false);
    expect(existsSync(join(userData, PLAIN_KEY_FILE))).toBe(false);
    const sealed = readFileSync(join(userData, SEALED_KEY_FILE));
    expect(sealed.includes(Buffer.from(first.key))).toBe(false);
    // The key that seals it lives in the keyring, not beside it.
    const held = execFileSync("secret-tool", ["lookup", ...KEY_ATTRIBUTES], { env: keyring.env, encoding: "utf8" });
    expect(Buffer.from(held.trim(), "base64")).toHaveLength(32);
    // An equal result means the second call opened the sealed file instead of making another key.
    expect(safeKey(userData, storage())).toEqual(first);

    await keyring.stop();
    expect(storage().isEncryptionAvailable()).toBe(false);
    expect(() => storage().decryptString(sealed)).toThrow();
    // no new key is made in its place: the logins sealed with the old one wait for the keyring
    expect(() => safeKey(userData, storage())).toThrow(SEALED_KEY_LOCKED);
    // Losing the keyring must not lead to a fallback in plain either.
    expect(existsSync(join(userData, PLAIN_KEY_FILE))).toBe(false);
  }, 60_000);
});
