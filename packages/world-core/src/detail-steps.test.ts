import { describe, expect, it } from "vitest";
import { Plan, StepInput, StepResult } from "@kestrunel/protocol";
import { claudeStepInput, claudeStepResult, planFromChecklist, planFromTodos } from "./detail.js";

const SECRET = "s3cret-admin-token";

describe("planFromTodos", () => {
  it("maps statuses, joins white space and redacts", () => {
    const plan = planFromTodos(
      [
        { content: "Run  the\ttests", status: "completed" },
        { content: `Use ${SECRET} here`, status: "in_progress" },
        { content: "Ship", status: "pending" },
        { content: "Odd", status: "blocked" },
        { content: "No status" },
      ],
      [SECRET],
    );
    expect(plan).toEqual([
      { text: "Run the tests", state: "done" },
      { text: "Use [redacted] here", state: "doing" },
      { text: "Ship", state: "todo" },
      { text: "Odd", state: "todo" },
      { text: "No status", state: "todo" },
    ]);
  });

  it("cuts to 30 before skipping, and keeps texts to 160", () => {
    const todos = Array.from({ length: 35 }, (_, i) => ({ content: i === 3 ? "" : `step ${i}`, status: "pending" }));
    todos[0] = { content: "x".repeat(200), status: "pending" };
    const plan = planFromTodos(todos)!;
    expect(plan).toHaveLength(29);
    expect(plan.map((p) => p.text)).not.toContain("step 30");
    expect(plan[0]!.text).toHaveLength(160);
    expect(plan[0]!.text.endsWith("…")).toBe(true);
    expect(Plan.safeParse(plan).success).toBe(true);
  });

  it.each([[undefined], [null], [{ content: "x" }], ["todo"]])("gives null for %j", (todos) => {
    expect(planFromTodos(todos)).toBeNull();
  });

  it("gives an empty plan for an empty list and skips odd elements", () => {
    expect(planFromTodos([])).toEqual([]);
    expect(planFromTodos([null, 3, { content: 4 }, { content: "ok", status: "constructor" }])).toEqual([
      { text: "ok", state: "todo" },
    ]);
  });
});

describe("planFromChecklist", () => {
  const items = (...done: boolean[]) => done.map((completed, i) => ({ text: `item ${i}`, completed }));
  it.each([
    [items(false, false, false), true, ["doing", "todo", "todo"]],
    [items(true, false, false), true, ["done", "doing", "todo"]],
    [items(true, false, true, false), true, ["done", "doing", "done", "todo"]],
    [items(true, false, false), false, ["done", "todo", "todo"]],
    [items(false, false), false, ["todo", "todo"]],
    [items(true, true), true, ["done", "done"]],
  ])("%j running=%s", (list, running, states) => {
    expect(planFromChecklist(list, running)!.map((p) => p.state)).toEqual(states);
  });

  it("counts only exactly true as done and skips items without text", () => {
    const plan = planFromChecklist(
      [{ text: "", completed: true }, { text: "a", completed: "yes" }, { completed: false }, { text: "b\n c" }],
      true,
    );
    expect(plan).toEqual([
      { text: "a", state: "doing" },
      { text: "b c", state: "todo" },
    ]);
    expect(planFromChecklist({ items: [] }, true)).toBeNull();
  });
});

describe("claudeStepInput", () => {
  const cwd = "/home/ada/site";
  it.each([
    ["Bash", { command: "ls -la" }, { command: "ls -la" }],
    ["Bash", { command: "" }, undefined],
    ["Write", { file_path: `${cwd}/a.txt`, content: "hi\n  there" }, { file: "a.txt", content: "hi\n  there" }],
    ["Write", {}, {}],
    ["Edit", { file_path: "/etc/hosts", old_string: "a", new_string: "b" }, { file: "/etc/hosts", before: "a", after: "b" }],
    ["NotebookEdit", { notebook_path: `${cwd}/n.ipynb`, new_source: "print(1)" }, { file: "n.ipynb", after: "print(1)" }],
    [
      "MultiEdit",
      { file_path: `${cwd}/m.ts`, edits: [{ old_string: "a", new_string: "b" }, { old_string: "", new_string: "d" }, "x"] },
      { file: "m.ts", before: "a", after: "b\n⋯\nd" },
    ],
    ["MultiEdit", { edits: [{ old_string: "", new_string: "" }] }, {}],
    ["Read", { file_path: `${cwd}/src/x.ts`, offset: 10 }, { file: "src/x.ts" }],
    ["Read", {}, undefined],
    ["Grep", { pattern: "TODO", path: `${cwd}/src` }, { query: "TODO", file: "src" }],
    ["Glob", { pattern: "**/*.ts" }, { query: "**/*.ts" }],
    ["WebSearch", { query: "zod 4 records" }, { query: "zod 4 records" }],
    ["WebSearch", {}, undefined],
    ["WebFetch", { url: "https://example.com/a" }, { url: "https://example.com/a" }],
    ["mcp__kestrunel__assign_task", { to: "rosa", n: 1 }, { given: '{\n  "to": "rosa",\n  "n": 1\n}' }],
    ["mcp__kestrunel__team", {}, undefined],
    ["Unknown", "text input", undefined],
  ])("%s %j", (name, input, expected) => {
    const got = claudeStepInput(name, input, cwd);
    expect(got).toEqual(expected);
    if (got) expect(StepInput.safeParse(got).success).toBe(true);
  });

  it("redacts and cuts every field to its limit", () => {
    const long = `${SECRET} ` + "y".repeat(9000);
    const cases: [string, object, keyof StepInput, number][] = [
      ["Bash", { command: long }, "command", 2000],
      ["Write", { file_path: "a", content: long }, "content", 8000],
      ["Edit", { file_path: "a", old_string: long }, "before", 4000],
      ["Grep", { pattern: long }, "query", 300],
      ["WebFetch", { url: long }, "url", 500],
      ["Other", { long }, "given", 2000],
    ];
    for (const [name, input, field, max] of cases) {
      const value = claudeStepInput(name, input, undefined, [SECRET])![field] as string;
      expect(value, name).toHaveLength(max);
      expect(value, name).not.toContain(SECRET);
      expect(value.endsWith("…"), name).toBe(true);
    }
  });

  it("gives nothing for an input that can't be written as JSON", () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(claudeStepInput("Other", loop)).toBeUndefined();
  });
});

describe("claudeStepResult", () => {
  it.each([
    ["Read", "file body", false, undefined],
    ["Read", "  No such file  ", true, { text: "No such file", failed: true }],
    [undefined, "boom", true, { text: "boom", failed: true }],
    [undefined, "fine", false, undefined],
    ["Bash", [{ type: "text", text: "line 1" }, { type: "image" }, { type: "text", text: "line 2" }], false, { text: "line 1\nline 2" }],
    ["Grep", "", false, {}],
    ["Glob", { odd: true }, false, {}],
    ["Edit", null, true, { failed: true }],
  ])("%s %j failed=%s", (name, content, failed, expected) => {
    const got = claudeStepResult(name, content, failed);
    expect(got).toEqual(expected);
    if (got) expect(StepResult.safeParse(got).success).toBe(true);
  });

  it("keeps the end of long output, redacted", () => {
    const output = `${SECRET}\n` + "z".repeat(7000) + "\nlast line";
    const got = claudeStepResult("Bash", output, false, [SECRET])!;
    expect(got.text).toHaveLength(6000);
    expect(got.text!.startsWith("…")).toBe(true);
    expect(got.text!.endsWith("z\nlast line")).toBe(true);
    expect(claudeStepResult("Bash", `token=${SECRET}`, false)!.text).toBe("token=[redacted]");
  });
});
