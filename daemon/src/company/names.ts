import { NAME_MARKS, hasHiddenMarks } from "@kestrunel/world-core";
import { HttpError } from "../server/http-error.js";

/** Refuses a name that would hide marks in the vault's file names and the feed's lines. */
export function checkName(name: string): void {
  if (hasHiddenMarks(name)) throw new HttpError(400, NAME_MARKS);
}
