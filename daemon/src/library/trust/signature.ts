import { createPublicKey, verify, type KeyObject } from "node:crypto";
import type { LibraryManifest, Trust } from "@kestrunel/protocol";
import { signedBytes } from "./canonical.js";
import { OFFICIAL_KEYS } from "./official-keys.js";
import { trustedKeys, type TrustedPublisher } from "./trusted-keys.js";

/** Put before a raw Ed25519 key, it makes the key's DER SubjectPublicKeyInfo. */
export const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

export const UNSIGNED = "Not signed — nobody vouches that this is what its author published.";
export const SIGNATURE_MISMATCH = "Its signature does not match: it was changed after it was signed. Do not install it.";
export const SIGNED_OFFICIAL = "Signed by Kestrunel Vido.";

export interface TrustCheck {
  trust: Trust;
  why: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict base64: Buffer.from alone would skip stray characters. */
function decodeBase64(text: string): Buffer {
  if (!BASE64.test(text)) throw new Error("not base64");
  return Buffer.from(text, "base64");
}

/** An Ed25519 public key from its raw 32 bytes in base64. */
export function publicKeyFromRaw(raw: string): KeyObject {
  const bytes = decodeBase64(raw);
  if (bytes.length !== 32) throw new Error(`an Ed25519 key is 32 bytes, not ${bytes.length}`);
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, bytes]), format: "der", type: "spki" });
}

/** Whether `value` (base64) is the Ed25519 signature of `bytes` by the raw key `key`; false for anything malformed. */
export function verifyEd25519(bytes: Buffer, key: string, value: string): boolean {
  try {
    return verify(null, bytes, publicKeyFromRaw(key), decodeBase64(value));
  } catch {
    return false;
  }
}

function verifies(manifest: LibraryManifest): boolean {
  const signature = manifest.signature;
  return signature !== undefined && verifyEd25519(signedBytes(manifest), signature.key, signature.value);
}

/**
 * Who vouches for a manifest (as the manifest schema reads it). Fails with
 * `SIGNATURE_MISMATCH` when a signature is there and does not verify.
 */
export function checkSignature(manifest: LibraryManifest, trusted: readonly TrustedPublisher[] = trustedKeys()): TrustCheck {
  const signature = manifest.signature;
  if (!signature) return { trust: "unsigned", why: UNSIGNED };
  if (!verifies(manifest)) throw new Error(SIGNATURE_MISMATCH);
  if (OFFICIAL_KEYS.includes(signature.key)) return { trust: "official", why: SIGNED_OFFICIAL };
  const publisher = trusted.find((entry) => entry.key === signature.key);
  if (publisher) return { trust: "trusted", why: `Signed by ${publisher.name}, a publisher you trust.` };
  return {
    trust: "unsigned",
    why: `Signed by a publisher you haven't chosen to trust (key ${signature.key.slice(0, 12)}…).`,
  };
}
