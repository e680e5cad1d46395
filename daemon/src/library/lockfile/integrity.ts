import { createHash } from "node:crypto";

const STRENGTH = ["sha512", "sha384", "sha256", "sha1"] as const;
const TOKEN = /^(sha512|sha384|sha256|sha1)-(.+)$/;

/**
 * Whether bytes match a Subresource Integrity string, judged by its strongest
 * token alone (so a weak sha1 beside a sha512 can't vouch for anything).
 */
export function matchesIntegrity(bytes: Uint8Array, integrity: string): boolean {
  const tokens = integrity
    .split(/\s+/)
    .map((token) => TOKEN.exec(token))
    .filter((match): match is RegExpExecArray => match !== null);
  // A stable sort keeps the string's own order among tokens of one algorithm.
  tokens.sort((a, b) => STRENGTH.indexOf(a[1] as never) - STRENGTH.indexOf(b[1] as never));
  const strongest = tokens[0];
  if (!strongest) return false;
  return createHash(strongest[1]!).update(bytes).digest("base64") === strongest[2];
}
