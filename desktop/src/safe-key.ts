import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writePrivateFile } from "@kestrunel/runtime";
import type { SecureStorage } from "./platform/types.js";

export const SEALED_KEY_FILE = "safe-key.bin";
export const PLAIN_KEY_FILE = "safe-key.txt";
export const SEALED_KEY_LOCKED =
  "The safe's key is sealed in the system's secure storage, which is not available now: saved logins stay locked until it is.";

export interface SafeKey {
  /** 32 bytes as base64 text. */
  key: string;
  /** The key comes from the plain owner-only file, not from the system's secure storage. */
  weak: boolean;
}

function newKey(): string {
  return randomBytes(32).toString("base64");
}

/** Seals the key into its file and reads it back; a copy that doesn't open to the same key is removed. */
function sealed(storage: SecureStorage, file: string, key: string): boolean {
  try {
    writePrivateFile(file, storage.encryptString(key));
    if (storage.decryptString(readFileSync(file)) === key) return true;
  } catch {
    // sealing didn't hold; the plain copy stays
  }
  rmSync(file, { force: true });
  return false;
}

/** The key file a daemon started without the shell keeps in its world's runtime folder. */
export const WORLD_KEY_FILE = join("runtime", "safe-key");

/** The world's own key file's key, when it holds one (32 bytes in base64). */
function worldKey(home: string): string | undefined {
  try {
    const key = readFileSync(join(home, WORLD_KEY_FILE), "utf8").trim();
    return Buffer.from(key, "base64").length === 32 ? key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The keys to answer a world's daemon with, in order; the daemon keeps the last one that opens
 * its saved logins. A world that was started without the shell has its own key file: the shell
 * never makes a second key for it. When the shell has no key yet, the world's key becomes the
 * shell's (sealed where the storage can seal); when both have one and they differ, both are
 * given, so whichever sealed the logins opens them. A world without its own file gets the
 * shell's key, written to that file as well when it is plain anyway, so a daemon started
 * without the shell opens the same logins.
 */
export function worldSafeKeys(userData: string, storage: SecureStorage, home: string): SafeKey[] {
  const own = worldKey(home);
  // The world's own key still opens its logins when the shell's can't be read now.
  const plain: SafeKey | undefined = own === undefined ? undefined : { key: own, weak: true };
  let shell: SafeKey;
  try {
    shell = safeKey(userData, storage, own);
  } catch (err) {
    if (plain) return [plain];
    throw err;
  }
  if (!plain) {
    if (shell.weak) writePrivateFile(join(home, WORLD_KEY_FILE), shell.key, { exclusive: true });
    return [shell];
  }
  // The world's key lies plain in its runtime folder whatever the shell does with it: weak.
  return shell.key === plain.key ? [plain] : [shell, plain];
}

/**
 * The master key of every world's safe of saved logins. Read anew for each request: the shell
 * keeps no copy in memory. `adopt` is the key the shell takes when it has none yet.
 */
export function safeKey(userData: string, storage: SecureStorage, adopt?: string): SafeKey {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const sealedFile = join(userData, SEALED_KEY_FILE);
  const plain = join(userData, PLAIN_KEY_FILE);
  const weak = (): SafeKey => {
    chmodSync(plain, 0o600);
    return { key: readFileSync(plain, "utf8").trim(), weak: true };
  };

  if (storage.isEncryptionAvailable()) {
    if (existsSync(sealedFile)) {
      const key = storage.decryptString(readFileSync(sealedFile));
      // a plain copy of the same key, left by a sealing cut short before it was removed, goes now
      if (existsSync(plain) && readFileSync(plain, "utf8").trim() === key) rmSync(plain, { force: true });
      return { key, weak: false };
    }
    // A key from a time without sealing keeps opening what was sealed with it; its plain file goes
    // only once the sealed copy has been read back.
    const hadPlain = existsSync(plain);
    const key = hadPlain ? readFileSync(plain, "utf8").trim() : (adopt ?? newKey());
    if (sealed(storage, sealedFile, key)) {
      if (hadPlain) rmSync(plain, { force: true });
      return { key, weak: false };
    }
    if (!hadPlain) writePrivateFile(plain, key);
    return weak();
  }

  if (existsSync(plain)) return weak();
  // A new key would orphan every login sealed with the one in safe-key.bin.
  if (existsSync(sealedFile)) throw new Error(SEALED_KEY_LOCKED);
  writePrivateFile(plain, adopt ?? newKey());
  return weak();
}
