import { describe, expect, it } from "vitest";
import { classifyTool, isDispatch } from "./classify.js";

const bash = (command: unknown) => ({ command });

describe("classifyTool", () => {
  it.each([
    // shell commands decide by their command
    ["Bash", bash("cd web && npm run test"), "test"],
    ["Bash", bash("npm install"), "shell"],
    ["Bash", bash("ls; git status"), "git"],
    ["Bash", bash("legit status"), "shell"],
    ["Bash", bash("git push origin main"), "git"],
    ["Bash", bash("(cd api|| true)&&pytest -q"), "test"],
    ["Bash", bash("pnpm e2e"), "test"],
    ["Bash", bash("yarn testing"), "shell"],
    ["Bash", bash("npx vitest run"), "test"],
    ["Bash", bash("mochawesome --report"), "test"],
    ["Bash", bash("./node_modules/.bin/vitest"), "shell"],
    ["Bash", bash("go  test ./..."), "test"],
    ["Bash", bash("cargo build"), "shell"],
    ["Bash", bash("gh pr view 3"), "git"],
    ["Bash", bash("digit"), "shell"],
    ["Bash", bash(42), "shell"],
    ["Bash", undefined, "shell"],
    // the name table
    ["Read", undefined, "read"],
    ["LSP", {}, "read"],
    ["Glob", {}, "search"],
    ["ToolSearch", {}, "search"],
    ["MultiEdit", {}, "edit"],
    ["NotebookEdit", {}, "edit"],
    ["WebSearch", {}, "web"],
    ["Task", {}, "delegate"],
    ["Agent", {}, "delegate"],
    ["ExitPlanMode", {}, "wait"],
    ["AskUserQuestion", {}, "wait"],
    ["TodoWrite", {}, "think"],
    ["Skill", {}, "think"],
    // company tools, current and older server names
    ["mcp__kestrunel__assign_task", {}, "delegate"],
    ["mcp__brastok__hire", {}, "delegate"],
    ["mcp__kestrunel__cancel_task", {}, "delegate"],
    ["mcp__kestrunel__gmail__send", {}, "mcp"],
    ["mcp__kestrunel__pack_2__run", {}, "mcp"],
    ["mcp__kestrunel__Gmail__send", {}, "think"],
    ["mcp__brastok__team", {}, "think"],
    ["mcp__kestrunel__assign_tasks", {}, "think"],
    // other servers and plain names
    ["mcp__claude-in-chrome__click", {}, "web"],
    ["mcp__github__create_issue", {}, "mcp"],
    ["SomethingNew", {}, "think"],
    ["read", {}, "think"],
    ["constructor", {}, "think"],
  ])("%s %j is %s", (name, input, activity) => {
    expect(classifyTool(name, input)).toBe(activity);
  });
});

describe("isDispatch", () => {
  it.each([
    ["Bash", "git push origin main", true],
    ["Bash", "npm test && git  push", true],
    ["Bash", "gh pr create --fill", true],
    ["Bash", "gh pr merge 12", true],
    ["Bash", "git pushx", false],
    ["Bash", "git status", false],
    ["Bash", "echo git push", true],
    ["Bash", "legit push", false],
    ["Shell", "git push", false],
  ])("%s %j is %s", (name, command, expected) => {
    expect(isDispatch(name, { command })).toBe(expected);
  });

  it("needs a command string", () => {
    expect(isDispatch("Bash", undefined)).toBe(false);
    expect(isDispatch("Bash", { command: ["git", "push"] })).toBe(false);
  });
});
