// A secure storage for tests: sealing under a key kept in a private file. Not a keyring (the key
// lies in the clear beside what it seals), so no platform a person runs offers it.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { writePrivateFile } from "@kestrunel/runtime";
import { openText, sealText, SEALING_KEY_BYTES } from "../src/platform/sealing.js";
import type { SecureStorage } from "../src/platform/types.js";

export interface KeyFileStorageOptions {
  /** Owner-only file holding the sealing key; made on first use. */
  keyFile: string;
  /** Whether sealing is offered at all (default true). */
  available?: boolean;
}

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
    return sealText(this.key(true), text);
  }

  decryptString(sealed: Buffer): string {
    return openText(this.key(false), sealed);
  }

  private key(create: boolean): Buffer {
    if (!this.available) throw new Error("secure storage is not available");
    try {
      const key = readFileSync(this.keyFile);
      if (key.length === SEALING_KEY_BYTES) return key;
      throw new Error("the storage key file is damaged");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      if (!create) throw new Error("the sealed text can't be opened: there is no storage key");
    }
    const key = randomBytes(SEALING_KEY_BYTES);
    writePrivateFile(this.keyFile, key);
    return key;
  }
}
