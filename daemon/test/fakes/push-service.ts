// A browser vendor's push service on loopback: it checks each message's VAPID token, decrypts the
// body with the subscription's private key as the phone would, and answers what the test sets.
import { createDecipheriv, createECDH, createPublicKey, randomBytes, verify } from "node:crypto";
import { contentKeys, fromBase64url, HEADER, LAST_RECORD } from "../../src/push/index.js";
import { startHttpsServer, type HttpsFake } from "./library/https-server.js";

/** A phone's side of a subscription: what it hands the daemon, and the keys it keeps. */
export interface FakeSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The phone's own private key (base64url). */
  privateKey: string;
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

export interface ReceivedPush {
  /** The subscription's id, the last part of its endpoint. */
  id: string;
  headers: Record<string, string | string[] | undefined>;
  claims: VapidClaims;
  /** The decrypted message. */
  text: string;
  status: number;
}

export interface FakePushService extends HttpsFake {
  /** A new subscription on this service, as a browser would make it. */
  subscription(): FakeSubscription;
  /** What each subscription's endpoint answers next (default 201). */
  answers: Map<string, number>;
  received: ReceivedPush[];
  /** Messages refused for a bad token or body, with the reason. */
  refused: string[];
}

/** Decrypts an aes128gcm body of one record with the receiver's private key and auth secret. */
export function decryptPush(body: Buffer, privateKey: string, auth: string): string {
  const salt = body.subarray(0, HEADER.salt);
  const idLength = body.readUInt8(HEADER.salt + 4);
  const recordSize = body.readUInt32BE(HEADER.salt);
  const sender = body.subarray(HEADER.fixed, HEADER.fixed + idLength);
  const record = body.subarray(HEADER.fixed + idLength);
  if (record.length > recordSize) throw new Error("more than one record");
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(fromBase64url(privateKey));
  const { key, nonce } = contentKeys(ecdh.computeSecret(sender), fromBase64url(auth), ecdh.getPublicKey(), sender, salt);
  const decipher = createDecipheriv("aes-128-gcm", key, nonce);
  decipher.setAuthTag(record.subarray(record.length - HEADER.tag));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - HEADER.tag)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== LAST_RECORD) throw new Error("no last-record delimiter");
  return plain.subarray(0, end).toString("utf8");
}

/** Checks "vapid t=…, k=…": an ES256 token signed by the key k, for `audience`, not expired. */
export function verifyVapid(header: string, audience: string, now: number = Date.now()): VapidClaims {
  const match = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(header);
  if (!match) throw new Error(`not a vapid header: ${header}`);
  const [, head, body, signature, k] = match as unknown as [string, string, string, string, string];
  const point = fromBase64url(k);
  const key = createPublicKey({
    format: "jwk",
    key: { kty: "EC", crv: "P-256", x: point.subarray(1, 33).toString("base64url"), y: point.subarray(33).toString("base64url") },
  });
  if (!verify("sha256", Buffer.from(`${head}.${body}`), { key, dsaEncoding: "ieee-p1363" }, fromBase64url(signature))) {
    throw new Error("the token's signature does not match k");
  }
  const jose = JSON.parse(fromBase64url(head).toString("utf8")) as { alg?: unknown };
  if (jose.alg !== "ES256") throw new Error("not ES256");
  const claims = JSON.parse(fromBase64url(body).toString("utf8")) as VapidClaims;
  if (claims.aud !== audience) throw new Error(`aud ${claims.aud} is not ${audience}`);
  if (claims.exp * 1000 <= now || claims.exp * 1000 > now + 24 * 3_600_000) throw new Error("exp out of range");
  return claims;
}

export async function startPushService(): Promise<FakePushService> {
  const phones = new Map<string, { privateKey: string; auth: string }>();
  const answers = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const fake = await startHttpsServer((request, res) => {
    const id = request.path.split("/").pop() ?? "";
    const phone = phones.get(id);
    if (request.method !== "POST" || !phone) {
      res.writeHead(404).end();
      return;
    }
    try {
      const claims = verifyVapid(String(request.headers.authorization ?? ""), fake.url);
      const text = decryptPush(request.body, phone.privateKey, phone.auth);
      const status = answers.get(id) ?? 201;
      received.push({ id, headers: request.headers, claims, text, status });
      res.writeHead(status).end();
    } catch (err) {
      refused.push(err instanceof Error ? err.message : String(err));
      res.writeHead(403).end();
    }
  });
  return {
    ...fake,
    answers,
    received,
    refused,
    subscription() {
      const id = randomBytes(6).toString("hex");
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16).toString("base64url");
      const privateKey = ecdh.getPrivateKey().toString("base64url");
      phones.set(id, { privateKey, auth });
      return { endpoint: `${fake.url}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth }, privateKey };
    },
  };
}
