/*
 * Feeds Codex stream records to normalizeCodex and its helpers and compares events, tool
 * references and step details with exact expectations. The first group plays a recorded turn once,
 * while the tests are being collected, and its tests share the result; the later groups build
 * small records by hand. Output arrives in two ways, as returned events and through the context's
 * `detail` callback, and the tests look at both. Tests that depend on started items take a fresh
 * context, while toolFor and detailOf only read theirs and so share one per group.
 */
import { describe, expect, it } from "vitest";
import { AgentEvent, StepPart, type AgentEventInput } from "@kestrunel/protocol";
import { detailOf, normalizeCodex, plainError, toolFor, unwrapShell, type CodexContext } from "./normalize-codex.js";
import { readJsonl } from "../test/fixtures/read.js";

/**
 * Registered as a secret in the context, so wherever a test plants it in a command, message or
 * tool name the expectation has `[redacted]` instead.
 */
const ADMIN = "adm1n-t0ken-0123456789abcdef";
const CWD = "/home/ada/work/site";

/**
 * Each call makes a new `started` map and `parts` array, so an item left open in one test cannot
 * change another. `detail` pushes into the same array that is returned as `parts`, which lets a
 * test read the step details after the run.
 */
function context(): CodexContext & { parts: StepPart[] } {
  const parts: StepPart[] = [];
  return { agentId: "ada", runId: "run-2", cwd: CWD, secrets: [ADMIN], started: new Map(), detail: (p) => parts.push(p), parts };
}
/**
 * Adds the envelope fields that normalizeCodex leaves out and parses the result. Calls to it stand
 * without an `expect` because a failed parse throws and so fails the test.
 */
const stored = (event: AgentEventInput) => AgentEvent.parse({ v: 1, id: "e", seq: 1, ts: 1, ...event });
/**
 * Passes one context through all records in order, so a completed item finds the entry its start
 * left in the map. Each record gives an array of zero or more events, which flatMap joins into one
 * list.
 */
const run = (ctx: CodexContext, ...records: unknown[]) => records.flatMap((r) => normalizeCodex(r, ctx));
const item = (type: string, fields: Record<string, unknown>) => ({ type, item: fields });

describe("normalizeCodex over a recorded turn", () => {
  const { records, skipped } = readJsonl("codex-turn.jsonl");
  const ctx = context();
  // Runs before the tests below, which therefore see the state after the whole turn. They must not
  // pass more records through `ctx`, or the counts of parts and open items would shift.
  const events = run(ctx, ...records);

  it("gives the turn's events in order, each valid, without a session", () => {
    expect(skipped).toBe(1);
    // Missing fields become null, so an activity, tool or outcome that turns up where none belongs
    // fails the comparison as surely as a wrong one.
    expect(events.map((e) => [e.kind, e.activity ?? null, e.tool?.name ?? null, e.outcome ?? null])).toEqual([
      ["plan", "think", null, null],
      ["tool.started", "test", "Bash", null],
      ["tool.finished", "test", "Bash", "error"],
      ["plan", "think", null, null],
      ["tool.started", "edit", "Edit", null],
      ["tool.finished", "edit", "Edit", "ok"],
      ["tool.started", "delegate", "mcp__kestrunel__assign_task", null],
      ["tool.finished", "delegate", "mcp__kestrunel__assign_task", "ok"],
      ["tool.started", "web", "WebSearch", null],
      ["tool.finished", "web", "WebSearch", "ok"],
      ["tool.started", "git", "Bash", null],
      ["tool.finished", "git", "Bash", "error"],
      ["alert", null, null, null],
      ["plan", "think", null, null],
      ["message", null, null, null],
      ["usage", null, null, null],
      ["turn.ended", "idle", null, "ok"],
    ]);
    for (const event of events) {
      expect(event).toMatchObject({ source: "codex", agentId: "ada", runId: "run-2" });
      // toMatchObject ignores extra keys, so the absence of a session id needs a check of its own.
      expect(event).not.toHaveProperty("sessionId");
      stored(event);
    }
    // Each completed item removes its own entry, so anything left here would be a step that
    // started and never finished.
    expect(ctx.started.size).toBe(0);
  });

  it("follows the to-do list: running, updated, completed", () => {
    const plans = events.filter((e) => e.kind === "plan").map((e) => (e.data!.plan as { state: string }[]).map((p) => p.state));
    expect(plans).toEqual([
      ["doing", "todo", "todo"],
      ["done", "doing", "todo"],
      ["done", "todo", "todo"],
    ]);
    expect((events[0]!.data!.plan as { text: string }[])[1]!.text).toBe("Fix the date formatter");
  });

  it("unwraps the shell, relativizes paths and names tool-server calls", () => {
    // Looks at finished events because their tool is the start and the finish merged. The edit
    // touched two files but its summary names only the first, and only the `git push` command
    // carries a target.
    const tools = events.filter((e) => e.kind === "tool.finished").map((e) => e.tool);
    expect(tools).toEqual([
      { name: "Bash", useId: "item_2", summary: "npm test" },
      { name: "Edit", useId: "item_3", summary: "src/date.ts" },
      { name: "mcp__kestrunel__assign_task", useId: "item_4", summary: "kestrunel · assign_task" },
      { name: "WebSearch", useId: "item_5", summary: "vitest update snapshots flag" },
      { name: "Bash", useId: "item_6", summary: "git push origin main", target: "push" },
    ]);
  });

  it("hands one detail part per finished step", () => {
    // item_4 is absent: a tool-server call that succeeds has no details, so the callback is not
    // called for it. `failed` appears only on the two steps that ended in error, and the edit has
    // no `result` at all.
    expect(ctx.parts).toEqual([
      {
        useId: "item_2",
        tool: "Bash",
        input: { command: "npm test" },
        result: { text: expect.stringMatching(/^> site@1\.0\.0 test[\s\S]*\(42\)$/), exitCode: 1, failed: true },
      },
      {
        useId: "item_3",
        tool: "Edit",
        input: { files: [{ path: "src/date.ts", kind: "update" }, { path: "src/date.test.ts", kind: "add" }] },
      },
      { useId: "item_5", tool: "WebSearch", input: { query: "vitest update snapshots flag" } },
      {
        useId: "item_6",
        tool: "Bash",
        input: { command: "git push origin main" },
        result: { text: expect.stringContaining("could not read Username"), exitCode: 2, failed: true },
      },
    ]);
    // safeParse reports a mismatch instead of throwing, so its `success` has to be asserted.
    for (const part of ctx.parts) expect(StepPart.safeParse(part).success).toBe(true);
  });

  it("reads the inner error message and sums up the turn", () => {
    expect(events.find((e) => e.kind === "alert")!.text).toBe("Rate limited");
    // The counts are carried over as they are: the 24448 cached tokens are not taken off the 24763
    // input tokens.
    expect(events.find((e) => e.kind === "usage")!.metrics).toEqual({ inTok: 24763, outTok: 1122, cacheTok: 24448 });
    const message = events.find((e) => e.kind === "message")!;
    expect(message.data).toEqual({ chat: { from: "agent", content: "The date formatter is fixed; the push needs your login." } });
  });
});

describe("normalizeCodex steps", () => {
  // With no entry in the map, the completion has to supply the start as well, so that a finish is
  // not seen without one. The status says "completed", yet exit code 2 makes the outcome an error,
  // and the empty output leaves `text` out of the result.
  it("shows an item first seen at its end as started and finished", () => {
    const ctx = context();
    const events = run(
      ctx,
      item("item.completed", { id: "i9", type: "command_execution", command: "bash -lc 'make'", aggregated_output: "", exit_code: 2, status: "completed" }),
    );
    expect(events.map((e) => [e.kind, e.outcome])).toEqual([
      ["tool.started", undefined],
      ["tool.finished", "error"],
    ]);
    expect(events[0]!.tool).toEqual(events[1]!.tool);
    expect(ctx.parts).toEqual([{ useId: "i9", tool: "Bash", input: { command: "make" }, result: { exitCode: 2, failed: true } }]);
  });

  // Either a bad status or a non-zero exit code is enough for an error. A null exit code counts as
  // no code, so that row is ok; compared directly with 0 it would have failed.
  it.each([
    [{ status: "failed" }, "error"],
    [{ status: "declined" }, "error"],
    [{ status: "completed", exit_code: 0 }, "ok"],
    [{ status: "completed", exit_code: null }, "ok"],
    [{ status: "completed", exit_code: 127 }, "error"],
  ])("a command %j ends %s", (fields, outcome) => {
    // The skipped first element is the start event that is added because the item was never
    // announced.
    const [, finished] = run(context(), item("item.completed", { id: "x", type: "command_execution", command: "ls", ...fields }));
    expect(finished!.outcome).toBe(outcome);
  });

  // The same field with the value 3 would fail a command; on a search it is ignored.
  it("counts the exit code only for commands", () => {
    const [, finished] = run(context(), item("item.completed", { id: "x", type: "web_search", query: "q", exit_code: 3 }));
    expect(finished!.outcome).toBe("ok");
  });

  // The start was classed as "test" from `npm test`. The finish brings the summary `git push` and
  // the target, which replace or extend the start's fields, but the activity is put back to "test"
  // so a step does not change its kind halfway.
  it("keeps the activity of the start while the finished item's fields win", () => {
    const ctx = context();
    const events = run(
      ctx,
      item("item.started", { id: "c", type: "command_execution", command: "/bin/bash -lc 'npm test'" }),
      item("item.completed", { id: "c", type: "command_execution", command: "/bin/bash -lc 'git push'", exit_code: 0 }),
    );
    expect(events[0]).toMatchObject({ activity: "test", tool: { summary: "npm test" } });
    expect(events[1]).toMatchObject({ activity: "test", tool: { summary: "git push", target: "push" } });
  });

  // A start without an id could not be paired with its completion, so it is dropped rather than
  // stored. An update of a command gives nothing either, since only to-do lists are read from
  // updates. The last rows cover a missing item, an item that is not an object, unknown types and
  // a null record.
  it("gives nothing for items that are no steps, blank messages or items without an id at start", () => {
    const ctx = context();
    const events = run(
      ctx,
      item("item.started", { id: "r", type: "reasoning", text: "thinking" }),
      item("item.completed", { id: "r", type: "reasoning", text: "thinking" }),
      item("item.started", { type: "command_execution", command: "ls" }),
      item("item.completed", { id: "m", type: "agent_message", text: " \n " }),
      item("item.completed", { id: "m2", type: "agent_message" }),
      item("item.updated", { id: "c", type: "command_execution", command: "ls" }),
      { type: "item.started" },
      { type: "item.completed", item: "text" },
      { type: "thread.started", thread_id: "t" },
      { type: "turn.started" },
      { type: "session.configured" },
      { type: 5 },
      null,
    );
    expect(events).toEqual([]);
    expect(ctx.started.size).toBe(0);
    expect(ctx.parts).toEqual([]);
  });

  // The events need no id, but a step detail is filed under its `useId`, so without one the
  // callback is skipped.
  it("finishes an item completed without an id, with no details", () => {
    const ctx = context();
    const events = run(ctx, item("item.completed", { type: "web_search", query: "zod" }));
    expect(events.map((e) => e.kind)).toEqual(["tool.started", "tool.finished"]);
    expect(events[1]!.tool).toEqual({ name: "WebSearch", summary: "zod" });
    expect(ctx.parts).toEqual([]);
  });

  // After trimming and redaction the text has 511 characters: 10 for the marker, a space and 500
  // letters. The line is cut to 300, while the chat content keeps all 511.
  it("cuts messages to 300 but keeps the whole chat text, redacted", () => {
    const words = `${ADMIN} ` + "w".repeat(500);
    const [event] = run(context(), item("item.completed", { id: "m", type: "agent_message", text: `  ${words}\n` }));
    expect(event!.text).toHaveLength(300);
    expect(event!.text!.startsWith("[redacted] ")).toBe(true);
    expect(event!.data).toEqual({ chat: { from: "agent", content: `[redacted] ${"w".repeat(500)}` } });
  });

  it("plans from any item record of a to-do list, and not from a list that is not one", () => {
    const list = { id: "t", type: "todo_list", items: [{ text: "a", completed: false }, { text: "b", completed: false }] };
    // A fresh context per call is enough, because plans do not depend on earlier records.
    const states = (type: string) => (run(context(), item(type, list))[0]!.data!.plan as { state: string }[]).map((p) => p.state);
    expect(states("item.started")).toEqual(["doing", "todo"]);
    expect(states("item.updated")).toEqual(["doing", "todo"]);
    // A completed list is no longer running, so its first open entry is not promoted to "doing".
    expect(states("item.completed")).toEqual(["todo", "todo"]);
    // When `items` is not a list there is no plan, and the record gives no event rather than an
    // empty plan.
    expect(run(context(), item("item.updated", { id: "t", type: "todo_list", items: null }))).toEqual([]);
  });
});

describe("normalizeCodex errors and turn ends", () => {
  // The third column says whether the record also ends the turn: "turn.failed" does, a plain
  // "error" does not. The text is the first non-blank string among `error`, `error.message` and
  // `message`, so `{ code: 5 }` with "outer" gives "outer". JSON inside that text is opened only
  // if it holds a usable message, which is why the `detail` row stays whole.
  it.each([
    [{ type: "turn.failed" }, "Codex reported an error", true],
    [{ type: "turn.failed", error: { message: "stream disconnected before completion" } }, "stream disconnected before completion", true],
    [{ type: "turn.failed", error: "quota exceeded" }, "quota exceeded", true],
    [{ type: "turn.failed", error: { code: 5 }, message: "outer" }, "outer", true],
    [{ type: "turn.failed", error: 7, message: 8 }, "Codex reported an error", true],
    [{ type: "error", message: '{"error":{"message":"Rate limited"}}' }, "Rate limited", false],
    [{ type: "error", message: '{"error":"too many"}' }, "too many", false],
    [{ type: "error", message: '{"detail":"x"}' }, '{"detail":"x"}', false],
    [{ type: "error", message: `Reconnecting... 2/5 token=${ADMIN}` }, "Reconnecting... 2/5 token=[redacted]", false],
  ])("%j alerts %j", (record, text, ends) => {
    const events = run(context(), record);
    expect(events[0]).toMatchObject({ kind: "alert", text });
    expect(events[0]).not.toHaveProperty("activity");
    if (ends) expect(events[1]).toMatchObject({ kind: "turn.ended", activity: "idle", outcome: "error" });
    // The exact count proves that a plain error adds no end event.
    expect(events).toHaveLength(ends ? 2 : 1);
  });

  // The extra parse shows that a text at the limit is still accepted by the event schema.
  it("cuts a long alert to 300", () => {
    const [alert] = run(context(), { type: "error", message: "e".repeat(1000) });
    expect(alert!.text).toHaveLength(300);
    stored(alert!);
  });

  // A count that is not a number is left out, not turned into 0. A turn with no usage at all still
  // gives a usage event, with empty metrics.
  it("sums a turn with only the counts it has", () => {
    const [usage, ended] = run(context(), { type: "turn.completed", usage: { input_tokens: 10, output_tokens: "x" } });
    expect(usage!.metrics).toEqual({ inTok: 10 });
    expect(ended).toMatchObject({ kind: "turn.ended", activity: "idle", outcome: "ok" });
    expect(run(context(), { type: "turn.completed" })[0]!.metrics).toEqual({});
  });
});

describe("toolFor", () => {
  const ctx = context();
  // Without a server or tool, the name falls back to "mcp" and "tool" but the summary does not,
  // leaving only the separator between two empty halves. The last row shows that the server's name
  // can decide the activity: the browser server counts as "web", not "mcp".
  it.each([
    [{ id: "a", type: "command_execution", command: "/bin/zsh -lc 'npm test'" }, { name: "Bash", useId: "a", summary: "npm test", activity: "test" }],
    [{ id: "a", type: "command_execution" }, { name: "Bash", useId: "a", activity: "shell" }],
    [{ id: "b", type: "file_change", changes: [] }, { name: "Edit", useId: "b", activity: "edit" }],
    [{ id: "b", type: "file_change", changes: [{ path: "/elsewhere/x.ts", kind: "add" }] }, { name: "Edit", useId: "b", summary: "/elsewhere/x.ts", activity: "edit" }],
    [{ id: "c", type: "web_search" }, { name: "WebSearch", useId: "c", activity: "web" }],
    [{ id: "d", type: "mcp_tool_call" }, { name: "mcp__mcp__tool", useId: "d", summary: " · ", activity: "mcp" }],
    [{ id: "d", type: "mcp_tool_call", server: "kestrunel", tool: "gmail__send" }, { name: "mcp__kestrunel__gmail__send", useId: "d", summary: "kestrunel · gmail__send", activity: "mcp" }],
    [{ id: "d", type: "mcp_tool_call", server: "claude-in-chrome", tool: "click" }, { name: "mcp__claude-in-chrome__click", useId: "d", summary: "claude-in-chrome · click", activity: "web" }],
  ])("%j", (record, expected) => {
    expect(toolFor(record, ctx)).toEqual(expected);
  });

  // Each half is cleaned by itself, so a long server name cannot push the tool out. 300 letters
  // become 139 and an ellipsis, and the whole summary, at 155 characters, may exceed the limit for
  // one value.
  it("cleans tool-server names in the summary", () => {
    const tool = toolFor({ id: "d", type: "mcp_tool_call", server: "s".repeat(300), tool: `t ${ADMIN}` }, ctx)!;
    expect(tool.summary).toBe(`${"s".repeat(139)}… · t [redacted]`);
  });

  // An item without a type takes the same path as one with a type that is no tool step.
  it("gives nothing for other items", () => {
    for (const type of ["agent_message", "reasoning", "todo_list", "error", undefined]) expect(toolFor({ id: "x", type }, ctx)).toBeUndefined();
  });
});

describe("detailOf", () => {
  const ctx = context();
  // The list holds 51 changes, with one lacking a path at index 1. That one is skipped without
  // using a place, so the 40 kept files run from f0 to f39 and index 39 is f39.ts. The first
  // change has no kind and is reported as "update".
  it("keeps at most 40 files, relative and cut", () => {
    const changes = Array.from({ length: 50 }, (_, i) => ({ path: `${CWD}/f${i}.ts`, kind: i === 0 ? undefined : "add" }));
    // The cast gets the entry without a path past the array's element type.
    changes.splice(1, 0, { kind: "add" } as never);
    const part = detailOf({ type: "file_change", changes }, "Edit", false, ctx)!;
    expect(part.input!.files).toHaveLength(40);
    expect(part.input!.files![0]).toEqual({ path: "f0.ts", kind: "update" });
    expect(part.input!.files![39]).toEqual({ path: "f39.ts", kind: "add" });
    expect(part.result).toBeUndefined();
    expect(toolFor({ type: "file_change", changes }, ctx)!.summary).toBe("f0.ts");
    expect(detailOf({ type: "file_change", changes }, "Edit", true, ctx)!.result).toEqual({ failed: true });
  });

  // File changes that name no file give nothing even when the step failed, whereas a failed search
  // or tool-server call still gives the failure flag. A command always gives a part, with an empty
  // result when its output is blank.
  it.each([
    [{ type: "file_change", changes: [{ kind: "add" }] }, false, undefined],
    [{ type: "file_change", changes: [] }, true, undefined],
    [{ type: "web_search" }, false, undefined],
    [{ type: "web_search" }, true, { result: { failed: true } }],
    [{ type: "mcp_tool_call", server: "s", tool: "t" }, false, undefined],
    [{ type: "mcp_tool_call", server: "s", tool: "t" }, true, { result: { failed: true } }],
    [{ type: "command_execution", command: "ls", aggregated_output: "   " }, false, { input: { command: "ls" }, result: {} }],
  ])("%j failed=%s", (finished, failed, expected) => {
    expect(detailOf(finished, "x", failed, ctx)).toEqual(expected);
  });

  // The command loses its shell wrapper first, then keeps its first 2000 characters. The output
  // has 7003 characters and keeps 6000 from the end, so "END" survives.
  it("keeps the tail of long output and the head of long commands, redacted", () => {
    const part = detailOf(
      { type: "command_execution", command: `sh -c "echo ${ADMIN}${"c".repeat(3000)}"`, aggregated_output: "o".repeat(7000) + "END", exit_code: 0 },
      "Bash",
      false,
      ctx,
    )!;
    expect(part.input!.command).toHaveLength(2000);
    expect(part.input!.command!.startsWith("echo [redacted]")).toBe(true);
    expect(part.result!.text).toHaveLength(6000);
    expect(part.result!.text!.endsWith("END")).toBe(true);
    expect(part.result).toMatchObject({ exitCode: 0 });
    expect(part.result).not.toHaveProperty("failed");
  });
});

describe("unwrapShell", () => {
  // Only the optional /bin/ path and a lone -c or -lc are recognized; with other paths, flags or
  // shells the command stays as written apart from trimming. Quotes go only as a matching outer
  // pair, and escapes inside are left alone. In the last row one quote is both first and last
  // character, so it is no pair and stays.
  it.each([
    ["/bin/zsh -lc 'npm test'", "npm test"],
    ['bash -lc "git status"', "git status"],
    ["sh -c ls -la", "ls -la"],
    ["/bin/bash -c 'a\nb'", "a\nb"],
    ["  zsh -lc   'x'  ", "x"],
    ["bash -lc 'it'\\''s'", "it'\\''s"],
    ["bash -lc 'unbalanced", "'unbalanced"],
    ["bash -x -c 'ls'", "bash -x -c 'ls'"],
    ["fish -c 'ls'", "fish -c 'ls'"],
    ["/usr/bin/bash -lc 'ls'", "/usr/bin/bash -lc 'ls'"],
    ["  npm test  ", "npm test"],
    ["bash -lc '", "'"],
  ])("%j gives %j", (command, inner) => {
    expect(unwrapShell(command)).toBe(inner);
  });
});

describe("plainError", () => {
  // The blank inner message is chosen before its content is looked at, so that row returns the
  // whole text instead of falling through to "x". Leading spaces before the brace do not prevent
  // parsing.
  it.each([
    ["plain text", "plain text"],
    ['  {"error":{"message":"Inner"}}', "Inner"],
    ['{"message":"Top"}', "Top"],
    ['{"error":{"message":"  "},"message":"x"}', '{"error":{"message":"  "},"message":"x"}'],
    ["{not json", "{not json"],
    ["{}", "{}"],
    ['{"error":null}', '{"error":null}'],
  ])("%j gives %j", (text, message) => {
    expect(plainError(text)).toBe(message);
  });
});
