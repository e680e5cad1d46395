/*
 * Exercises the Members class against a temporary world with a hand-driven clock, and with it the
 * approval rule and the building of invite addresses. The member tests go through the real key
 * file and event log, so they check three things side by side: what a method returns, what the log
 * state holds and what was published. The approval and address tests are tables of plain inputs
 * and expected results. Each member test calls setup for itself, so no people, keys or time carry
 * over from one to the next.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { refusal, tmpWorld } from "../../test/kit/index.js";
import { canDecide } from "./can-decide.js";
import { inviteLink } from "./invite-link.js";
import { INVITE_DAYS, INVITE_EXPIRED, INVITE_NOT_VALID, Members, NO_SUCH_PERSON, TOO_MANY } from "./members.js";

/**
 * Builds a fresh world for one test. The key file sits in that world's home, so the real runtime
 * directory is never touched.
 */
function setup() {
  const { home, log, hub } = tmpWorld();
  const published: string[] = [];
  hub.subscribe((e) => published.push(e.kind));
  // Time stands still unless a test calls clock.advance, because Members reads this variable
  // through its now option. Expiry can then be tested to the millisecond without waiting.
  let now = 5_000_000;
  const clock = { advance: (ms: number) => (now += ms) };
  const file = join(home, "runtime", "members.json");
  const members = new Members(log, hub, { file, now: () => now });
  // Texts are read from the log on each call, so a test sees the events up to that moment. An
  // event without text shows as an empty string, which keeps its place in the list.
  return { log, hub, members, clock, file, published, texts: () => log.since(0).map((e) => e.text ?? "") };
}

describe("invitations", () => {
  it("invite, join and recognise a member, keeping only digests on disk", () => {
    const { members, log, file, texts, published } = setup();
    const { member, code } = members.invite("Ann", "viewer", []);
    expect(member).toMatchObject({ name: "Ann", role: "viewer", status: "invited", online: 0 });
    // An empty department list is left out of the record rather than stored as an empty array.
    expect(member).not.toHaveProperty("departments");
    expect(member.id).toMatch(/^m-[0-9a-f]{8}$/);
    // 18 random bytes are 144 bits, and base64url carries 6 bits a character, which makes exactly
    // 24 characters without padding.
    expect(code).toMatch(/^[A-Za-z0-9_-]{24}$/);

    const { member: joined, token } = members.join(code);
    expect(joined.status).toBe("active");
    expect(log.state.members.get(member.id)?.status).toBe("active");
    expect(members.byToken(token)).toEqual({ id: member.id, name: "Ann", role: "viewer" });
    expect(texts()).toEqual(["Invited Ann (viewer)", "Ann joined as viewer"]);
    // One event for the invitation and one for the join; writing the key file publishes nothing.
    expect(published).toEqual(["world.changed", "world.changed"]);

    const disk = readFileSync(file, "utf8");
    // The plain token and code exist only in the return values. The file holds their hashes, so
    // neither string may appear in it.
    expect(disk).not.toContain(token);
    expect(disk).not.toContain(code);
    // The mask keeps just the permission bits of the mode: read and write for the file's owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("a used link is 401, an expired one 410, and a new link replaces the old", async () => {
    const { members, clock } = setup();
    const { member, code } = members.invite("Bo", "member");
    members.join(code);
    expect(refusal(() => members.join(code))).toEqual({ status: 401, message: INVITE_NOT_VALID });

    // An entry has room for one invite hash, so the second link overwrites the first, which then
    // matches nobody and fails as unknown rather than expired.
    const first = members.reinvite(member.id);
    const second = members.reinvite(member.id);
    expect(refusal(() => members.join(first))).toEqual({ status: 401, message: INVITE_NOT_VALID });
    // One millisecond past the seven days, since a link still works at the exact moment of its
    // limit.
    clock.advance(INVITE_DAYS * 86_400_000 + 1);
    expect(refusal(() => members.join(second))).toEqual({ status: 410, message: INVITE_EXPIRED });
  });

  it("an active member's key keeps working across a new link, and the join replaces it", () => {
    const { members } = setup();
    const { member, code } = members.invite("Cy", "manager", ["sales"]);
    const { token } = members.join(code);
    const next = members.reinvite(member.id);
    // Making a new link leaves the token hash in place, so the old key still finds its member
    // until the new link is used. The departments must come through to the actor as well.
    expect(members.byToken(token)?.departments).toEqual(["sales"]);
    const { member: again, token: newer } = members.join(next);
    expect(again.joinedAt).toBe(members.get(member.id).joinedAt);
    expect(members.byToken(token)).toBeUndefined();
    expect(members.byToken(newer)?.id).toBe(member.id);
  });

  it("the 51st person is refused; removed people don't count", async () => {
    const { members } = setup();
    // Fills the list to MAX_MEMBERS exactly, so the next invitation is the first to be refused.
    const made = Array.from({ length: 50 }, (_, i) => members.invite(`P${i}`, "viewer").member);
    expect(refusal(() => members.invite("One more", "viewer"))).toEqual({ status: 429, message: TOO_MANY });
    members.remove(made[0].id);
    expect(members.invite("One more", "viewer").member.name).toBe("One more");
  });

  it("an unreadable key file reads as empty", () => {
    const { members, file } = setup();
    const { code } = members.invite("Di", "viewer");
    const { token } = members.join(code);
    // Not valid JSON, so keys() falls back to an empty map instead of throwing. Di is still active
    // in the world state, but without a stored hash her token leads nowhere.
    writeFileSync(file, "[oops");
    expect(members.keys()).toEqual({});
    expect(members.byToken(token)).toBeUndefined();
  });
});

describe("changing, signing out and removing members", () => {
  it("sign-out and removal end the key at once", async () => {
    const { members, texts } = setup();
    const ann = members.invite("Ann", "viewer");
    const annKey = members.join(ann.code).token;
    const bo = members.invite("Bo", "admin");
    const boKey = members.join(bo.code).token;

    expect(members.signOut(ann.member.id)).toMatchObject({ status: "invited", online: 0 });
    expect(members.byToken(annKey)).toBeUndefined();
    members.remove(bo.member.id);
    expect(members.byToken(boKey)).toBeUndefined();
    // The removed member's record is marked, not looked for in the key file, and get answers for
    // it as if it had never existed.
    expect(refusal(() => members.get(bo.member.id))).toEqual({ status: 404, message: NO_SUCH_PERSON });
    expect(refusal(() => members.reinvite(bo.member.id))).toEqual({ status: 404, message: NO_SUCH_PERSON });
    expect(texts().slice(-2)).toEqual(["Signed out Ann — they need a new link to come back", "Removed Bo"]);
  });

  it("a role change is told; another change is not", () => {
    const { members, texts } = setup();
    const { member } = members.invite("Ann", "viewer");
    expect(members.update(member.id, { role: "manager", departments: ["ops"] })).toMatchObject({
      role: "manager",
      departments: ["ops"],
      name: "Ann",
    });
    // This patch leaves the role alone, so its event carries no text and shows up below as the
    // empty string after the role message.
    members.update(member.id, { name: "Annie" });
    const events = texts();
    expect(events.slice(-2)).toEqual(["Ann is now manager", ""]);
  });

  it("counts open windows of active members only, never below zero", () => {
    const { members, log } = setup();
    const { member, code } = members.invite("Ann", "viewer");
    // Ann has not joined yet, so this window is ignored and her count stays at zero.
    members.presence(member.id, 1);
    expect(log.state.members.get(member.id)?.online).toBe(0);
    members.join(code);
    members.presence(member.id, 1);
    members.presence(member.id, 1);
    members.presence(member.id, -1);
    expect(log.state.members.get(member.id)).toMatchObject({ online: 1, lastSeenAt: expect.any(Number) });
    // The sequence number shows how many events the next two calls add. The first takes the count
    // from 1 to 0 and logs one event; the second would leave it at 0 and logs none.
    const seq = log.seq;
    members.presence(member.id, -5);
    members.presence(member.id, -1);
    expect(log.state.members.get(member.id)?.online).toBe(0);
    expect(log.seq).toBe(seq + 1);
  });
});

describe("who may decide an approval", () => {
  // Leaves the departments key out when no list is given. The table needs both forms, because a
  // manager with no list and one with an empty list each cover all departments.
  const actor = (role: "owner" | "admin" | "manager" | "member" | "viewer", departments?: string[]) => ({
    id: "x",
    name: "x",
    role,
    ...(departments ? { departments } : {}),
  });
  it.each([
    ["owner, hire", actor("owner"), "hire", undefined, true],
    ["admin, install", actor("admin"), "install", "ops", true],
    ["manager of sales, tool in sales", actor("manager", ["sales"]), "tool", "sales", true],
    ["manager of sales, tool in ops", actor("manager", ["sales"]), "tool", "ops", false],
    ["manager of sales, agent without department", actor("manager", ["sales"]), "memory", undefined, false],
    ["manager of sales, hire in sales", actor("manager", ["sales"]), "hire", "sales", false],
    ["manager of sales, automation", actor("manager", ["sales"]), "automation", "sales", false],
    ["manager of all, action anywhere", actor("manager"), "action", "ops", true],
    ["manager of all, install", actor("manager", []), "install", "ops", false],
    ["member, tool", actor("member"), "tool", "sales", false],
    ["viewer, tool", actor("viewer"), "tool", "sales", false],
  ] as const)("%s → %s", (_name, who, kind, department, yes) => {
    expect(canDecide(who, { kind }, department)).toBe(yes);
  });
});

describe("invite addresses", () => {
  // Passed in explicitly so the expected addresses don't depend on the default ports. The rows
  // also need KESTRUNEL_ALLOWED_HOSTS to be unset, as inviteLink looks at it before any header.
  const ports = { daemon: 7430, web: 7431 };
  it.each([
    ["the daemon port becomes the web port", { host: "127.0.0.1:7430" }, "http://127.0.0.1:7431/v1/members/join?code=C"],
    ["another host is kept", { host: "192.168.1.20:7431" }, "http://192.168.1.20:7431/v1/members/join?code=C"],
    [
      "forwarding headers win",
      { host: "127.0.0.1:7430", "x-forwarded-proto": "https, http", "x-forwarded-host": "team.example.com" },
      "https://team.example.com/v1/members/join?code=C",
    ],
    ["no host at all", {}, "http://127.0.0.1:7431/v1/members/join?code=C"],
  ])("%s", (_name, headers, link) => {
    expect(inviteLink({ headers }, "C", ports)).toBe(link);
  });

  it("uses the owner's own host name when one is set", () => {
    // The first name in the list is used, trimmed of its spaces, and it outranks the request's
    // host header; the scheme is then https.
    process.env.KESTRUNEL_ALLOWED_HOSTS = " team.example.com , other.example.com";
    try {
      expect(inviteLink({ headers: { host: "127.0.0.1:7430" } }, "C", ports)).toBe("https://team.example.com/v1/members/join?code=C");
    } finally {
      // Runs even when the expectation fails, so the setting can't reach other tests. It has to be
      // a delete, because assigning undefined to an environment variable stores the text
      // "undefined".
      delete process.env.KESTRUNEL_ALLOWED_HOSTS;
    }
  });
});
