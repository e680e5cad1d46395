import { appearanceItem, ownsItem, type AppearanceState } from "@kestrunel/protocol";
import { AppearanceError } from "./appearance.js";

/** What the look check asks of the owner's own characters. */
export interface CharacterLookup {
  /** Whether a character of that id ("c-" and 8 hexadecimal digits) is stored with its model. */
  characterExists(id: string): boolean;
}

/** No character store: every own character is unknown, so a "char:" look is refused. */
export const NO_CHARACTERS: CharacterLookup = { characterExists: () => false };

const CHARACTER_ID = /^c-[0-9a-f]{8}$/;

/**
 * Checks a look before an agent wears it: catalogue items must be skins in the owner's
 * collection (a skin counts as owned when the collection that includes it is), roster names
 * must exist and own characters must still be there. Stock people, pack looks and "realistic" pass.
 */
export function checkSkin(characters: CharacterLookup, appearance: AppearanceState, look: string | undefined): void {
  if (look === undefined) return;
  const item = appearanceItem(look);
  if (item) {
    if (item.kind !== "skin") throw new AppearanceError(400, "Choose a character skin.");
    if (!ownsItem(appearance, look)) throw new AppearanceError(403, `Add ${item.name} to your collection before equipping it.`);
    return;
  }
  if (look.startsWith("CommonThread_")) throw new AppearanceError(400, "Unknown Dovede Zareru skin.");
  if (look.startsWith("char:")) {
    const id = look.slice("char:".length);
    if (!CHARACTER_ID.test(id) || !characters.characterExists(id)) {
      throw new AppearanceError(400, "That character is no longer here — add it again.");
    }
  }
}

/** The look check hiring and profile changes run, over the given characters. */
export function skinCheck(characters: CharacterLookup): (appearance: AppearanceState, look: string | undefined) => void {
  return (appearance, look) => checkSkin(characters, appearance, look);
}
