/*
 * Feeds note() all sorts of values and reads them back through recentNotes(). The notes live in
 * one list for the whole module and carry over between tests, so a test looks at the last one or
 * pushes enough to displace the rest.
 */
import { describe, expect, it, vi } from "vitest";
import { MAX, note, recentNotes } from "./notes.js";

function quietWarnings() {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  return warn;
}

describe("owner notes", () => {
  it.each([
    { given: new Error("disk is full"), message: "disk is full" },
    { given: "plain words", message: "plain words" },
    { given: 404, message: "404" },
    { given: { message: "an error-like record" }, message: "an error-like record" },
    { given: Object.create(null), message: "[object Object]" },
  ])("logs and keeps $message", ({ given, message }) => {
    const warn = quietWarnings();
    note("steps", given, 1234);
    expect(warn).toHaveBeenCalledWith(`[daemon] steps: ${message}`);
    expect(recentNotes().at(-1)).toEqual({ at: 1234, area: "steps", message });
    warn.mockRestore();
  });

  it("never throws, even for a value that refuses to become text", () => {
    const warn = quietWarnings();
    // Both ways to a text throw, so the error has to be caught inside note().
    const hostile = {
      get message(): string {
        throw new Error("no");
      },
      toString(): string {
        throw new Error("no");
      },
    };
    expect(() => note("Telegram", hostile)).not.toThrow();
    warn.mockRestore();
  });

  it("keeps the newest 60, oldest first, and hands out copies", () => {
    const warn = quietWarnings();
    // One more than fits: the notes of earlier tests and "problem 1" drop out.
    for (let i = 1; i <= MAX + 1; i++) note("checkpoints", `problem ${i}`, i);
    const kept = recentNotes();
    expect(kept).toHaveLength(MAX);
    expect(kept[0].message).toBe("problem 2");
    expect(kept.at(-1)?.message).toBe(`problem ${MAX + 1}`);

    // Changes a record and the array, so a copy of the array alone would not pass.
    kept[0].message = "changed by a reader";
    kept.length = 0;
    expect(recentNotes()).toHaveLength(MAX);
    expect(recentNotes()[0].message).toBe("problem 2");
    warn.mockRestore();
  });
});
