import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A new secret: 24 random bytes in base64url without padding (32 characters). */
export function newToken(): string {
  return randomBytes(24).toString("base64url");
}

/** A record id: the prefix, a hyphen and `hexDigits` random lower-case hex digits; no hyphen for an empty prefix. */
export function newId(prefix: string, hexDigits: number): string {
  if (!Number.isInteger(hexDigits) || hexDigits < 1) throw new RangeError("hexDigits must be a whole number above 0");
  const hex = randomBytes(Math.ceil(hexDigits / 2)).toString("hex").slice(0, hexDigits);
  return prefix ? `${prefix}-${hex}` : hex;
}

/** SHA-256 in lower-case hex. */
export function sha256hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * Compares two secrets in constant time. Both sides are hashed first, so neither the
 * content nor the length of the expected value leaks through timing.
 */
export function safeEqual(given: unknown, expected: unknown): boolean {
  if (!isBytes(given) || !isBytes(expected)) return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

function isBytes(v: unknown): v is string | Uint8Array {
  return typeof v === "string" || v instanceof Uint8Array;
}
