import { describe, expect, it } from "vitest";
import { initialWorldState } from "@kestrunel/world-core";
import { AppearanceError } from "./appearance.js";
import { NO_CHARACTERS, checkSkin, type CharacterLookup } from "./skins.js";

const appearance = initialWorldState().appearance;
const stored: CharacterLookup = { characterExists: (id) => id === "c-0123abcd" };

function answer(look: string | undefined, characters: CharacterLookup = NO_CHARACTERS): string {
  try {
    checkSkin(characters, appearance, look);
    return "pass";
  } catch (err) {
    if (err instanceof AppearanceError) return `${err.status} ${err.message}`;
    throw err;
  }
}

describe("checkSkin", () => {
  it.each([
    ["no look", undefined, "pass"],
    ["the realistic look", "realistic", "pass"],
    ["a roster character", "CommonThread_Rivet", "pass"],
    ["a stock person", "person_07", "pass"],
    ["a pack look", "pack:kestrunel.cozy-pack/Knitter", "pass"],
    ["a room theme", "thread-walls", "400 Choose a character skin."],
    ["the collection", "common-thread", "400 Choose a character skin."],
    ["a roster name that doesn't exist", "CommonThread_Zed", "400 Unknown Dovede Zareru skin."],
    ["an own character with no store", "char:c-0123abcd", "400 That character is no longer here — add it again."],
  ])("%s: %s", (_what, look, expected) => {
    expect(answer(look)).toBe(expected);
  });

  it("asks the character store about own characters", () => {
    expect(answer("char:c-0123abcd", stored)).toBe("pass");
    expect(answer("char:c-99999999", stored)).toBe("400 That character is no longer here — add it again.");
    // A malformed id never reaches the store.
    expect(answer("char:C-0123ABCD", { characterExists: () => true })).toBe("400 That character is no longer here — add it again.");
  });
});
