import { describe, expect, it } from "vitest";
import { decryptPush, verifyVapid } from "../../test/fakes/push-service.js";
import { encrypt, fromBase64url, RECORD_SIZE } from "./encrypt.js";
import { newVapidKeys, validKeys, vapidHeader } from "./vapid.js";

// The worked example of the message encryption standard for web push (its Appendix A).
const RFC = {
  plaintext: "When I grow up, I want to be a watermelon",
  senderPrivate: "yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw",
  senderPublic: "BP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A8",
  receiverPublic: "BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4",
  receiverPrivate: "q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94",
  salt: "DGv6ra1nlYgDCS1FRnbzlw",
  auth: "BTBZMqHH6r4Tts7J_aSIgg",
  body:
    "DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN",
};

// The example token of the VAPID standard, with the public key it was signed with.
const VAPID = {
  token:
    "eyJ0eXAiOiJKV1QiLCJhbGciOiJFUzI1NiJ9.eyJhdWQiOiJodHRwczovL3B1c2guZXhhbXBsZS5uZXQiLCJleHAiOjE0NTM1MjM3NjgsInN1YiI6Im1haWx0bzpwdXNoQGV4YW1wbGUuY29tIn0.i3CYb7t4xfxCDquptFOepC9GAu_HLGkMlMuCGSK2rpiUfnK9ojFwDXb1JrErtmysazNjjvW2L9OkSSHzvoD1oA",
  key: "BA1Hxzyi1RUM1b5wjxsn7nGxAszw2u61m164i3MrAIxHF6YK5h4SDYic-dRuU_RCPCfA5aq9ojSwk5Y2EmClBPs",
  aud: "https://push.example.net",
  exp: 1453523768,
  sub: "mailto:push@example.com",
};

const receiver = { p256dh: RFC.receiverPublic, auth: RFC.auth };

describe("message encryption", () => {
  it("gives the standard's body byte for byte from its keys and salt, and that body decrypts to its text", () => {
    const body = encrypt(RFC.plaintext, receiver, { privateKey: fromBase64url(RFC.senderPrivate), salt: fromBase64url(RFC.salt) });
    expect(body.toString("base64url")).toBe(RFC.body);
    expect(decryptPush(fromBase64url(RFC.body), RFC.receiverPrivate, RFC.auth)).toBe(RFC.plaintext);
  });

  it("uses a fresh sender key and salt each time: one record of 4096, keyed by the 65-byte sender key", () => {
    const [a, b] = [encrypt("hello", receiver), encrypt("hello", receiver)];
    expect(a.subarray(0, 16).equals(b.subarray(0, 16))).toBe(false);
    expect(a.subarray(21, 86).equals(b.subarray(21, 86))).toBe(false);
    expect([a.readUInt32BE(16), a.readUInt8(20), a.length]).toEqual([RECORD_SIZE, 65, 16 + 4 + 1 + 65 + 5 + 1 + 16]);
    expect(decryptPush(a, RFC.receiverPrivate, RFC.auth)).toBe("hello");
    // another phone's secret can't open it
    expect(() => decryptPush(a, RFC.receiverPrivate, Buffer.alloc(16).toString("base64url"))).toThrow();
  });

  it("refuses a message that would not fit one record", () => {
    expect(() => encrypt("x".repeat(RECORD_SIZE), receiver)).toThrow("one record");
  });
});

describe("VAPID header", () => {
  it("matches the standard's example token in its signed parts, and checks the example's signature", () => {
    const keys = newVapidKeys();
    const header = vapidHeader(`${VAPID.aud}/some/endpoint`, keys, VAPID.sub, (VAPID.exp - 12 * 3600) * 1000 + 999);
    const token = /^vapid t=(\S+), k=(\S+)$/.exec(header);
    expect(token?.[2]).toBe(keys.publicKey);
    expect(token?.[1].split(".").slice(0, 2)).toEqual(VAPID.token.split(".").slice(0, 2));
    expect(verifyVapid(header, VAPID.aud, VAPID.exp * 1000 - 1000)).toEqual({ aud: VAPID.aud, exp: VAPID.exp, sub: VAPID.sub });
    // the example itself verifies with its key, and fails with any other
    expect(verifyVapid(`vapid t=${VAPID.token}, k=${VAPID.key}`, VAPID.aud, VAPID.exp * 1000 - 1000).sub).toBe(VAPID.sub);
    expect(() => verifyVapid(`vapid t=${VAPID.token}, k=${keys.publicKey}`, VAPID.aud, VAPID.exp * 1000 - 1000)).toThrow("signature");
  });

  it("is for the endpoint's origin with its port, and ends 12 hours after the current second", () => {
    const keys = newVapidKeys();
    const now = 1_700_000_000_750;
    const claims = verifyVapid(vapidHeader("https://127.0.0.1:8443/push/abc?x=1", keys, "https://kestrunel.app", now), "https://127.0.0.1:8443", now);
    expect(claims).toEqual({ aud: "https://127.0.0.1:8443", exp: 1_700_000_000 + 43_200, sub: "https://kestrunel.app" });
  });

  it("makes key pairs of a 65-byte point and a 32-byte scalar that belong together", () => {
    const keys = newVapidKeys();
    expect([fromBase64url(keys.publicKey).length, fromBase64url(keys.privateKey).length]).toEqual([65, 32]);
    expect(validKeys(keys)).toBe(true);
    expect(validKeys({ ...keys, privateKey: newVapidKeys().privateKey })).toBe(false);
  });
});
