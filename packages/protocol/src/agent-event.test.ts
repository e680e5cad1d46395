/*
 * Pins down what the event schema stores and refuses, and the fixed lists it draws on. Most cases
 * lay a patch over one minimal event and run the result through the schema. Accepted input is
 * compared with the parsed output, and the table of refusals must fail through `safeParse` as well
 * as through the throwing `validate`. The last group fixes the size, order and spelling of the
 * lists and the two reserved ids, so changing them means changing these expectations too.
 */
import { describe, expect, it } from "vitest";
import {
  ACTIVITIES,
  Activity,
  AgentEvent,
  BUILDER_AGENT_ID,
  EVENT_KINDS,
  EventKind,
  SYSTEM_AGENT_ID,
  type AgentEventInput,
} from "./agent-event.js";
import { validate } from "./zod-helpers.js";

/**
 * Holds just the required fields, with `seq` at its lowest permitted value of 0, so a case that
 * adds one field tests that field alone.
 */
const base = {
  v: 1,
  id: "01HZX3K7Q8R9S0T1V2W3X4Y5Z6",
  seq: 0,
  ts: 1_700_000_000_000,
  source: "daemon",
  kind: "message",
  agentId: "ada",
} as const;

/**
 * The patch is spread last and therefore wins: `ev({ v: 2 })` replaces the valid `v` of 1 and
 * keeps the rest.
 */
const ev = (patch: Record<string, unknown>) => ({ ...base, ...patch });

describe("AgentEvent", () => {
  it("stores a full event in field order, omitting nothing it was given", () => {
    // The keys are deliberately out of schema order, and `kind` comes after `...base` because the
    // spread would otherwise put "message" back.
    const full = {
      data: { chat: { from: "agent", content: "hi" }, n: [1, null, "x"] },
      untrusted: true,
      text: "Ran the tests",
      metrics: { linesRemoved: 2, inTok: 10, outTok: 5, cacheTok: 3, costUsd: 0.01, durationMs: 40, linesAdded: 7 },
      outcome: "ok",
      tool: { risk: "routine", name: "Bash", useId: "tu_1", summary: "npm test", target: "push" },
      activity: "test",
      parentToolUseId: "tu_0",
      sessionId: "s1",
      taskId: "task-a1b2c3",
      runId: "r1",
      ...base,
      kind: "tool.finished",
    };
    const out = AgentEvent.parse(full);
    // `toEqual` ignores key order when it compares objects, so the order is checked on the array
    // of keys instead.
    expect(Object.keys(out)).toEqual([
      "v", "id", "seq", "ts", "source", "kind", "agentId", "runId", "taskId", "sessionId",
      "parentToolUseId", "activity", "tool", "outcome", "metrics", "text", "untrusted", "data",
    ]);
    expect(out.tool).toEqual(full.tool);
    expect(out.metrics).toEqual(full.metrics);
    expect(out.data).toEqual(full.data);
  });

  it("keeps absent optional fields absent in the stored JSON", () => {
    // A default or a null filled in by the schema would survive the JSON round trip and make this
    // differ from `base`.
    expect(JSON.parse(JSON.stringify(AgentEvent.parse(base)))).toEqual(base);
  });

  it("drops unknown keys at the top level and inside tool and metrics", () => {
    const out = AgentEvent.parse(
      ev({ extra: 1, tool: { name: "Edit", color: "red" }, metrics: { inTok: 1, speed: 9 } }),
    );
    expect(out).not.toHaveProperty("extra");
    expect(out.tool).toEqual({ name: "Edit" });
    expect(out.metrics).toEqual({ inTok: 1 });
  });

  // The limit counts UTF-16 units, and this emoji takes two: 250 of them make exactly 500, and one
  // more letter makes 501.
  it.each([
    ["500 ASCII units", "a".repeat(500), true],
    ["501 ASCII units", "a".repeat(501), false],
    ["250 emoji = 500 UTF-16 units", "😀".repeat(250), true],
    ["250 emoji and one letter = 501 units", "😀".repeat(250) + "a", false],
    ["empty", "", true],
  ])("text of %s: accepted=%s, never cut", (_label, text, ok) => {
    const r = AgentEvent.safeParse(ev({ text }));
    expect(r.success).toBe(ok);
    if (r.success) expect(r.data.text).toBe(text);
  });

  // Each row breaks one thing. A required key set to undefined counts as missing, and the last
  // rows replace the whole record with something that isn't an object.
  it.each<[string, unknown]>([
    ["data as an array", ev({ data: [] })],
    ["data as null", ev({ data: null })],
    ["data as a string", ev({ data: "x" })],
    ["a made-up kind", ev({ kind: "made.up" })],
    ["v of 2", ev({ v: 2 })],
    ["v missing", { ...base, v: undefined }],
    ["seq of -1", ev({ seq: -1 })],
    ["seq of 1.5", ev({ seq: 1.5 })],
    ["seq as a string", ev({ seq: "3" })],
    ["ts missing", { ...base, ts: undefined }],
    ["ts not finite", ev({ ts: Number.POSITIVE_INFINITY })],
    ["tool.risk outside the tiers", ev({ tool: { name: "Bash", risk: "dangerous" } })],
    ["tool without a name", ev({ tool: { summary: "ls" } })],
    ["an unknown source", ev({ source: "robot" })],
    ["an unknown activity", ev({ activity: "dance" })],
    ["an unknown outcome", ev({ outcome: "maybe" })],
    ["a metric as a string", ev({ metrics: { inTok: "3" } })],
    ["untrusted as a string", ev({ untrusted: "yes" })],
    ["agentId missing", { ...base, agentId: undefined }],
    ["an array record", [base]],
    ["null", null],
    ["a string", JSON.stringify(base)],
  ])("refuses %s", (_label, input) => {
    expect(AgentEvent.safeParse(input).success).toBe(false);
    expect(() => validate(AgentEvent, input)).toThrow();
  });

  it("accepts any agent id, also the reserved ones", () => {
    for (const agentId of ["never-seen-before", SYSTEM_AGENT_ID, BUILDER_AGENT_ID, "constructor"]) {
      expect(AgentEvent.parse(ev({ agentId })).agentId).toBe(agentId);
    }
  });

  it("fills a producer's input into a valid event once v, seq, id and ts are set", () => {
    // The annotation is part of the check: the compiler must accept an input without `v`, `seq`,
    // `id` and `ts`.
    const input: AgentEventInput = { source: "user", kind: "killswitch", agentId: SYSTEM_AGENT_ID, data: { engaged: true } };
    const out = AgentEvent.parse({ v: 1, seq: 7, id: "x", ts: 1, ...input });
    expect(out).toMatchObject({ seq: 7, kind: "killswitch", data: { engaged: true } });
  });
});

describe("enumerations and reserved ids", () => {
  it("lists the 29 event kinds once each, audit first and decision last", () => {
    expect(EVENT_KINDS).toHaveLength(29);
    // The length alone would not notice one kind listed twice in place of another; a repeat makes
    // the set smaller than 29.
    expect(new Set(EVENT_KINDS).size).toBe(29);
    expect(EVENT_KINDS[0]).toBe("audit");
    expect(EVENT_KINDS[28]).toBe("decision");
    // spot positions from the middle of the list
    expect([EVENT_KINDS[7], EVENT_KINDS[18], EVENT_KINDS[19], EVENT_KINDS[27]]).toEqual([
      "message", "run.state", "task.state", "world.changed",
    ]);
  });

  it("lists the 13 activities in order", () => {
    expect(ACTIVITIES).toEqual([
      "read", "search", "edit", "shell", "test", "git", "web", "mcp", "delegate", "memory", "think", "wait", "idle",
    ]);
  });

  it("checks membership exactly (case and near names refused)", () => {
    for (const k of EVENT_KINDS) expect(EventKind.safeParse(k).success).toBe(true);
    for (const a of ACTIVITIES) expect(Activity.safeParse(a).success).toBe(true);
    // A capital letter, a cut-off name and a trailing blank are all refused, so matching neither
    // trims nor folds case.
    for (const bad of ["Audit", "tool.start", "tool", "", "decision "]) {
      expect(EventKind.safeParse(bad).success).toBe(false);
    }
    expect(Activity.safeParse("IDLE").success).toBe(false);
  });

  it("reserves the system and builder ids", () => {
    expect([SYSTEM_AGENT_ID, BUILDER_AGENT_ID]).toEqual(["system", "builder"]);
  });
});
