// Message encryption for web push: the aes128gcm content coding, keyed for one browser.
import { createCipheriv, createECDH, createHmac, randomBytes } from "node:crypto";

/** The record size written into every header; one record always holds a note. */
export const RECORD_SIZE = 4096;
/** The byte after the plaintext of the last (here: the only) record. */
export const LAST_RECORD = 2;
const SALT_BYTES = 16;
const TAG_BYTES = 16;

/** A browser's keys as its subscription gives them (base64url). */
export interface ReceiverKeys {
  p256dh: string;
  auth: string;
}

/** A sender key and salt given instead of fresh ones, for a reproducible body. */
export interface FixedSender {
  /** The sender's P-256 private scalar (32 bytes). */
  privateKey: Buffer;
  salt: Buffer;
}

export function fromBase64url(text: string): Buffer {
  return Buffer.from(text, "base64url");
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac("sha256", key).update(data).digest();
}

/**
 * The content key and nonce of one message, from the shared ECDH secret of the two sides.
 * Both sides derive the same pair: `receiver` and `sender` are the two public keys (65 bytes).
 */
export function contentKeys(
  ecdhSecret: Buffer,
  auth: Buffer,
  receiver: Buffer,
  sender: Buffer,
  salt: Buffer,
): { key: Buffer; nonce: Buffer } {
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), receiver, sender, Buffer.from([1])]);
  const ikm = hmac(hmac(auth, ecdhSecret), keyInfo);
  const prk = hmac(salt, ikm);
  const key = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  return { key, nonce };
}

/**
 * The encrypted body for one browser: salt | record size | key id length | sender public key
 * | ciphertext | tag. The whole plaintext is one record, ended by the last-record delimiter.
 */
export function encrypt(plaintext: Buffer | string, keys: ReceiverKeys, fixed?: FixedSender): Buffer {
  const receiver = fromBase64url(keys.p256dh);
  const auth = fromBase64url(keys.auth);
  const ecdh = createECDH("prime256v1");
  if (fixed) ecdh.setPrivateKey(fixed.privateKey);
  else ecdh.generateKeys();
  const sender = ecdh.getPublicKey();
  const salt = fixed?.salt ?? randomBytes(SALT_BYTES);
  const { key, nonce } = contentKeys(ecdh.computeSecret(receiver), auth, receiver, sender, salt);

  const data = Buffer.concat([typeof plaintext === "string" ? Buffer.from(plaintext, "utf8") : plaintext, Buffer.from([LAST_RECORD])]);
  if (data.length + TAG_BYTES > RECORD_SIZE) throw new Error("a push message must fit in one record");
  const cipher = createCipheriv("aes-128-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(data), cipher.final()]);
  const header = Buffer.alloc(SALT_BYTES + 5);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, SALT_BYTES);
  header.writeUInt8(sender.length, SALT_BYTES + 4);
  return Buffer.concat([header, sender, body, cipher.getAuthTag()]);
}

/** Bytes of the header before the key id, and of the tag at the end. */
export const HEADER = { salt: SALT_BYTES, fixed: SALT_BYTES + 5, tag: TAG_BYTES } as const;
