/*
 * Runs `themeOf` over a table of stored room choices and office defaults, checking which theme id
 * comes back and whether a floor colour comes with it.
 */
import { describe, expect, it } from "vitest";
import { THREAD_COLLECTION, type AppearanceState } from "@kestrunel/protocol";
import { themeOf } from "./themes.js";

/**
 * The map has no prototype, so a room id such as "constructor" finds no inherited value in it.
 */
const look = (rooms: Record<string, string>, office = "realistic"): Pick<AppearanceState, "rooms" | "defaults"> => ({
  rooms: Object.assign(Object.create(null) as Record<string, string>, rooms),
  defaults: { character: "realistic", office },
});

describe("the theme a room is drawn in", () => {
  // A stored choice wins even when it can't be used: `lab` set to `thread-studio` gives undefined,
  // with no second try at the office default.
  it.each<[string, Pick<AppearanceState, "rooms" | "defaults">, string, string | undefined, boolean]>([
    ["its own complete theme, floor and all", look({ ceo: "thread-studio" }), "ceo", "thread-studio", true],
    ["a walls theme, keeping the room's floor", look({ lab: "thread-felt-walls" }), "lab", "thread-felt-walls", false],
    ["the original look, even under a themed default", look({ sales: "realistic" }, THREAD_COLLECTION), "sales", undefined, false],
    ["the collection's default: the room's complete theme", look({}, THREAD_COLLECTION), "research", "thread-moss-library", true],
    ["a default made for other rooms", look({}, "thread-studio"), "lab", undefined, false],
    ["a stored theme made for another room", look({ lab: "thread-studio" }), "lab", undefined, false],
    ["an owner's room the collection has no theme for", look({}, THREAD_COLLECTION), "annex", undefined, false],
    ["a room id that is an object's own key", look({}, THREAD_COLLECTION), "constructor", undefined, false],
  ])("%s", (_what, appearance, roomId, id, floored) => {
    const theme = themeOf(roomId, appearance);
    expect(theme?.id).toBe(id);
    // False covers both a walls theme, which carries no `floor`, and no theme at all; the id check
    // above tells them apart.
    expect(theme?.floor !== undefined).toBe(floored);
  });
});
