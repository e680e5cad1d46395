/*
 * Checks how agent-facing tool names and connection ids are built from free text: replaced
 * characters, length limits and clashes. Both functions are called directly, with a small
 * predicate in place of the real lookup of used ids.
 */
import { describe, expect, it } from "vitest";
import { agentToolName, freeId } from "./names.js";

describe("agentToolName", () => {
  it.each([
    ["gmail", "send.mail", "gmail__send_mail"],
    ["gmail", "search-all", "gmail__search-all"],
    ["cal", "läuft jetzt", "cal__l_uft_jetzt"],
  ])("%s + %s → %s", (id, tool, name) => {
    expect(agentToolName(id, tool)).toBe(name);
  });

  it("cuts a long name to 50 characters ending in a digest of the service's own name", () => {
    const tool = "a".repeat(59) + "!";
    const name = agentToolName("notion", tool);
    expect(name).toHaveLength(50);
    // "notion__" takes 8 of the first 43 characters, leaving 35 for the tool; "_" and six hex
    // digits bring it to 50.
    expect(name).toMatch(/^notion__a{35}_[0-9a-f]{6}$/);
    // the digest is of the uncleaned name: two names that clean alike stay apart
    expect(agentToolName("notion", "a".repeat(59) + "?")).not.toBe(name);
    // 8 and 42 make exactly 50, so the name stays whole and gets no digest.
    expect(agentToolName("notion", "b".repeat(42))).toBe(`notion__${"b".repeat(42)}`);
  });
});

describe("connection ids", () => {
  const taken = (...ids: string[]) => (id: string) => ids.includes(id);

  // "Telegram" gets a number with nothing in use because that id is reserved, and the last row is
  // cut to 13 characters.
  it.each([
    ["Notion", taken(), "notion"],
    ["notion", taken("notion"), "notion2"],
    ["notion", taken("notion", "notion2"), "notion3"],
    ["123 My Server!", taken(), "my_server_"],
    ["!!! 42", taken(), "app"],
    ["", taken(), "app"],
    ["Telegram", taken(), "telegram2"],
    ["A very long server name", taken(), "a_very_long_s"],
  ])("%j with %s taken → %s", (word, inUse, id) => {
    expect(freeId(word, inUse)).toBe(id);
  });

  it.each([
    ["brain_keys", "brain_keys2"],
    ["Brain Keys", "brain_keys2"],
    ["lib_0123456789", "lib0123456789"],
    ["lib_", "lib"],
    ["my  server", "my_server"],
    ["a__b", "a_b"],
  ])("never takes another owner's key-store id nor holds the separator: %j → %s", (word, id) => {
    expect(freeId(word, taken())).toBe(id);
    expect(id.includes("__")).toBe(false);
  });
});
