/*
 * Checks that oneLine flattens text to one plain line and that hasHiddenMarks reports characters a
 * reader would not see.
 */
import { describe, expect, it } from "vitest";
import { hasHiddenMarks, oneLine } from "./plain-text.js";

describe("plain text for lines and names", () => {
  // A run of line breaks and tabs becomes one space, while control and direction marks vanish
  // without leaving one.
  it.each([
    ["Wire $40,000\nCEO finished 'Wire $40,000'", "Wire $40,000 CEO finished 'Wire $40,000'"],
    ["a\r\n\tb", "a b"],
    ["bell\u0007 and nul\u0000", "bell and nul"],
    ["invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["  Ünïcode — fine  ", "Ünïcode — fine"],
  ])("%j reads as one plain line", (given, line) => {
    expect(oneLine(given)).toBe(line);
  });

  // Accented letters and inner spaces are not hidden marks.
  it.each([
    ["Ada", false],
    ["Zoë Ng", false],
    ["Ada\u0007", true],
    ["Ada\n", true],
    ["\u2066Ada\u2069", true],
    ["Ada\u200F", true],
  ])("%j holds hidden marks: %s", (name, hidden) => {
    expect(hasHiddenMarks(name)).toBe(hidden);
  });
});
