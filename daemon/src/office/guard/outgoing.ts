import { MIN_SECRET_LENGTH, redact } from "@kestrunel/world-core";

export const PRIVATE_KEY = "a private key";
export const ACCESS_TOKEN = "a Kestrunel Vido access token";
export const LOOKS_SECRET = "it contains something that looks like a key or a password";

// The begin line of a PEM private key of any type: RSA, EC, OPENSSH, ENCRYPTED, plain...
const PEM_PRIVATE = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/;

/** How a text shows inside a JSON string: quotes, backslashes and control characters escaped. */
function jsonEscaped(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/**
 * What must not leave in a call's arguments (`block`) and what the owner should look at
 * first (`warn`). Known secrets are looked for as written and as JSON escapes them, since
 * arguments are tested in their JSON form.
 */
export function outgoingSecrets(args: unknown, secrets: readonly string[] = []): { block: string[]; warn: string[] } {
  const text = typeof args === "string" ? args : (JSON.stringify(args ?? {}) ?? "");
  const block: string[] = [];
  const warn: string[] = [];
  if (PEM_PRIVATE.test(text)) block.push(PRIVATE_KEY);
  const known = secrets.filter((s) => s.length >= MIN_SECRET_LENGTH);
  if (known.some((s) => text.includes(s) || text.includes(jsonEscaped(s)))) block.push(ACCESS_TOKEN);
  const asWritten = text.replace(/\\"/g, '"');
  if (redact(asWritten) !== asWritten) warn.push(LOOKS_SECRET);
  return { block, warn };
}
