import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  JsonObject,
  SchemaError,
  firstIssue,
  maxUnits,
  safeValidate,
  text,
  trimmedText,
  validate,
  validator,
} from "./zod-helpers.js";

const Pet = z.object({
  name: trimmedText(1, 5),
  kind: z.enum(["cat", "dog"]).default("cat"),
});
const StrictPet = z.strictObject({ name: trimmedText(1, 5) });

describe("firstIssue", () => {
  it.each<[string, unknown, string]>([
    ["a zod error", Pet.safeParse({ name: "" }).error, Pet.safeParse({ name: "" }).error!.issues[0]!.message],
    ["a custom message", z.string().min(3, "Too short.").safeParse("a").error, "Too short."],
    ["an empty message", [{ code: "custom", path: [], message: "" }], "invalid"],
    ["no issues", [], "invalid"],
    ["a plain Error", new Error("boom"), "invalid"],
    ["nothing", undefined, "invalid"],
  ])("of %s", (_label, error, expected) => {
    expect(firstIssue(error)).toBe(expected);
  });
});

describe("validate and safeValidate", () => {
  it("return the cleaned record: trimmed, defaults filled, unknown keys dropped", () => {
    const want = { name: "Rex", kind: "cat" };
    expect(validate(Pet, { name: "  Rex  ", color: "brown" })).toEqual(want);
    expect(safeValidate(Pet, { name: "Rex\n" })).toEqual({ ok: true, value: want });
  });

  it("measure trimmed text after trimming, in UTF-16 units", () => {
    expect(safeValidate(Pet, { name: "   abcde   " }).ok).toBe(true);
    expect(safeValidate(Pet, { name: "abcdef" }).ok).toBe(false);
    expect(safeValidate(Pet, { name: "    " }).ok).toBe(false);
    expect(safeValidate(Pet, { name: "😀😀😀" }).ok).toBe(false); // 6 units
  });

  it("raise a SchemaError carrying the first issue, or report it without raising", () => {
    const bad = { name: "Rex", kind: "fish" };
    const safe = safeValidate(Pet, bad);
    expect(safe.ok).toBe(false);
    if (safe.ok) return;
    expect(safe.issues[0]!.path).toEqual(["kind"]);
    let thrown: unknown;
    try {
      validate(Pet, bad);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(SchemaError);
    expect((thrown as SchemaError).message).toBe(safe.error);
    expect((thrown as SchemaError).issues).toEqual(safe.issues);
  });

  it("refuse an extra field in a strict record", () => {
    expect(safeValidate(StrictPet, { name: "Rex" }).ok).toBe(true);
    expect(safeValidate(StrictPet, { name: "Rex", x: 1 }).ok).toBe(false);
  });

  it("validator builds the same pair bound to one schema", () => {
    const { parse, safe } = validator(Pet);
    expect(parse({ name: " Tom " })).toEqual({ name: "Tom", kind: "cat" });
    expect(() => parse({})).toThrow(SchemaError);
    expect(safe({}).ok).toBe(false);
  });
});

describe("UTF-16 lengths", () => {
  it.each<[string, string, boolean]>([
    ["one letter", "a", false],
    ["one emoji (2 units)", "😀", true],
    ["two emoji (4 units)", "😀😀", true],
    ["emoji and letter (3 units)", "😀a", true],
    ["two emoji and a letter (5 units)", "😀😀a", false],
    ["kept untrimmed: blank, letter, blank", " a ", true],
  ])("text(2, 4) of %s: accepted=%s", (_label, input, ok) => {
    const r = text(2, 4).safeParse(input);
    expect(r.success).toBe(ok);
    if (r.success) expect(r.data).toBe(input);
  });

  it("maxUnits composes with other string checks and reports zod's usual message", () => {
    const Slug = z.string().trim().check(maxUnits(3)).regex(/^[a-z😀]*$/);
    expect(Slug.parse(" ab ")).toBe("ab");
    const r = Slug.safeParse("😀😀");
    expect(r.success).toBe(false);
    expect(firstIssue(r.error)).toBe("Too big: expected string to have <=3 characters");
  });
});

describe("JsonObject", () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: [1, { b: null }] }, true],
    [[], false],
    [null, false],
    ["{}", false],
    [3, false],
  ])("%j accepted=%s", (input, ok) => {
    expect(JsonObject.safeParse(input).success).toBe(ok);
  });
});
