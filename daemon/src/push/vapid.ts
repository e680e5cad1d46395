// The daemon's identity towards push services: a P-256 key pair and short-lived signed tokens.
import { createECDH, createPrivateKey, sign, type KeyObject } from "node:crypto";
import { fromBase64url } from "./encrypt.js";

/** How long a token is good for. */
export const TOKEN_SECONDS = 12 * 3600;

/** The key pair in base64url: the 65-byte uncompressed public point and the 32-byte private scalar. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export function newVapidKeys(): VapidKeys {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  // a scalar with leading zero bytes comes back shorter
  const scalar = Buffer.alloc(32);
  const raw = ecdh.getPrivateKey();
  raw.copy(scalar, 32 - raw.length);
  return { publicKey: ecdh.getPublicKey().toString("base64url"), privateKey: scalar.toString("base64url") };
}

/** Whether a stored pair is usable: a point of 65 bytes and a scalar of 32 that belongs to it. */
export function validKeys(keys: VapidKeys): boolean {
  const pub = fromBase64url(keys.publicKey);
  const priv = fromBase64url(keys.privateKey);
  if (pub.length !== 65 || priv.length !== 32) return false;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(priv);
    return ecdh.getPublicKey().equals(pub);
  } catch {
    return false;
  }
}

function signingKey(keys: VapidKeys): KeyObject {
  const pub = fromBase64url(keys.publicKey);
  return createPrivateKey({
    format: "jwk",
    key: {
      kty: "EC",
      crv: "P-256",
      d: keys.privateKey,
      x: pub.subarray(1, 33).toString("base64url"),
      y: pub.subarray(33, 65).toString("base64url"),
    },
  });
}

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

/** The Authorization value for one send to `endpoint`: "vapid t=<signed token>, k=<public key>". */
export function vapidHeader(endpoint: string, keys: VapidKeys, subject: string, now: number = Date.now()): string {
  const claims = { aud: new URL(endpoint).origin, exp: Math.floor(now / 1000) + TOKEN_SECONDS, sub: subject };
  const unsigned = `${part({ typ: "JWT", alg: "ES256" })}.${part(claims)}`;
  const signature = sign("sha256", Buffer.from(unsigned), { key: signingKey(keys), dsaEncoding: "ieee-p1363" });
  return `vapid t=${unsigned}.${signature.toString("base64url")}, k=${keys.publicKey}`;
}
