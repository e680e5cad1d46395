import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CIPHER = "aes-256-gcm";

/** Names the safe's format in every value's additional data; it never changes for a version-1 file. */
const FORMAT_LABEL = "kestrunel-safe-v1";

export type Field = "username" | "password";

function checkKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new Error("the safe key must be 32 bytes");
}

/** The additional data a value is sealed with: it opens only for this login, site and field. */
export function binding(id: string, site: string, field: Field): Buffer {
  return Buffer.from([FORMAT_LABEL, id, site, field].join("\0"), "utf8");
}

/** base64(vector ‖ tag ‖ ciphertext) of the text under the key. */
export function seal(key: Uint8Array, text: string, aad: Uint8Array): string {
  checkKey(key);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

/** The text of a sealed value; a wrong key, binding or byte fails the cipher's check. */
export function open(key: Uint8Array, sealed: string, aad: Uint8Array): string {
  checkKey(key);
  const bytes = Buffer.from(sealed, "base64");
  if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error("not a sealed value");
  const decipher = createDecipheriv(CIPHER, key, bytes.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
  decipher.setAAD(aad);
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
}

/** A fresh key. */
export function newKey(): Buffer {
  return randomBytes(KEY_BYTES);
}
