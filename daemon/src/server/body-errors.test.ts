/*
 * Checks the sentence a caller gets for a request body that fails its schema, on two levels. The
 * first table sends real requests to a test server, so it covers the routes' schemas, the answer's
 * shape and the state left behind. The second feeds issues from small zod schemas straight to
 * describeIssues, for wordings that are easier to reach without a route.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { testServer } from "../../test/server/harness.js";
import { registerAgent } from "../../test/kit/index.js";
import { describeIssues } from "./body-errors.js";

/**
 * One character over the 80 that an allow entry may have.
 */
const LONG = "a".repeat(81);

// The expected sentences come about in different ways. A schema's own message stands alone, with
// no field before it, as for the voice id. Otherwise the field's path leads: a missing assigneeId
// gets its hint instead of "missing — give a text", because hints are looked up by field name
// first.
describe("a body that fails its schema", () => {
  // method, path, body (none: no body at all), the answer's sentence
  const cases: [string, string, unknown, string][] = [
    ["POST", "/v1/agents", { name: "Gale" }, "departmentId: give the id of a department (GET /v1/state lists them)"],
    ["POST", "/v1/agents", { name: "Gale", departmentId: "engineering" }, "choose a position (or give a role)"],
    ["POST", "/v1/agents", { name: "  ", departmentId: "engineering", role: "Writer" }, "name: can't be empty"],
    ["POST", "/v1/agents", { name: "Gale", departmentId: "engineering", role: "Writer", provider: "gpt" }, "provider: one of “claude”, “codex” or “ollama”"],
    ["PATCH", "/v1/agents/ada", { allow: [LONG] }, "allow[0]: at most 80 characters"],
    ["PATCH", "/v1/agents/ada", { voice: "nope" }, "a voice id looks like “bf_emma”"],
    ["POST", "/v1/agents/ada/chat", { content: 5 }, "content: give a text, not a number"],
    ["POST", "/v1/agents/ada/chat", { content: "hi", attachments: [{}] }, "attachments[0].name: missing — give a text"],
    ["POST", "/v1/tasks", { assignee: "ada", title: "Write it" }, "assigneeId: give the id of an agent (GET /v1/state lists them)"],
    ["POST", "/v1/tasks", { assigneeId: "ada", title: "x" }, "title: at least 2 characters"],
    ["POST", "/v1/tasks", undefined, "Send a JSON object as the request body."],
    ["POST", "/v1/tasks", ["ada"], "Send a JSON object as the request body."],
    ["POST", "/v1/approvals", { decision: "maybe" }, "decision: one of “approve”, “deny” or “always”"],
    ["POST", "/v1/departments", {}, "name: missing — give a text"],
    ["POST", "/v1/members", { name: "Ann" }, "role: one of “viewer”, “member”, “manager” or “admin”"],
    ["POST", "/v1/connectors", { name: "Mail" }, "kind: one of “mcp”, “email”, “calendar”, “telegram”, “shopify” or “composio”"],
    ["POST", "/v1/connectors", { kind: "telegram", token: "12:short" }, "that does not look like a bot token from BotFather"],
    ["POST", "/v1/setup/profile", { business: "x" }, "business: at least 2 characters"],
    ["POST", "/v1/props", {}, "name: missing — give a text"],
    ["POST", "/v1/library/install", {}, "planId: missing — give a text"],
    ["POST", "/v1/import/apply", {}, "previewId: missing — give a text"],
  ];

  // Each case has its own server, with agent ada registered so that the paths under /v1/agents/ada
  // name an agent that exists and the body is what is refused.
  it.each(cases)("%s %s %j names its field", async (method, url, body, error) => {
    const s = await testServer();
    registerAgent(s.log, "ada", "Ada", { departmentId: "engineering" });
    const before = s.log.state;
    // An undefined body sends no payload, which is not the same as {}: the first is told to send a
    // JSON object, the second gets as far as the check of its fields.
    const r = await s.request({
      method: method as "POST" | "PATCH",
      url,
      headers: { authorization: `Bearer ${s.tokens.admin}` },
      ...(body !== undefined ? { payload: body as object } : {}),
    });
    // Comparing status and answer as one pair shows the sentence received even when it is the
    // status that differs.
    expect([r.statusCode, r.json()]).toEqual([400, { error }]);
    // only the audit of the refusal was written
    expect(s.log.state.agents).toEqual(before.agents);
    expect(s.log.state.tasks).toEqual(before.tasks);
    expect(s.log.state.departments).toEqual(before.departments);
  });
});

describe("describeIssues", () => {
  // Real zod issues are used because describeIssues compares messages with zod's own default
  // texts. A value that passes throws here, so a wrong example can't go unnoticed.
  const issuesOf = (schema: z.ZodType, value: unknown) => {
    const checked = schema.safeParse(value);
    if (checked.success) throw new Error("the value passed");
    return checked.error.issues;
  };

  // For day 31 against a maximum of 28, the origin is a number, which has no unit, so the limit
  // stands bare: "at most 28". For one item where two are required, the issue is marked exact and
  // its origin is an array, which gives "exactly 2 items".
  it.each([
    ["a strict body's stray field", z.strictObject({ a: z.string() }), { a: "x", b: 1 }, "That request body has a field it doesn't take: b."],
    ["a nested stray field", z.object({ n: z.strictObject({}) }), { n: { x: 1, y: 2 } }, "n: fields it doesn't take: x, y"],
    ["a number out of range", z.object({ day: z.number().int().max(28) }), { day: 31 }, "day: at most 28"],
    ["a number that must be whole", z.object({ day: z.number().int() }), { day: 1.5 }, "day: give a whole number"],
    ["an exact list length", z.object({ pair: z.array(z.string()).length(2) }), { pair: ["a"] }, "pair: exactly 2 items"],
    ["a literal", z.object({ v: z.literal(1) }), { v: 2 }, "v: must be 1"],
    ["a format", z.object({ mail: z.email() }), { mail: "nope" }, "mail: give a valid email"],
    ["a whole-body refinement of zod's own", z.object({}).refine(() => false), {}, "That request body is not valid."],
    ["a field's own sentence, word for word", z.object({ at: z.string().regex(/^\d\d:\d\d$/, "give a time such as 09:00") }), { at: "9" }, "give a time such as 09:00"],
  ])("%s", (_name, schema, value, sentence) => {
    expect(describeIssues(issuesOf(schema, value))).toBe(sentence);
  });
});
