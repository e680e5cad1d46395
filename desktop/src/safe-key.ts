import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writePrivateFile } from "@kestrunel/runtime";
import type { SecureStorage } from "./platform/types.js";

export const SEALED_KEY_FILE = "safe-key.bin";
export const PLAIN_KEY_FILE = "safe-key.txt";

export interface SafeKey {
  /** 32 bytes as base64 text. */
  key: string;
  /** The key comes from the plain owner-only file, not from the system's secure storage. */
  weak: boolean;
}

function newKey(): string {
  return randomBytes(32).toString("base64");
}

/**
 * The master key of every world's safe of saved logins. Read anew for each request: the shell
 * keeps no copy in memory.
 */
export function safeKey(userData: string, storage: SecureStorage): SafeKey {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const sealed = join(userData, SEALED_KEY_FILE);
  const plain = join(userData, PLAIN_KEY_FILE);

  if (storage.isEncryptionAvailable()) {
    if (existsSync(sealed)) return { key: storage.decryptString(readFileSync(sealed)), weak: false };
    // A key from a time without sealing keeps opening what was sealed with it; its file stays.
    const key = existsSync(plain) ? readFileSync(plain, "utf8").trim() : newKey();
    writePrivateFile(sealed, storage.encryptString(key));
    return { key, weak: false };
  }

  if (!existsSync(plain)) writePrivateFile(plain, newKey());
  chmodSync(plain, 0o600);
  return { key: readFileSync(plain, "utf8").trim(), weak: true };
}
