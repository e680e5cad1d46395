import { generateKeyPairSync, type KeyObject } from "node:crypto";

// Kept free of the daemon's own modules, so a test may replace the official keys with these.

export interface TestKey {
  /** The raw public key in base64, as a manifest's signature carries it. */
  key: string;
  privateKey: KeyObject;
}

/** A new Ed25519 key pair. */
export function newKey(): TestKey {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const der = publicKey.export({ type: "spki", format: "der" });
  return { key: der.subarray(12).toString("base64"), privateKey };
}

/** The key that stands in for the maker's in tests. */
export const TEST_OFFICIAL = newKey();
