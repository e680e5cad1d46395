/*
 * Checks the rules for members and their roles, for the model catalogue, and for the list of
 * abilities with their providers. The member and catalogue cases build a valid object and override
 * one field to find the limits. The ability cases instead walk the real HANDS data, so adding or
 * editing an entry there can fail them without any schema changing.
 */
import { describe, expect, it } from "vitest";
import {
  BRAIN,
  HANDS,
  InviteMember,
  Member,
  ModelCatalog,
  ModelEntry,
  UpdateMember,
  roleLevel,
  safeInviteMember,
} from "./member.js";

describe("roleLevel", () => {
  // Higher numbers mean more rights, and 0 stands for a role that is not known. Matching is
  // case-sensitive. "toString" is in the table because a lookup in a plain object would find the
  // inherited method instead of nothing.
  it.each([
    ["viewer", 1],
    ["member", 2],
    ["manager", 3],
    ["admin", 4],
    ["owner", 5],
    ["Owner", 0],
    ["", 0],
    ["guest", 0],
    ["toString", 0],
  ])("%j is %i", (role, level) => {
    expect(roleLevel(role)).toBe(level);
  });
});

describe("members", () => {
  // Leaves out online so that its default can be seen.
  const member = (over: Record<string, unknown> = {}) => ({
    id: "m-0a1b2c3d",
    name: "Sam",
    role: "manager",
    status: "invited",
    invitedAt: 1,
    ...over,
  });

  it("reads a member without a window count as offline", () => {
    expect(Member.parse(member()).online).toBe(0);
  });

  // "owner" is refused as a stored member's role although roleLevel ranks it. The online count
  // must be a whole number from 0 up.
  it.each([
    [{ online: 2 }, true],
    [{ online: -1 }, false],
    [{ online: 1.5 }, false],
    [{ role: "owner" }, false],
    [{ departments: Array.from({ length: 31 }, (_, i) => `d${i}`) }, false],
    [{ look: "l".repeat(141) }, false],
    [{ status: "left" }, false],
  ])("Member %j passes: %s", (over, ok) => {
    expect(Member.safeParse(member(over)).success).toBe(ok);
  });

  it("trims an invited name", () => {
    expect(InviteMember.parse({ name: "  Sam  ", role: "viewer" })).toEqual({ name: "Sam", role: "viewer" });
  });

  // An invitation can grant admin at most. A name may have 40 characters, and one made of spaces
  // is refused rather than kept as blank. 30 departments pass and 31 do not.
  it.each([
    [{ name: "Sam", role: "owner" }, false],
    [{ name: "Sam", role: "admin" }, true],
    [{ name: "n".repeat(40), role: "member" }, true],
    [{ name: "n".repeat(41), role: "member" }, false],
    [{ name: "   ", role: "member" }, false],
    [{ name: "Sam" }, false],
    [{ name: "Sam", role: "manager", departments: Array.from({ length: 30 }, (_, i) => `d${i}`) }, true],
    [{ name: "Sam", role: "manager", departments: Array.from({ length: 31 }, (_, i) => `d${i}`) }, false],
  ])("InviteMember %j passes: %s", (body, ok) => {
    expect(safeInviteMember(body).ok).toBe(ok);
  });

  // An empty update is valid, but a field that is given must still hold: a name may be left out,
  // not emptied.
  it.each([
    [{}, true],
    [{ role: "owner" }, false],
    [{ name: "" }, false],
    [{ look: "pack:kestrunel.looks/fox" }, true],
  ])("UpdateMember %j passes: %s", (body, ok) => {
    expect(UpdateMember.safeParse(body).success).toBe(ok);
  });
});

describe("model catalogue", () => {
  // Leaves out kvFixedMib, so parsing has to supply the 0.
  const entry = (over: Record<string, unknown> = {}) => ({
    id: "qwen3:8b",
    name: "Qwen3 8B",
    maker: "Alibaba",
    license: "Apache-2.0",
    params: 8,
    activeParams: 8,
    sizeGb: 5.2,
    kvMibPer1k: 144,
    contextMax: 40960,
    capabilities: ["tools", "thinking"],
    kind: "dense",
    quality: 3,
    reviewed: true,
    ...over,
  });

  it("reads an entry without a fixed context part as 0", () => {
    expect(ModelEntry.parse(entry()).kvFixedMib).toBe(0);
  });

  // Quality runs from 0 to 5 with both ends allowed. The id "-rf" begins with a hyphen, which a
  // command line would read as an option.
  it.each([
    [{ quality: 5 }, true],
    [{ quality: 0 }, true],
    [{ quality: 5.5 }, false],
    [{ quality: -1 }, false],
    [{ id: "-rf" }, false],
    [{ capabilities: ["smell"] }, false],
    [{ kind: "sparse" }, false],
  ])("ModelEntry %j passes: %s", (over, ok) => {
    expect(ModelEntry.safeParse(entry(over)).success).toBe(ok);
  });

  it.each([
    [1, true],
    [2, false],
  ])("a catalogue of version %i passes: %s", (version, ok) => {
    const catalog = { version, generated: "2025-01-01T00:00:00Z", models: [entry()] };
    expect(ModelCatalog.safeParse(catalog).success).toBe(ok);
  });

  it("refuses a catalogue holding one bad entry", () => {
    // The second entry differs only in a quality of 6. The whole catalogue must fail; the bad
    // entry is not silently dropped.
    const catalog = { version: 1, generated: "g", models: [entry(), entry({ quality: 6 })] };
    expect(ModelCatalog.safeParse(catalog).success).toBe(false);
  });
});

describe("abilities", () => {
  it("lists eighteen abilities with unique ids, each with unique providers", () => {
    // The set of ids and the list must both count 18, which together rules out a duplicate. Adding
    // an ability means changing both numbers.
    expect(new Set(HANDS.map((hand) => hand.id)).size).toBe(18);
    expect(HANDS).toHaveLength(18);
    for (const hand of HANDS) {
      // The second argument names the ability in the failure message, since the loop would
      // otherwise not show which one broke.
      expect(hand.providers.length, hand.id).toBeGreaterThan(0);
      expect(new Set(hand.providers.map((p) => p.id)).size, hand.id).toBe(hand.providers.length);
    }
  });

  it("names a reference exactly for connector and local-model providers", () => {
    for (const provider of HANDS.flatMap((hand) => hand.providers)) {
      const needsRef = provider.via === "connector" || provider.via === "ollama";
      // Compares two booleans, so it fails both when a needed reference is missing and when a
      // provider of another type carries one.
      expect(provider.ref !== undefined, provider.id).toBe(needsRef);
      if (provider.via === "ollama") expect(["vision", "tools"]).toContain(provider.ref);
      // the brain stands for the agent's own plan, and only it does
      expect(provider.id === "brain", provider.id).toBe(provider.via === "brain");
    }
  });

  it("writes its sentences with typographic apostrophes and quotes", () => {
    const texts = HANDS.flatMap((hand) => [hand.name, hand.verb, ...hand.providers.flatMap((p) => [p.name, p.note ?? ""])]);
    // Comparing the offending texts with an empty list, rather than counting them, prints the
    // exact sentences when it fails.
    expect(texts.filter((t) => /['"]/.test(t))).toEqual([]);
  });

  it("builds the brain provider with a note only when given one", () => {
    // The key itself must be absent; a note set to undefined would still count as a property.
    expect(BRAIN()).not.toHaveProperty("note");
    expect(BRAIN("Reads pages.")).toMatchObject({ id: "brain", via: "brain", note: "Reads pages." });
  });
});
