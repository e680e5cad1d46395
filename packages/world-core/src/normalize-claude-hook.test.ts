import { describe, expect, it } from "vitest";
import { AgentEvent } from "@kestrunel/protocol";
import { editMetrics, hostname, normalizeClaudeHook, summarizeTool } from "./normalize-claude-hook.js";
import { readJsonl } from "../test/fixtures/read.js";

const ADMIN = "adm1n-t0ken-0123456789abcdef";
const hook = (hook_event_name: string | undefined, extra: Record<string, unknown> = {}) => ({
  session_id: "sess-1",
  cwd: "/home/ada/site",
  hook_event_name,
  ...extra,
});

// What the log would store: proves each event passes the event check.
const stored = (event: unknown) => AgentEvent.parse({ v: 1, id: "e", seq: 1, ts: 1, ...(event as object) });

describe("normalizeClaudeHook over a recorded session", () => {
  it("gives one event per watched hook, each a valid event", () => {
    const { records } = readJsonl("claude-hooks.jsonl");
    const events = records.map((r) => normalizeClaudeHook(r, "rosa", [ADMIN]));
    for (const event of events) stored(event);
    expect(events.map((e) => [e!.kind, e!.activity, e!.outcome])).toEqual([
      ["session.started", "think", undefined],
      ["turn.started", "think", undefined],
      ["tool.started", "git", undefined],
      ["tool.started", "web", undefined],
      ["tool.finished", "edit", "ok"],
      ["tool.finished", "test", "error"],
      ["permission.requested", "wait", undefined],
      ["tool.finished", "wait", "denied"],
      ["message", undefined, undefined],
      ["subagent.started", "delegate", undefined],
      ["subagent.stopped", undefined, undefined],
      ["context.compacted", "memory", undefined],
      ["turn.ended", "idle", "ok"],
      ["session.ended", "idle", undefined],
    ]);
    for (const event of events) {
      expect(event).toMatchObject({ source: "hook", agentId: "rosa", sessionId: "2c7d9e10-4b5a-4c3d-9e8f-7a6b5c4d3e21" });
      expect(event).not.toHaveProperty("runId");
      expect(event).not.toHaveProperty("parentToolUseId");
    }
    const [start, prompt, push, fetch, write, failure, permission, denied, note, sub, subStop, compact] = events;
    expect(start!.text).toBe("startup");
    expect(prompt!.text).toBe("Push the date fix please");
    expect(push!.tool).toEqual({ name: "Bash", useId: "toolu_01HookP", summary: "git push origin main", target: "push" });
    expect(fetch!.tool).toMatchObject({ name: "WebFetch", summary: "docs.example.com", target: "docs.example.com" });
    expect(write!.tool).toEqual({ name: "Write", useId: "toolu_01HookX", summary: "notes/todo.txt" });
    expect(write!.metrics).toEqual({ linesAdded: 3, linesRemoved: 0 });
    expect(failure!.text).toBe("Command failed with exit code 1");
    expect(failure).not.toHaveProperty("metrics");
    expect(permission!.tool).toEqual({ name: "Bash", summary: "rm -rf build" });
    expect(denied).not.toHaveProperty("tool");
    expect(note).toMatchObject({ text: "Claude needs your permission to use Bash", data: { notificationType: "permission_prompt" } });
    expect(sub).toMatchObject({ text: "general-purpose", data: { subagentId: "a1b2c3" } });
    expect(subStop).toMatchObject({ text: "general-purpose", data: { subagentId: "a1b2c3" } });
    expect(compact!.text).toBe("PreCompact");
  });
});

describe("normalizeClaudeHook", () => {
  it.each([
    ["no hook name", hook(undefined)],
    ["an empty hook name", hook("")],
    ["an unknown hook", hook("SomethingElse")],
    ["a hook name that is not text", { hook_event_name: 7 }],
    ["PreToolUse without a tool", hook("PreToolUse", { tool_input: { command: "ls" } })],
    ["PostToolUse without a tool", hook("PostToolUse")],
    ["PostToolUseFailure without a tool", hook("PostToolUseFailure", { error: "x" })],
  ])("gives null for %s", (_what, payload) => {
    expect(normalizeClaudeHook(payload, "rosa")).toBeNull();
  });

  it.each([[null], ["text"], [[1, 2]], [undefined]])("gives null for the payload %j", (payload) => {
    expect(normalizeClaudeHook(payload, "rosa")).toBeNull();
  });

  it("leaves out what the payload lacks", () => {
    const start = normalizeClaudeHook({ hook_event_name: "SessionStart" }, "builder");
    expect(start).toEqual({ source: "hook", kind: "session.started", agentId: "builder", activity: "think" });
    const note = normalizeClaudeHook({ hook_event_name: "Notification", message: "Idle" }, "builder");
    expect(note).toEqual({ source: "hook", kind: "message", agentId: "builder", text: "Idle" });
    const read = normalizeClaudeHook(hook("PostToolUse", { tool_name: "Read", tool_input: { file_path: "/x" } }), "a");
    expect(read).not.toHaveProperty("metrics");
    const failed = normalizeClaudeHook(hook("StopFailure"), "a");
    expect(failed).toMatchObject({ kind: "turn.ended", activity: "idle", outcome: "error" });
  });

  it("cleans every posted text so the append can't fail", () => {
    const long = `${ADMIN} ` + "word ".repeat(200);
    for (const [name, field] of [
      ["SessionStart", "source"],
      ["UserPromptSubmit", "prompt"],
      ["Notification", "message"],
      ["SubagentStart", "agent_type"],
      ["SubagentStop", "agent_type"],
    ] as const) {
      const event = normalizeClaudeHook(hook(name, { [field]: long }), "a", [ADMIN])!;
      expect(event.text, name).toHaveLength(200);
      expect(event.text, name).not.toContain(ADMIN);
      stored(event);
    }
    const failure = normalizeClaudeHook(hook("PostToolUseFailure", { tool_name: "Bash", error: long }), "a", [ADMIN])!;
    expect(failure.text).toHaveLength(200);
    expect(failure.text!.startsWith("[redacted]")).toBe(true);
  });

  it("redacts the extra secrets in tool summaries", () => {
    const event = normalizeClaudeHook(
      hook("PreToolUse", { tool_name: "Bash", tool_input: { command: `curl -H "x: ${ADMIN}" api` } }),
      "a",
      [ADMIN],
    )!;
    expect(event.tool!.summary).toBe('curl -H "x: [redacted]" api');
  });
});

describe("editMetrics", () => {
  it.each([
    ["Write", { content: "a\nb\nc" }, { linesAdded: 3, linesRemoved: 0 }],
    ["Write", { content: "one line\n" }, { linesAdded: 2, linesRemoved: 0 }],
    ["Write", { content: "" }, { linesAdded: 0, linesRemoved: 0 }],
    ["Edit", { old_string: "", new_string: "x\ny" }, { linesAdded: 2, linesRemoved: 0 }],
    ["Edit", { old_string: "a\nb", new_string: 5 }, { linesAdded: 0, linesRemoved: 2 }],
    [
      "MultiEdit",
      { edits: [{ old_string: "a", new_string: "b\nc" }, { old_string: "d\ne\nf", new_string: "" }, null] },
      { linesAdded: 2, linesRemoved: 4 },
    ],
    ["MultiEdit", { edits: "nope" }, undefined],
    ["NotebookEdit", { new_source: "x" }, undefined],
    ["Read", { file_path: "/x" }, undefined],
  ])("%s %j", (name, input, expected) => {
    expect(editMetrics(name, input)).toEqual(expected);
  });
});

describe("summarizeTool", () => {
  const cwd = "/home/ada/site";
  it.each([
    ["Bash", { command: "npm  test\n--watch" }, "npm test --watch"],
    ["Bash", { command: "" }, undefined],
    ["Read", { file_path: `${cwd}/src/a.ts` }, "src/a.ts"],
    ["NotebookEdit", { notebook_path: `${cwd}/n.ipynb` }, "n.ipynb"],
    ["Write", { path: "/tmp/out.txt" }, "/tmp/out.txt"],
    ["Grep", { pattern: "TODO" }, "TODO"],
    ["WebFetch", { url: "https://user:pw@Example.com:8080/x?q#f" }, "Example.com"],
    ["WebFetch", { url: "not an address" }, "not an address"],
    ["WebSearch", { query: "zod records" }, "zod records"],
    ["Task", { description: "Check the docs", subagent_type: "general-purpose" }, "Check the docs"],
    ["Agent", { subagent_type: "reviewer" }, "reviewer"],
    ["mcp__kestrunel__assign_task", {}, "kestrunel · assign_task"],
    ["mcp__kestrunel__gmail__send", {}, "kestrunel · gmail__send"],
    ["LSP", { file_path: `${cwd}/x.ts` }, "x.ts"],
    ["LSP", { symbol: "x" }, undefined],
    ["Read", "not an object", undefined],
  ])("%s %j gives %s", (name, input, expected) => {
    expect(summarizeTool(name, input, cwd)).toBe(expected);
  });

  it("cuts to 140", () => {
    const summary = summarizeTool("Bash", { command: "echo " + "x".repeat(300) })!;
    expect(summary).toHaveLength(140);
    expect(summary.endsWith("…")).toBe(true);
  });
});

describe("hostname", () => {
  it.each([
    ["https://example.com/a", "example.com"],
    ["HTTP://Example.com", "Example.com"],
    ["https://ada:secret@docs.example.com:8443/guide", "docs.example.com"],
    ["git+ssh://git@github.com/ada/site", "github.com"],
    ["https://example.com?q=@x", "example.com"],
    ["https://a/b@c.com", "a"],
    ["example.com/path", "example.com/path"],
    ["1http://x", "1http://x"],
    ["", ""],
  ])("%s gives %s", (address, host) => {
    expect(hostname(address)).toBe(host);
  });
});
