/*
 * Seals strings with a key that is read from its file on every call, so objects given the same
 * path can open each other's texts. Sealing may create the key file; opening never does. A sealed
 * buffer is the version byte, the IV, the tag and then the encrypted text, and both directions
 * depend on that order.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { writePrivateFile } from "@kestrunel/runtime";
import type { SecureStorage } from "../types.js";

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface KeyFileStorageOptions {
  /** Owner-only file holding the sealing key; made on first use. */
  keyFile: string;
  /** Whether sealing is offered at all (a system without a keychain offers none). */
  available?: boolean;
}

/** Secure string storage sealed with AES-256-GCM under a key kept in an owner-only file. */
export class KeyFileStorage implements SecureStorage {
  private readonly keyFile: string;
  private readonly available: boolean;

  constructor(options: KeyFileStorageOptions) {
    this.keyFile = options.keyFile;
    this.available = options.available ?? true;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Buffer {
    const key = this.key(true);
    // GCM must not use an IV twice under one key, so each text gets a new random one, stored with
    // it.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(sealed: Buffer): string {
    const key = this.key(false);
    // The least length is 1 + 12 + 16 = 29 bytes, which is exactly what an empty text seals to.
    if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== VERSION) throw new Error("that text was not sealed here");
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    try {
      // final() throws when the tag doesn't match, so altered text is never returned.
      return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("the sealed text can't be opened");
    }
  }

  private key(create: boolean): Buffer {
    if (!this.available) throw new Error("secure storage is not available");
    try {
      const key = readFileSync(this.keyFile);
      if (key.length === 32) return key;
      throw new Error("the storage key file is damaged");
    } catch (err) {
      // The damaged-file error above also lands here and, having no code, is thrown on. Only an
      // absent file leads to a new key; replacing a damaged one would make everything sealed under
      // the old key unreadable.
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      if (!create) throw new Error("the sealed text can't be opened: there is no storage key");
    }
    const key = randomBytes(32);
    writePrivateFile(this.keyFile, key);
    return key;
  }
}
