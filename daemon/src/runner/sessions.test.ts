/*
 * Exercises the session map through its file: each test points a Sessions at runtime/sessions.json
 * under a home from tmpHome, changes it, then reads the file or opens a second instance on the
 * same path. The second instance matters because the first answers from memory and would hide a
 * failed save. Content that can't be used must give an empty map, not an error.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tmpHome } from "../../test/kit/index.js";
import { conversationKey, Sessions } from "./sessions.js";

/**
 * The mask drops the file type bits, leaving only the permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("the conversation map", () => {
  it("is written whole, atomically and private after every change, and read back", () => {
    const { home } = tmpHome();
    const file = join(home, "runtime", "sessions.json");
    const sessions = new Sessions(file);
    sessions.set("ada", "s-1");
    sessions.set(conversationKey("codex", "ada"), "t-1");
    // Plain assignment of this key on an object would hit the prototype setter and lose the entry,
    // so save() defines each property instead.
    sessions.set("__proto__", "s-odd");
    expect(readFileSync(file, "utf8")).toBe('{\n  "ada": "s-1",\n  "codex:ada": "t-1",\n  "__proto__": "s-odd"\n}\n');
    expect(mode(file)).toBe(0o600);
    expect(mode(join(home, "runtime"))).toBe(0o700);
    // No temporary file is left beside it.
    expect(readdirSync(join(home, "runtime"))).toEqual(["sessions.json"]);
    const again = new Sessions(file);
    expect([again.get("ada"), again.get("codex:ada"), again.get("__proto__")]).toEqual(["s-1", "t-1", "s-odd"]);
  });

  it("forgets an agent's conversations on every brain and only that agent's", () => {
    const { home } = tmpHome();
    const file = join(home, "runtime", "sessions.json");
    const sessions = new Sessions(file);
    for (const [key, id] of [["ada", "1"], ["codex:ada", "2"], ["ollama:ada", "3"], ["bo", "4"], ["codex:bo", "5"]]) sessions.set(key!, id!);
    sessions.forget("ada");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ bo: "4", "codex:bo": "5" });
  });

  it.each([
    ["missing", undefined],
    ["not JSON", "{ nope"],
    ["a list", "[1, 2]"],
  ])("starts empty when the file is %s, and keeps only text ids of a mixed one", (_, text) => {
    const { home } = tmpHome();
    const file = join(home, "runtime", "sessions.json");
    mkdirSync(join(home, "runtime"), { recursive: true });
    if (text !== undefined) writeFileSync(file, text);
    expect(new Sessions(file).get("ada")).toBeUndefined();
    // The constructor skips 7 because it isn't a string and "" because it is empty, so only ada is
    // kept.
    writeFileSync(file, JSON.stringify({ ada: "s-1", bo: 7, cy: "" }));
    const mixed = new Sessions(file);
    expect([mixed.get("ada"), mixed.get("bo"), mixed.get("cy")]).toEqual(["s-1", undefined, undefined]);
  });

  it("writes nothing once closed", () => {
    const { home } = tmpHome();
    const file = join(home, "runtime", "sessions.json");
    const sessions = new Sessions(file);
    sessions.set("ada", "s-1");
    sessions.closed = true;
    // The new id still replaces the old one in memory, but save() returns early, so the file keeps
    // "s-1".
    sessions.set("ada", "s-2");
    sessions.forget("ada");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ ada: "s-1" });
  });
});
