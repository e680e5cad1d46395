/*
 * Follows a request's cookies and bearer value until they become a caller or nothing. resolveActor
 * tries the admin token first, then the device key, then the member key, and the cases pin down
 * that order and what happens when one step finds nothing. The key stores are spies that know one
 * key each. The last suite loads the cookie module afresh under a world id, while the others write
 * the cookie names without a suffix and so expect no id to be set.
 */
import { describe, expect, it, vi } from "vitest";
import type { Actor } from "./actor.js";
import { bearer, cookie } from "./cookies.js";
import { isAdmin, isIngest, resolveActor, safeEqual } from "./resolve.js";

const tokens = { admin: "admin-token-aaaaaaaaaaaaaaaa", ingest: "ingest-token-bbbbbbbbbbbbbbb" };
const ann: Actor = { id: "m-0000000a", name: "Ann", role: "viewer" };

/**
 * A missing cookie reaches these stores as undefined, so they must accept it and find nothing.
 * They are made anew for each test, so recorded calls don't mix.
 */
function keys() {
  return {
    devices: { byToken: vi.fn((t: string | undefined) => (t === "phone-key" ? { id: "d-00000001", name: "iPhone · Safari", via: "wifi" as const } : undefined)) },
    members: { byToken: vi.fn((k: string | undefined) => (k === "ann-key" ? ann : undefined)) },
  };
}

function req(headers: Record<string, string>, query: Record<string, string> = {}) {
  return { headers, query, raw: {} };
}

describe("cookies and bearer values", () => {
  // Only the first = parts name from value, and the name must match as a whole. %E0%A4%A ends in
  // an incomplete escape, which has to give undefined, not an exception.
  it.each([
    ["the named cookie", "a=1; bt_admin=xyz", "xyz"],
    ["the first of two", "bt_admin=one; bt_admin=two", "one"],
    ["a value holding =", "bt_admin=a=b=c", "a=b=c"],
    ["percent-decoded", "bt_admin=a%2Bb", "a+b"],
    ["a name that only ends like it", "xbt_admin=no", undefined],
    ["not valid percent-encoding", "bt_admin=%E0%A4%A", undefined],
    ["no cookie", "", undefined],
  ])("%s", (_name, header, value) => {
    expect(cookie({ headers: { cookie: header } }, "bt_admin")).toBe(value);
  });

  // The scheme is matched with its capital B, and spaces around the token are dropped.
  it.each([
    ["Bearer  tok ", "tok"],
    ["bearer tok", undefined],
    ["Basic tok", undefined],
  ])("Authorization %j gives %j", (header, value) => {
    expect(bearer({ headers: { authorization: header } })).toBe(value);
  });

  it("never matches an absent or empty secret", () => {
    expect(safeEqual(undefined, "x")).toBe(false);
    // Two empty strings have the same bytes, so this result rests on the explicit check for an
    // empty value. Without it, an empty cookie would match an empty token.
    expect(safeEqual("", "")).toBe(false);
    expect(safeEqual("short", "longer-secret")).toBe(false);
    expect(safeEqual("same", "same")).toBe(true);
  });
});

describe("resolving the caller", () => {
  it.each([
    ["admin cookie", { cookie: `bt_admin=${tokens.admin}` }, {}],
    ["bearer admin token", { authorization: `Bearer ${tokens.admin}` }, {}],
  ])("the owner by the %s, without a device", (_name, headers, query) => {
    const { devices, members } = keys();
    // toEqual treats an undefined property as absent, so this fails only if a real device is
    // attached.
    expect(resolveActor(req(headers, query), tokens, members, devices)).toEqual({ id: "owner", name: "the owner", role: "owner" });
  });

  it("never by the key in the address", () => {
    const { devices, members } = keys();
    // The token is the right one, but neither function reads the query.
    expect(resolveActor(req({}, { token: tokens.admin }), tokens, members, devices)).toBeUndefined();
    expect(isAdmin(req({}, { token: tokens.admin }), tokens)).toBe(false);
  });

  it("the owner on a paired device by its device key", () => {
    const { devices, members } = keys();
    expect(resolveActor(req({ cookie: "bt_device=phone-key" }), tokens, members, devices)).toEqual({
      id: "owner",
      name: "the owner",
      role: "owner",
      device: { id: "d-00000001", name: "iPhone · Safari", via: "wifi" },
    });
  });

  it("an unknown device key falls through to the member key", () => {
    const { devices, members } = keys();
    // An unknown device key is no refusal: the device step finds nothing and the member cookie is
    // tried next.
    expect(resolveActor(req({ cookie: "bt_device=nope; bt_member=ann-key" }), tokens, members, devices)).toEqual(ann);
  });

  it("a member cookie wins over a bearer value; a bearer value serves when there is no cookie", () => {
    const { devices, members } = keys();
    // The presence of the member cookie decides, not its validity. "other" is looked up and fails,
    // and the good bearer value is never tried.
    expect(resolveActor(req({ cookie: "bt_member=other", authorization: "Bearer ann-key" }), tokens, members, devices)).toBeUndefined();
    expect(members.byToken).toHaveBeenLastCalledWith("other");
    expect(resolveActor(req({ authorization: "Bearer ann-key" }), tokens, members, devices)).toEqual(ann);
  });

  it("a malformed cookie gives no caller instead of an error", () => {
    const { devices, members } = keys();
    expect(resolveActor(req({ cookie: "bt_admin=%zz; bt_device=%E0%A4%A" }), tokens, members, devices)).toBeUndefined();
  });

  it("admin and ingest tests take the token where each route expects it", () => {
    expect(isAdmin(req({ authorization: `Bearer ${tokens.ingest}` }), tokens)).toBe(false);
    expect(isIngest(req({ authorization: `Bearer ${tokens.ingest}` }), tokens)).toBe(true);
    expect(isIngest(req({ authorization: `Bearer ${tokens.admin}` }), tokens)).toBe(true);
    // isIngest reads the bearer value alone, so even the admin token doesn't count when it comes
    // as a cookie.
    expect(isIngest(req({ cookie: `bt_admin=${tokens.admin}` }), tokens)).toBe(false);
  });
});

describe("cookie names of one of several worlds", () => {
  it("carry the world id", async () => {
    vi.stubEnv("KESTRUNEL_WORLD_ID", "ab12cd");
    // The imports at the top have already loaded cookies.js, so without this reset the import
    // below would return that copy, with names lacking the id.
    vi.resetModules();
    try {
      const c = await import("./cookies.js");
      expect([c.ADMIN_COOKIE, c.DEVICE_COOKIE, c.MEMBER_COOKIE]).toEqual(["bt_admin_ab12cd", "bt_device_ab12cd", "bt_member_ab12cd"]);
      expect(c.CLEAR_MAIN_KEY).toBe("bt_admin_ab12cd=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0");
      // The value is percent-encoded on the way out, the reverse of what cookie does on reading.
      // The age is 365 days in seconds.
      expect(c.adminCookieHeader("a+b")).toBe("bt_admin_ab12cd=a%2Bb; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000");
      // Lax, unlike the admin cookie's Strict, lets the browser send this one when a link on
      // another site leads here.
      expect(c.memberCookieHeader("k")).toBe("bt_member_ab12cd=k; HttpOnly; SameSite=Lax; Path=/; Max-Age=31536000");
    } finally {
      // Runs even when an expectation fails, so later tests see neither the stubbed id nor modules
      // loaded under it.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});
