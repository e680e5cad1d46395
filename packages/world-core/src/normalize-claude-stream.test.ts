/*
 * Checks the stream normalizer in two ways: over a recorded turn and with small hand-built
 * records. The recorded turn is run once while its describe block is set up, and the tests there
 * read the shared events and the context as the turn left it. The other tests start from a fresh
 * context, because remembered tools, quiet ids and tasks would otherwise carry over from one case
 * to the next. Small builders make the records, and a helper feeds them through in order and joins
 * the resulting events.
 */
import { describe, expect, it } from "vitest";
import { AgentEvent, type AgentEventInput, type StepPart } from "@kestrunel/protocol";
import { normalizeClaudeStream, type ClaudeStreamContext } from "./normalize-claude-stream.js";
import { readJsonl } from "../test/fixtures/read.js";

/**
 * Listed as a secret in the contexts made by context(), so the redaction tests can put it in a
 * text or subject and expect "[redacted]" in its place.
 */
const ADMIN = "adm1n-t0ken-0123456789abcdef";
const SESSION = "9b1e4c52-7d3a-4f0e-a6c1-2e8d5f7b3a90";

function context(): ClaudeStreamContext & { parts: StepPart[] } {
  const parts: StepPart[] = [];
  // The callback pushes into the same array that is returned as parts, so a test can read the step
  // details in the order they were handed over.
  return { agentId: "ada", runId: "run-1", cwd: "/home/ada/work/site", secrets: [ADMIN], tools: new Map(), detail: (p) => parts.push(p), parts };
}

/**
 * Adds the envelope fields an input event lacks and parses the whole. Callers wrap it in no
 * expect, so an invalid event shows up through parse throwing.
 */
const stored = (event: AgentEventInput) => AgentEvent.parse({ v: 1, id: "e", seq: 1, ts: 1, ...event });

// Record builders in the shape the program prints.
const assistant = (content: unknown[], parent: string | null = null) => ({
  type: "assistant",
  message: { id: "msg_1", type: "message", role: "assistant", content },
  parent_tool_use_id: parent,
  session_id: SESSION,
});
/**
 * The default null parent stands for the main agent, since the normalizer takes only a string
 * there as the mark of a sub-agent.
 */
const user = (content: unknown[], parent: string | null = null) => ({
  type: "user",
  message: { role: "user", content },
  parent_tool_use_id: parent,
  session_id: SESSION,
});
/**
 * The id may be undefined so that a tool use without one can be built; such a use cannot be
 * matched to a result later.
 */
const use = (id: string | undefined, name: string, input: unknown) => ({ type: "tool_use", id, name, input });
const result = (id: string, content: unknown, is_error = false) => ({ type: "tool_result", tool_use_id: id, content, is_error });

function run(ctx: ClaudeStreamContext, ...records: unknown[]): AgentEventInput[] {
  // One record can give no event, one or several, hence flatMap. The same context goes to each
  // call, so a later record sees what an earlier one remembered.
  return records.flatMap((r) => normalizeClaudeStream(r, ctx));
}

describe("normalizeClaudeStream over a recorded turn", () => {
  const { records, skipped } = readJsonl("claude-turn.jsonl");
  const ctx = context();
  // Runs before the tests of this block, so their checks on ctx see its state after the last
  // record, not partway through.
  const events = run(ctx, ...records);

  it("reads every whole line and leaves out the cut-off last one", () => {
    expect(skipped).toBe(1);
    expect(records).toHaveLength(26);
  });

  it("gives the turn's events in order, each valid and tagged with the run", () => {
    // The ?? null turns absent fields into explicit values, so an activity or tool that should be
    // missing is compared as well. The Grep steps sit between the start and finish of Task because
    // a sub-agent ran them.
    expect(events.map((e) => [e.kind, e.activity ?? null, e.tool?.name ?? null])).toEqual([
      ["message", null, null],
      ["plan", "think", null],
      ["tool.started", "test", "Bash"],
      ["tool.finished", "test", "Bash"],
      ["tool.started", "read", "Read"],
      ["tool.finished", "read", "Read"],
      ["tool.started", "edit", "Edit"],
      ["tool.finished", "edit", "Edit"],
      ["plan", "think", null],
      ["plan", "think", null],
      ["message", null, null],
      ["tool.started", "delegate", "Task"],
      ["tool.started", "search", "Grep"],
      ["tool.finished", "search", "Grep"],
      ["tool.finished", "delegate", "Task"],
      ["tool.started", "git", "Bash"],
      ["tool.finished", "git", "Bash"],
      ["quota", null, null],
      ["message", null, null],
      ["usage", null, null],
      ["turn.ended", "idle", null],
    ]);
    for (const event of events) {
      expect(event).toMatchObject({ source: "claude_stream", agentId: "ada", runId: "run-1", sessionId: SESSION });
      stored(event);
    }
  });

  it("follows the to-do list and the task list", () => {
    const plans = events.filter((e) => e.kind === "plan").map((e) => e.data!.plan);
    // The first plan comes from the to-do list and the other two from the task list, once when the
    // task is created and once when it is updated. The two lists are not merged, so the to-do
    // items do not appear in the later plans.
    expect(plans).toEqual([
      [
        { text: "Run the test suite", state: "done" },
        { text: "Fix the date formatting", state: "doing" },
        { text: "Push the fix", state: "todo" },
      ],
      [{ text: "Write the report", state: "todo" }],
      [{ text: "Write the report", state: "doing" }],
    ]);
    // The key is the number named in the create call's result; counting would have given "1" for
    // the first task.
    expect([...ctx.tasks!.items.keys()]).toEqual(["7"]);
  });

  it("shows sub-agent tool steps under their parent but not their words or plans", () => {
    const sub = events.filter((e) => e.parentToolUseId !== undefined);
    // Of the sub-agent's Grep, the start alone carries the parent id. The finish is found below by
    // name and must lack the property.
    expect(sub.map((e) => [e.kind, e.tool?.name])).toEqual([["tool.started", "Grep"]]);
    expect(sub[0]!.parentToolUseId).toBe("toolu_01SubAg");
    const said = events.filter((e) => e.kind === "message").map((e) => e.text);
    expect(said).not.toContain("Searching the docs for dates.");
    expect(events.find((e) => e.kind === "tool.finished" && e.tool?.name === "Grep")).not.toHaveProperty("parentToolUseId");
  });

  it("marks a push, keeps the target off the finish, and says how steps ended", () => {
    const push = events.filter((e) => e.tool?.useId === "toolu_01PushM");
    expect(push[0]!.tool).toEqual({ name: "Bash", useId: "toolu_01PushM", summary: "git push origin main", target: "push" });
    // The finish is rebuilt from the remembered name, id and summary, so the "push" target on the
    // start does not appear a second time.
    expect(push[1]!.tool).toEqual({ name: "Bash", useId: "toolu_01PushM", summary: "git push origin main" });
    expect(push[1]!.outcome).toBe("error");
    expect(events.find((e) => e.tool?.name === "Read" && e.kind === "tool.finished")!.outcome).toBe("ok");
    expect(events.find((e) => e.tool?.name === "Read")!.tool!.summary).toBe("web/src/date.ts");
  });

  it("hands step details once per start and once per kept result, in block order", () => {
    // Read, Edit and Task have an input but no result here, because a result is handed over only
    // when claudeStepResult returns something to keep. The failed push does have one.
    expect(ctx.parts.map((p) => [p.useId, p.input ? "input" : "result"])).toEqual([
      ["toolu_01BashT", "input"],
      ["toolu_01BashT", "result"],
      ["toolu_01ReadD", "input"],
      ["toolu_01EditD", "input"],
      ["toolu_01SubAg", "input"],
      ["toolu_01GrepS", "input"],
      ["toolu_01GrepS", "result"],
      ["toolu_01PushM", "input"],
      ["toolu_01PushM", "result"],
    ]);
    expect(ctx.parts[1]).toEqual({
      useId: "toolu_01BashT",
      result: { text: expect.stringContaining("Tests  1 failed"), failed: true },
    });
    expect(ctx.parts[3]!.input).toMatchObject({ file: "web/src/date.ts", before: expect.any(String), after: expect.any(String) });
    // Both collections empty out only if each remembered or quiet id was met by its result, so a
    // leftover here would mean an unmatched step.
    expect(ctx.tools.size).toBe(0);
    expect(ctx.quiet!.size).toBe(0);
  });

  it("sums up the turn and the plan limit", () => {
    // A result record gives its usage event first and the end of the turn second, which is why the
    // metrics are at -2.
    expect(events.at(-2)!.metrics).toEqual({ costUsd: 0.18342, durationMs: 48213, inTok: 41, outTok: 1893, cacheTok: 182344 });
    expect(events.at(-1)).toMatchObject({ outcome: "ok" });
    expect(events.at(-1)).not.toHaveProperty("text");
    // The record's rateLimitType is reported as window, and the overage fields are gathered into
    // one object.
    expect(events.find((e) => e.kind === "quota")!.data).toEqual({
      status: "allowed_warning",
      resetsAt: 1767106800,
      window: "five_hour",
      provider: "claude",
      overage: { status: "rejected", using: false },
    });
  });
});

describe("normalizeClaudeStream messages", () => {
  it("cuts the line to 300 but keeps the whole chat text, redacted", () => {
    // After trimming and redaction the text is 10 characters of "[redacted]", a space and 389
    // letters, 400 in all, so it is well over the 300 limit. The outer spaces must not survive in
    // the chat content.
    const words = `  ${ADMIN} ` + "a".repeat(389) + "  ";
    const [event] = run(context(), assistant([{ type: "text", text: words }]));
    const content = (event!.data!.chat as { content: string }).content;
    // The ellipsis counts towards the limit: 299 characters of text and the mark make 300.
    expect(event!.text).toHaveLength(300);
    expect(event!.text!.endsWith("…")).toBe(true);
    expect(event!.text).not.toContain(ADMIN);
    expect(content).toBe(`[redacted] ${"a".repeat(389)}`);
    expect(event!.data!.chat).toEqual({ from: "agent", content });
    expect(event).not.toHaveProperty("activity");

    // Repeats the length check without a secret, so the cut is shown not to depend on redaction.
    const plain400 = "b".repeat(400);
    const [long] = run(context(), assistant([{ type: "text", text: plain400 }]));
    expect(long!.text).toHaveLength(300);
    expect((long!.data!.chat as { content: string }).content).toHaveLength(400);
  });

  it("skips blank texts, thinking, odd blocks and odd content", () => {
    const ctx = context();
    // Each input meets a different guard: text that trims to nothing, a block type that is not
    // handled, blocks that are not objects, a text that is not a string, content that is not a
    // list, a missing message, and a user block that is not a tool result.
    expect(
      run(
        ctx,
        assistant([{ type: "text", text: " \n\t " }, { type: "thinking", thinking: "hmm" }, "text", null, { type: "text", text: 5 }]),
        { type: "assistant", message: { content: "not a list" } },
        { type: "assistant" },
        user([{ type: "text", text: "a prompt" }]),
      ),
    ).toEqual([]);
  });
});

describe("normalizeClaudeStream tool steps", () => {
  it("finishes an unknown tool use as a bare tool, and uses no detail without a result to keep", () => {
    const ctx = context();
    // No start was seen for this id, so the name falls back to "tool" and the activity to "think".
    const [event] = run(ctx, user([result("toolu_never", "done")]));
    expect(event).toMatchObject({ kind: "tool.finished", activity: "think", tool: { name: "tool" }, outcome: "ok" });
    expect(event!.tool).toEqual({ name: "tool" });
    const [failed] = run(ctx, user([result("toolu_never2", [{ type: "text", text: "nope" }], true)]));
    expect(failed!.outcome).toBe("error");
    // The successful "done" of an unknown tool left no part behind, while the failed result did,
    // with its text taken out of the list of blocks.
    expect(ctx.parts).toEqual([{ useId: "toolu_never2", result: { text: "nope", failed: true } }]);
  });

  it("skips tool uses without a name and results without an id", () => {
    const ctx = context();
    // The nameless use is dropped before its id is read, so it is not remembered. A result without
    // an id cannot be tied to any step.
    expect(run(ctx, assistant([{ type: "tool_use", id: "t1", input: {} }]), user([{ type: "tool_result", content: "x" }]))).toEqual([]);
    expect(ctx.tools.size).toBe(0);
  });

  it("shows a tool use without an id but remembers nothing", () => {
    const ctx = context();
    const [event] = run(ctx, assistant([use(undefined, "WebFetch", { url: "https://u:p@example.com/x" })]));
    expect(event).toMatchObject({ kind: "tool.started", activity: "web", tool: { name: "WebFetch", summary: "example.com" } });
    // The stream sets a target for dispatches alone, whereas the hook normalizer also gives web
    // fetches their host. Here the host shows in the summary, without the user and password.
    expect(event!.tool).not.toHaveProperty("target");
    expect(ctx.tools.size).toBe(0);
    expect(ctx.parts).toEqual([]);
  });

  it("works without a detail callback", () => {
    // Leaves out cwd, secrets and detail as well as the lazily made quiet and tasks, so it is the
    // smallest context the type allows.
    const ctx: ClaudeStreamContext = { agentId: "a", runId: "r", tools: new Map() };
    const events = run(ctx, assistant([use("t", "Bash", { command: "ls" })]), user([result("t", "out")]));
    expect(events.map((e) => e.kind)).toEqual(["tool.started", "tool.finished"]);
  });

  it("never shows to-do and task tools as steps, also inside sub-agents", () => {
    const ctx = context();
    // Only w1 gives an event: an empty list is a valid plan, while w2 has no list at all. The
    // sub-agent's calls give no plan, yet their results must still be swallowed rather than shown
    // as finished steps of an unknown tool.
    const events = run(
      ctx,
      assistant([use("w1", "TodoWrite", { todos: [] }), use("w2", "TodoWrite", {}), use("l1", "TaskList", {}), use("g1", "TaskGet", { taskId: "1" })]),
      assistant([use("w3", "TodoWrite", { todos: [{ content: "x", status: "pending" }] }), use("c3", "TaskCreate", { subject: "Sub task" })], "toolu_parent"),
      user([result("w1", "ok"), result("w2", "ok"), result("l1", "[]"), result("g1", "{}")]),
      user([result("w3", "ok"), result("c3", "Task #1 created")], "toolu_parent"),
    );
    expect(events).toEqual([expect.objectContaining({ kind: "plan", activity: "think", data: { plan: [] } })]);
    expect(ctx.parts).toEqual([]);
    // The sub-agent's create is not put in waiting, so "Task #1 created" in its result adds no
    // task.
    expect(ctx.tasks?.items.size ?? 0).toBe(0);
  });
});

describe("normalizeClaudeStream task list", () => {
  const create = (id: string, subject: unknown) => assistant([use(id, "TaskCreate", { subject, description: "d" })]);
  const created = (id: string, content: unknown, failed = false) => user([result(id, content, failed)]);
  // The id is built from the input so that different updates get different ids. Their results are
  // not sent in these tests.
  const update = (input: Record<string, unknown>) => assistant([use(`u-${JSON.stringify(input)}`, "TaskUpdate", input)]);
  const plans = (events: AgentEventInput[]) => events.filter((e) => e.kind === "plan").map((e) => e.data!.plan);

  it("adds a created task under the number its result names", () => {
    const ctx = context();
    const events = run(ctx, create("c1", "Write  the\nreport"), created("c1", "Task #7 created successfully: Write the report"));
    expect(plans(events)).toEqual([[{ text: "Write the report", state: "todo" }]]);
    // The create call itself gives no event; the single plan appears when its result arrives with
    // the number. The double space and the newline in the subject are folded to single spaces.
    expect(events).toHaveLength(1);
  });

  // In the first row one task is stored when "created" arrives without a number, so the second
  // gets 1 + 1 = "2" even though the first is "4". In the last row the third create reuses "1",
  // and a Map keeps an existing key in its old position, so the order stays "1", "2".
  it.each([
    ["no number in the result: the count plus one", [["c1", "First", "Task #4 created"], ["c2", "Second", "created"]], ["4", "2"]],
    ["a result given as a list of parts", [["c1", "First", [{ type: "text", text: "Task #12 created" }]]], ["12"]],
    ["the same number again replaces in place", [["c1", "A", "#1"], ["c2", "B", "#2"], ["c3", "C", "#1"]], ["1", "2"]],
  ] as const)("%s", (_what, steps, numbers) => {
    const ctx = context();
    for (const [id, subject, answer] of steps) run(ctx, create(id, subject), created(id, answer));
    expect([...ctx.tasks!.items.keys()]).toEqual(numbers);
  });

  it("adds nothing for a failed create, a blank subject or a create without an id", () => {
    const ctx = context();
    // The failed create is taken out of waiting without being stored. The blank and numeric
    // subjects both become "" and do not wait at all, so the numbers in their results have no
    // effect.
    const events = run(
      ctx,
      create("c1", "Fails"),
      created("c1", "Task #1 created", true),
      create("c2", "  \n "),
      created("c2", "Task #2 created"),
      create("c3", 7),
      created("c3", "Task #3 created"),
      assistant([use(undefined, "TaskCreate", { subject: "No id" })]),
    );
    expect(events).toEqual([]);
    expect(ctx.tasks!.items.size).toBe(0);
  });

  it("updates state and text, removes deleted tasks and ignores unknown numbers", () => {
    const ctx = context();
    run(ctx, create("c1", "One"), created("c1", "Task #1"), create("c2", "Two"), created("c2", "Task #2"));
    // Six updates give four plans, since the unknown "9" and the update without a taskId change
    // nothing. The numeric 1 matches the key "1", and the status "weird" leaves the state as it
    // was while the new text still applies.
    const events = run(
      ctx,
      update({ taskId: "9", status: "completed" }),
      update({ taskId: 1, status: "in_progress" }),
      update({ taskId: "2", subject: "Two,  renamed", status: "weird" }),
      update({ taskId: "1", status: "completed" }),
      update({ taskId: "2", status: "deleted" }),
      update({ status: "completed" }),
    );
    expect(plans(events)).toEqual([
      [
        { text: "One", state: "doing" },
        { text: "Two", state: "todo" },
      ],
      [
        { text: "One", state: "doing" },
        { text: "Two, renamed", state: "todo" },
      ],
      [
        { text: "One", state: "done" },
        { text: "Two, renamed", state: "todo" },
      ],
      [{ text: "One", state: "done" }],
    ]);
  });

  it("shows at most 30 tasks and redacts subjects", () => {
    const ctx = context();
    for (let i = 1; i <= 32; i++) run(ctx, create(`c${i}`, i === 1 ? `use ${ADMIN}` : `task ${i}`), created(`c${i}`, `Task #${i}`));
    // Task 32 lies beyond the part that is shown, but updating it still sends a plan. The limit
    // applies to the plan alone, so all 32 tasks stay in the map.
    const events = run(ctx, update({ taskId: "32", status: "completed" }));
    const plan = events[0]!.data!.plan as { text: string }[];
    expect(plan).toHaveLength(30);
    expect(plan[0]!.text).toBe("use [redacted]");
    expect(ctx.tasks!.items.size).toBe(32);
  });
});

describe("normalizeClaudeStream end of turn and limits", () => {
  // Either the error flag or a subtype other than "success" is enough for an error. The text names
  // the subtype, falling back to "error" without one, and a record with neither sign ends ok.
  it.each([
    [{ subtype: "error_max_turns", is_error: false }, "error", "run ended: error_max_turns"],
    [{ subtype: "error_during_execution", is_error: true }, "error", "run ended: error_during_execution"],
    [{ is_error: true }, "error", "run ended: error"],
    [{ subtype: "success", is_error: true }, "error", "run ended: success"],
    [{ subtype: "success", is_error: false }, "ok", undefined],
    [{}, "ok", undefined],
  ])("%j ends %s", (fields, outcome, text) => {
    const [usage, ended] = run(context(), { type: "result", session_id: SESSION, ...fields });
    expect(usage).toMatchObject({ kind: "usage", metrics: {} });
    expect(usage).not.toHaveProperty("activity");
    expect(ended).toMatchObject({ kind: "turn.ended", activity: "idle", outcome });
    expect(ended!.text).toBe(text);
  });

  it("counts only numbers that the result has", () => {
    // The cost is a string and is left out, as is the missing output count. The cache count of 0
    // stays, because fields are tested for undefined and not for being truthy.
    const [usage] = run(context(), {
      type: "result",
      subtype: "success",
      total_cost_usd: "0.1",
      duration_ms: 10,
      usage: { input_tokens: 5, cache_read_input_tokens: 0 },
    });
    expect(usage!.metrics).toEqual({ durationMs: 10, inTok: 5, cacheTok: 0 });
  });

  // The rows cover renamed and grouped fields, absent fields that must leave no key, and an
  // overage status that is not a string. That last one still brings in the overage object, but
  // without a status.
  it.each([
    [
      { status: "rejected", resetsAt: 1, rateLimitType: "seven_day", unifiedWindows: { five_hour: { utilization: 1 } }, isUsingOverage: true },
      { status: "rejected", resetsAt: 1, window: "seven_day", provider: "claude", windows: { five_hour: { utilization: 1 } }, overage: { using: true } },
    ],
    [{ status: "allowed" }, { status: "allowed", provider: "claude" }],
    [{ overageStatus: 3 }, { provider: "claude", overage: { using: false } }],
  ])("reports the plan limit %j", (info, data) => {
    const [event] = run(context(), { type: "rate_limit_event", rate_limit_info: info, session_id: SESSION });
    expect(event).toMatchObject({ kind: "quota", sessionId: SESSION });
    expect(event!.data).toEqual(data);
    stored(event!);
  });

  // Each row is an argument list, so the last one passes an array that holds a result record, not
  // the record itself.
  it.each([
    [{ type: "rate_limit_event" }],
    [{ type: "system", subtype: "init", session_id: SESSION }],
    [{ type: "stream_event", event: { type: "content_block_delta" } }],
    [{ type: "mystery" }],
    [{}],
    [null],
    ["assistant"],
    [[{ type: "result" }]],
  ])("gives nothing for %j", (record) => {
    expect(normalizeClaudeStream(record, context())).toEqual([]);
  });
});
