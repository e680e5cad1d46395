import { describe, expect, it, vi } from "vitest";
import * as runtime from "@kestrunel/runtime";
import { RunTokens, type RunIdentity } from "./run-tokens.js";

vi.mock("@kestrunel/runtime", async (original) => {
  const real = await original<typeof import("@kestrunel/runtime")>();
  return { ...real, safeEqual: vi.fn(real.safeEqual) };
});

describe("run tokens", () => {
  it("stand for the very record they were issued for, in any spelling of the Bearer header", () => {
    const tokens = new RunTokens();
    const identity: RunIdentity = { agentId: "ada", runId: "r1" };
    const token = tokens.issue(identity);
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    for (const header of [`Bearer ${token}`, `bearer ${token}`, `BEARER ${token}`, `Bearer  ${token}`, `Bearer \t${token}`]) {
      expect(tokens.lookup(header)).toBe(identity);
    }
    identity.lastText = "working on it";
    expect(tokens.lookup(`Bearer ${token}`)?.lastText).toBe("working on it");
  });

  it.each([
    ["no header", undefined],
    ["the word alone", "Bearer"],
    ["the token alone", "TOKEN"],
    ["another scheme", "Basic TOKEN"],
    ["more words after it", "Bearer TOKEN extra"],
    ["a token one character short", "Bearer TOKEN-short"],
    ["a token with one character more", "Bearer TOKENx"],
  ])("find nothing for %s", (_, header) => {
    const tokens = new RunTokens();
    const token = tokens.issue({ agentId: "ada", runId: "r1" });
    const given = header?.replace("TOKEN-short", token.slice(0, -1)).replace("TOKEN", token);
    expect(tokens.lookup(given)).toBeUndefined();
  });

  it("are forgotten on revoke, and a second revoke or an unknown token changes nothing", () => {
    const tokens = new RunTokens();
    const a = tokens.issue({ agentId: "ada", runId: "r1" });
    const b = tokens.issue({ agentId: "bo", runId: "r2" });
    tokens.revoke(a);
    tokens.revoke(a);
    tokens.revoke("never-issued-token-value-xxxxxxxx");
    tokens.revoke(undefined);
    expect(tokens.lookup(`Bearer ${a}`)).toBeUndefined();
    expect(tokens.lookup(`Bearer ${b}`)?.agentId).toBe("bo");
    expect(tokens.size).toBe(1);
  });

  it("compare the given token with every issued one in constant time", () => {
    const tokens = new RunTokens();
    const issued = [0, 1, 2].map((i) => tokens.issue({ agentId: `a${i}`, runId: `r${i}` }));
    const compare = vi.mocked(runtime.safeEqual);
    compare.mockClear();
    expect(tokens.lookup(`Bearer ${issued[0]}`)?.agentId).toBe("a0");
    // The first token matches, yet all three are compared: the time doesn't tell which one did.
    expect(compare.mock.calls.map((c) => c[1])).toEqual(issued);
    expect(compare.mock.calls.every((c) => c[0] === issued[0])).toBe(true);
  });
});
