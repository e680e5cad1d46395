/*
 * Grades commands and tool calls while the shell parser fails to load: lines that need parsing
 * must fall back to asking the owner, and the rest must keep their usual verdicts.
 */
import { describe, expect, it, vi } from "vitest";

// A parser that can't load, as a damaged install would have it.
vi.mock("web-tree-sitter", () => ({
  Parser: { init: () => Promise.reject(new Error("the parser's code is missing")) },
  Language: { load: () => Promise.reject(new Error("no language")) },
}));
vi.spyOn(console, "warn").mockImplementation(() => undefined);

/**
 * Imported here because a static import would run before console.warn is silenced.
 */
const policy = await import("./index.js");

describe("without the shell parser", () => {
  it("checks nothing as safe", () => {
    expect(policy.parserLoaded()).toBe(false);
    expect(policy.classifyCommand("ls", "/w")).toEqual({ risk: "external", why: "can't be checked before it runs" });
    expect(policy.classifyTool("Bash", { command: "git status" }, "/w")).toEqual({ risk: "external", why: "can't be checked before it runs" });
    expect(policy.highRiskCommand("ls")).toBe("runs code that can’t be checked first");
    expect(policy.splitCommands("npx -y server")).toEqual([]);
    // what needs no parser still works
    expect(policy.classifyCommand("cat ~/.ssh/id_rsa", "/w").risk).toBe("forbidden");
    // File tools are graded from their path fields alone, so no shell line is parsed.
    expect(policy.classifyTool("Read", { file_path: "a.txt" }, "/w")).toEqual({ risk: "read", why: "reads" });
  });
});
