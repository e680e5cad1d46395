/*
 * Checks which looks an agent may wear, given what the owner has collected and which own
 * characters are stored. Each case goes through a helper that turns the outcome into one string,
 * so the status and the exact sentence are compared together.
 */
import { describe, expect, it } from "vitest";
import type { AppearanceState } from "@kestrunel/protocol";
import { initialWorldState } from "@kestrunel/world-core";
import { AppearanceError } from "./appearance.js";
import { NO_CHARACTERS, checkSkin, type CharacterLookup } from "./skins.js";

const nothingOwned = initialWorldState().appearance;
/**
 * Keeps the initial appearance and replaces just the list of owned ids.
 */
const owning = (...owned: string[]): AppearanceState => ({ ...nothingOwned, owned });
/**
 * A store that knows a single character.
 */
const stored: CharacterLookup = { characterExists: (id) => id === "c-0123abcd" };

function answer(look: string | undefined, appearance = nothingOwned, characters: CharacterLookup = NO_CHARACTERS): string {
  try {
    checkSkin(characters, appearance, look);
    return "pass";
  } catch (err) {
    if (err instanceof AppearanceError) return `${err.status} ${err.message}`;
    // Any other error is a real fault and must fail the test, not pass as a refusal.
    throw err;
  }
}

describe("checkSkin", () => {
  it.each([
    ["no look", undefined, "pass"],
    ["the realistic look", "realistic", "pass"],
    ["a stock person", "person_07", "pass"],
    ["a pack look", "pack:kestrunel.cozy-pack/Knitter", "pass"],
    ["a roster skin not in the collection", "CommonThread_Rivet", "403 Add Rivet to your collection before equipping it."],
    ["a room theme", "thread-walls", "400 Choose a character skin."],
    ["the collection", "common-thread", "400 Choose a character skin."],
    ["a roster name that doesn't exist", "CommonThread_Zed", "400 Unknown Dovede Zareru skin."],
    ["an own character with no store", "char:c-0123abcd", "400 That character is no longer here — add it again."],
  ])("%s: %s", (_what, look, expected) => {
    expect(answer(look)).toBe(expected);
  });

  it("lets a roster skin be worn once it, or the collection that includes it, is owned", () => {
    expect(answer("CommonThread_Rivet", owning("CommonThread_Rivet"))).toBe("pass");
    // Owning one roster skin doesn't unlock its neighbours.
    expect(answer("CommonThread_Purl", owning("CommonThread_Rivet"))).toBe("403 Add Purl to your collection before equipping it.");
    for (const skin of ["CommonThread_Purl", "CommonThread_Patch", "CommonThread_Rivet"]) {
      // No skin id is in the owned list here, so the pass can come only through the collection.
      expect(answer(skin, owning("common-thread"))).toBe("pass");
    }
    // Owning a theme owns no skin.
    expect(answer("CommonThread_Rivet", owning("thread-studio"))).toMatch(/^403 /);
  });

  it("asks the character store about own characters", () => {
    expect(answer("char:c-0123abcd", nothingOwned, stored)).toBe("pass");
    expect(answer("char:c-99999999", nothingOwned, stored)).toBe("400 That character is no longer here — add it again.");
    // A malformed id never reaches the store.
    expect(answer("char:C-0123ABCD", nothingOwned, { characterExists: () => true })).toBe("400 That character is no longer here — add it again.");
  });
});
