/*
 * Checks the built-in catalogue, the look-ups over it, the ownership rule and the shapes of stored
 * state and commands. The catalogue cases compare the derived lists with the tables they come
 * from, so they mostly follow an added entry by themselves. The look-up tables name concrete ids
 * and pair known inputs with unknown ones, because unknown ids must give a fallback, nothing or
 * false. The schema cases cover what gets filled in and what gets refused.
 */
import { describe, expect, it } from "vitest";
import {
  APPEARANCE_CATALOG,
  AppearanceState,
  PURL,
  ROSTER,
  THREAD_COLLECTION,
  THREAD_ROOM_ITEMS,
  THREAD_ROSTER,
  appearanceItem,
  isThreadSkin,
  ownsItem,
  rosterSkin,
  roomTheme,
  safeAppearanceCommand,
  type SkinItem,
} from "./appearance.js";

describe("the catalogue", () => {
  it("lists the roster, then the room items, then the one collection including all of them", () => {
    const collection = APPEARANCE_CATALOG.at(-1);
    expect(collection?.id).toBe(THREAD_COLLECTION);
    expect(collection?.kind).toBe("collection");
    // The collection is the last entry, so cutting off one leaves just the characters and room
    // items.
    const rest = APPEARANCE_CATALOG.slice(0, -1);
    expect(rest.map((i) => i.kind)).toEqual([
      ...THREAD_ROSTER.map(() => "skin"),
      ...THREAD_ROOM_ITEMS.map((i) => i.kind),
    ]);
    if (collection?.kind === "collection") {
      expect(collection.includes).toEqual(rest.map((i) => i.id));
      // 13 characters plus 6 families with 2 room items each give 25; a new character or family
      // changes this number.
      expect(collection.includes).toHaveLength(25);
    }
    // Look-ups go through a map keyed by id, where a second item with the same id would hide the
    // first.
    expect(new Set(APPEARANCE_CATALOG.map((i) => i.id)).size).toBe(APPEARANCE_CATALOG.length);
  });

  it("makes one roster item per department, named after its character", () => {
    expect(THREAD_ROSTER.map((s) => [s.id, s.departmentId])).toEqual(
      ROSTER.map((r) => [`CommonThread_${r.name}`, r.departmentId]),
    );
    // `rosterSkin` takes the first match, so a second character for the same department could
    // never be returned by it.
    expect(new Set(ROSTER.map((r) => r.departmentId)).size).toBe(ROSTER.length);
  });

  it("pairs a walls item with a complete item for each family, both for the same rooms", () => {
    // Even positions hold the walls item and odd ones the complete item, which the pairwise walk
    // in this test relies on.
    expect(THREAD_ROOM_ITEMS.map((i) => i.kind)).toEqual(
      THREAD_ROOM_ITEMS.map((_, n) => (n % 2 === 0 ? "walls" : "environment")),
    );
    for (let n = 0; n < THREAD_ROOM_ITEMS.length; n += 2) {
      const [walls, complete] = [THREAD_ROOM_ITEMS[n]!, THREAD_ROOM_ITEMS[n + 1]!];
      expect([walls.family, walls.roomIds]).toEqual([complete.family, complete.roomIds]);
    }
  });

  it("can't be changed by a caller", () => {
    // The cast only gets past the readonly type. At run time the frozen array throws on `push`.
    expect(() => (THREAD_ROSTER as SkinItem[]).push({ ...THREAD_ROSTER[0]!, id: "x" })).toThrow();
    expect(() => {
      // Reaches an array nested inside an item, which a freeze of the outer list alone would leave
      // open to change.
      (THREAD_ROOM_ITEMS[0]!.roomIds as string[]).push("garage");
    }).toThrow();
    // The refused `push` must also leave no trace: the room still has no theme.
    expect(roomTheme("garage", "walls")).toBeUndefined();
  });
});

describe("look-ups", () => {
  // "executive" gets this id from its own roster row, while an unknown or undefined department
  // gets the same id as the fallback.
  it.each<[string | undefined, string]>([
    ["engineering", "CommonThread_Rivet"],
    ["executive", PURL],
    ["it", "CommonThread_Patch"],
    ["garden-club", PURL],
    ["", PURL],
    [undefined, PURL],
  ])("rosterSkin(%j) is %s", (departmentId, expected) => {
    expect(rosterSkin(departmentId)).toBe(expected);
  });

  it.each<[string, "environment" | "walls" | undefined, string | undefined]>([
    ["lab", undefined, "thread-felt-workshop"],
    ["lab", "walls", "thread-felt-walls"],
    ["engineering", "environment", "thread-felt-workshop"],
    ["ceo", undefined, "thread-studio"],
    ["ceo", "walls", "thread-walls"],
    ["lobby", undefined, "thread-commons"],
    ["my-garage", undefined, undefined],
    ["my-garage", "walls", undefined],
  ])("roomTheme(%j, %j) is %j", (roomId, kind, expected) => {
    // Rows without a kind call with one argument, so the default of "environment" is what gets
    // tested.
    expect(kind ? roomTheme(roomId, kind) : roomTheme(roomId)).toBe(expected);
  });

  // Only roster characters count: a room item and the collection are real catalogue ids and still
  // give false.
  it.each<[string | undefined, boolean]>([
    ["CommonThread_Mica", true],
    [PURL, true],
    ["CommonThread_Nobody", false],
    ["thread-studio", false],
    [THREAD_COLLECTION, false],
    ["realistic", false],
    ["", false],
    [undefined, false],
  ])("isThreadSkin(%j) is %s", (id, expected) => {
    expect(isThreadSkin(id)).toBe(expected);
  });

  // "constructor" is a property that every plain object inherits, so it would turn up in a look-up
  // done on an object.
  it.each<[string, string | undefined]>([
    ["CommonThread_Orin", "Orin"],
    ["thread-moss-library", "Moss Library"],
    [THREAD_COLLECTION, "Dovede Zareru · 01"],
    ["realistic", undefined],
    ["constructor", undefined],
    ["", undefined],
  ])("appearanceItem(%j) is named %j", (id, name) => {
    expect(appearanceItem(id)?.name).toBe(name);
  });
});

describe("ownsItem", () => {
  // Ownership comes by three ways: the plain look, the id itself, or a collection that contains
  // it. Owning the collection does not extend to ids missing from its list.
  it.each<[string, string[], string, boolean]>([
    ["the realistic look with nothing owned", [], "realistic", true],
    ["an item with nothing owned", [], "CommonThread_Fenn", false],
    ["an item owned by itself", ["CommonThread_Fenn"], "CommonThread_Fenn", true],
    ["another item than the owned one", ["CommonThread_Fenn"], "CommonThread_Tack", false],
    ["an item inside the owned collection", [THREAD_COLLECTION], "thread-citron-lounge", true],
    ["the owned collection itself", [THREAD_COLLECTION], THREAD_COLLECTION, true],
    ["an id that no item has, with the collection owned", [THREAD_COLLECTION], "thread-nowhere", false],
  ])("%s", (_label, owned, id, expected) => {
    expect(ownsItem({ owned }, id)).toBe(expected);
  });
});

describe("AppearanceState", () => {
  it("fills an absent owned list and previous map, keeping what is there", () => {
    const stored = { rooms: { lab: "thread-felt-walls" }, defaults: { character: "realistic", office: THREAD_COLLECTION } };
    expect(AppearanceState.parse(stored)).toEqual({ ...stored, owned: [], previous: {} });
    // With both fields present the defaults must not step in, so the parsed value equals the
    // input.
    const full = { ...stored, owned: [THREAD_COLLECTION], previous: { ada: "char:c-0a1b2c3d" } };
    expect(AppearanceState.parse(full)).toEqual(full);
  });

  it.each<[string, unknown]>([
    ["no rooms", { defaults: { character: "realistic", office: "realistic" } }],
    ["no defaults", { rooms: {} }],
    ["defaults without office", { rooms: {}, defaults: { character: "realistic" } }],
  ])("refuses %s", (_label, input) => {
    expect(AppearanceState.safeParse(input).success).toBe(false);
  });
});

describe("AppearanceCommand", () => {
  // Each body is a complete form, so the one added field is the sole reason for the second check
  // to fail.
  it.each<[string, Record<string, unknown>]>([
    ["acquire", { action: "acquire", itemId: THREAD_COLLECTION }],
    ["skin", { action: "skin", itemId: "realistic", agentId: "ada" }],
    ["room", { action: "room", itemId: "thread-studio", roomId: "ceo" }],
    ["collection", { action: "collection", agentId: "ada", roomId: "lab" }],
    ["company", { action: "company", look: "realistic" }],
    ["defaults", { action: "defaults", character: THREAD_COLLECTION, office: "realistic" }],
  ])("takes the %s form as given, and refuses it with one field more", (_label, body) => {
    expect(safeAppearanceCommand(body)).toEqual({ ok: true, value: body });
    expect(safeAppearanceCommand({ ...body, extra: 1 }).ok).toBe(false);
  });

  it.each<[string, unknown]>([
    ["room without roomId", { action: "room", itemId: "thread-studio" }],
    ["company with another look", { action: "company", look: "cartoon" }],
    ["an unknown action", { action: "paint", itemId: "x" }],
    ["skin with a number id", { action: "skin", itemId: 7, agentId: "ada" }],
    ["no action", { itemId: "x" }],
  ])("refuses %s", (_label, body) => {
    expect(safeAppearanceCommand(body).ok).toBe(false);
  });
});
