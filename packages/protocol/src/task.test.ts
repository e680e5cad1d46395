/*
 * Checks the request schemas for tasks, hires, approvals and decisions at the edges of their
 * limits, plus the short code made from a fingerprint. Most cases start from a small valid body
 * and lay a patch over it, so a refusal can be traced to the patched field. The safe functions
 * report through `ok`, the parse functions return the cleaned value or throw, and both styles are
 * used here. Cleaning matters as much as refusing: text is trimmed, defaults are filled and
 * unlisted fields disappear from the result.
 */
import { describe, expect, it } from "vitest";
import {
  Approval,
  CreateTask,
  DecideApproval,
  HireRequest,
  Task,
  checkCode,
  parseApproval,
  safeCreateTask,
  safeDecideApproval,
  safeHireRequest,
} from "./task.js";
import { SchemaError } from "./zod-helpers.js";

describe("CreateTask", () => {
  // Holds only the assignee, so each case has to bring its own title.
  const body = { assigneeId: "ada" };

  // Length is counted after trimming: " a " is three characters but counts as one, below the
  // minimum of 2, while 140 letters with four blanks around them still pass. The unit is the
  // UTF-16 code unit, so one emoji counts as two: 70 make 140 and pass, 71 make 142 and fail.
  it.each<[string, unknown, boolean]>([
    ["one letter with blanks around it", " a ", false],
    ["two letters", "ab", true],
    ["140 characters", "t".repeat(140), true],
    ["140 characters with blanks around them", `  ${"t".repeat(140)}  `, true],
    ["141 characters", "t".repeat(141), false],
    ["70 emoji (140 UTF-16 units)", "😀".repeat(70), true],
    ["71 emoji (142 UTF-16 units)", "😀".repeat(71), false],
    ["a number", 42, false],
  ])("title of %s passes: %s", (_label, title, ok) => {
    expect(safeCreateTask({ ...body, title }).ok).toBe(ok);
  });

  // A detail of three blanks becomes "" and stays in the result, because its minimum is 0. The
  // unlisted `quick` is dropped without an error, so a caller can't set that Task field through
  // this body.
  it("keeps the trimmed title, an empty detail for blanks, and drops unknown fields", () => {
    expect(CreateTask.parse({ ...body, title: "  Fix the login page ", detail: "   ", quick: true })).toEqual({
      assigneeId: "ada",
      title: "Fix the login page",
      detail: "",
    });
  });

  // The empty assignee fails on its minimum length of 1, the absent one because the field is
  // required. The long detail is one character over its limit of 8000.
  it.each<[string, Record<string, unknown>]>([
    ["an empty assignee", { assigneeId: "", title: "Do it" }],
    ["no assignee", { title: "Do it" }],
    ["a detail of 8001 characters", { ...body, title: "Do it", detail: "d".repeat(8001) }],
  ])("refuses %s", (_label, input) => {
    expect(safeCreateTask(input).ok).toBe(false);
  });
});

describe("HireRequest", () => {
  const hire = { name: "Grace", departmentId: "engineering" };

  // An empty `positionId` is within its own length range, so only the rule across both fields
  // catches it: "" is falsy there and counts as no position.
  it.each<[string, Record<string, unknown>]>([
    ["no position or role", {}],
    ["an empty position and no role", { positionId: "" }],
  ])("with %s says what to give", (_label, patch) => {
    // The wording is compared too, since this text tells the caller which field to add.
    expect(safeHireRequest({ ...hire, ...patch })).toMatchObject({
      ok: false,
      error: "give a position_id (or a custom role)",
    });
  });

  // A role alone meets the either-or rule. The result has no `positionId`, and `provider` is
  // filled in although the input never named it.
  it("with only a role passes and runs on claude", () => {
    expect(HireRequest.parse({ ...hire, role: " Growth hacker " })).toEqual({
      ...hire,
      role: "Growth hacker",
      provider: "claude",
    });
  });

  // The length cases sit one past their limits: 80 for the model, 60 for the position id, 40 for
  // the department id, 32 for the name and 400 for the project.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a model with dots and hyphens", { model: "claude-sonnet-4.5" }, true],
    ["a model with a blank", { model: "gpt 5" }, false],
    ["a model of 81 characters", { model: "m".repeat(81) }, false],
    ["a model starting with -", { model: "-c" }, false],
    ["a position id of 61 characters", { positionId: "p".repeat(61) }, false],
    ["a department id of 41 characters", { departmentId: "d".repeat(41) }, false],
    ["an empty department id", { departmentId: "" }, false],
    ["a name of 33 characters", { name: "n".repeat(33) }, false],
    ["tool tier full", { toolTier: "full" }, true],
    ["tool tier root", { toolTier: "root" }, false],
    ["a project of 401 characters", { project: "p".repeat(401) }, false],
  ])("with %s passes: %s", (_label, patch, ok) => {
    // "backend" satisfies the position-or-role rule up front, so a refusal comes from the patched
    // field. The patch is spread last so that it can replace `positionId` as well.
    expect(safeHireRequest({ ...hire, positionId: "backend", ...patch }).ok).toBe(ok);
  });
});

describe("Approval", () => {
  // Carries just the required fields; the request payloads such as `hire` and `tool` are optional
  // and are added by each test.
  const base = {
    id: "ask-0a1b2c",
    kind: "hire",
    requestedBy: "ceo",
    title: "Hire Grace as Backend (Engineering)",
    status: "pending",
    createdAt: 1_700_000_000_000,
  };

  // The nested hire goes through the full HireRequest schema, so its default `provider` appears
  // inside the approval, while the unknown `x` at the top level is removed.
  it("fills the defaults of the hire it carries and drops unknown fields", () => {
    const approval = parseApproval({ ...base, hire: { name: "Grace", departmentId: "engineering", role: "Dev" }, x: 1 });
    expect(approval).toEqual({ ...base, hire: { name: "Grace", departmentId: "engineering", role: "Dev", provider: "claude" } });
  });

  // Unlisted keys are stripped silently, so a field deleted from the schema would vanish from
  // stored approvals with no error. Comparing the output with the whole input makes such a loss
  // fail here.
  it("keeps every request field it carries", () => {
    const full = {
      ...base,
      kind: "tool",
      reason: "to publish",
      tool: { name: "Bash", summary: "git push", risk: "external", why: "pushes code", signature: "git push" },
      memory: { title: "Pricing", note: "We charge monthly." },
      action: { connectionId: "mail", connector: "E-mail", tool: "send", args: { to: "a@b.c" } },
      automationId: "auto-123abc",
      install: { planId: "plan-0123456789ab", id: "kestrunel.x", name: "X", version: "1.0.0" },
      runId: "r1",
      decidedAt: 1_700_000_000_500,
      note: "ok",
      outcome: "done",
      decidedBy: "the owner",
      fingerprint: "0123456789ab",
      highRisk: "pushes code",
      phone: { at: 1_700_000_000_100, via: "telegram" },
    };
    expect(Approval.parse(full)).toEqual(full);
  });

  // The hire case shows that the position-or-role rule also holds inside an approval. A tool risk
  // must be "external" or "forbidden", so "routine" is refused.
  it.each<[string, Record<string, unknown>]>([
    ["no status", { status: undefined }],
    ["another status", { status: "maybe" }],
    ["another kind", { kind: "payment" }],
    ["a fingerprint of 41 characters", { fingerprint: "f".repeat(41) }],
    ["a high-risk reason of 201 characters", { highRisk: "h".repeat(201) }],
    ["a phone answer by mail", { phone: { at: 1, via: "mail" } }],
    ["a hire with neither position nor role", { hire: { name: "Grace", departmentId: "engineering" } }],
    ["a tool request of another risk", { tool: { name: "Bash", summary: "ls", risk: "routine", why: "x" } }],
    ["a memory title of 121 characters", { memory: { title: "t".repeat(121), note: "" } }],
  ])("refuses %s", (_label, patch) => {
    // The parse form must throw the package's own SchemaError, so callers can catch that one type.
    expect(() => parseApproval({ ...base, ...patch })).toThrow(SchemaError);
  });
});

describe("Task", () => {
  it("keeps a whole task record and refuses an unknown status", () => {
    const task = {
      id: "task-abc123",
      title: "Write the launch post",
      detail: "For the blog",
      assigneeId: "mica",
      createdBy: "owner",
      status: "done",
      createdAt: 1,
      updatedAt: 2,
      progress: "drafted",
      result: "Posted",
      files: ["out/post.md"],
      quick: true,
    };
    // Equality with the input shows that optional fields such as `progress`, `files` and `quick`
    // survive parsing.
    expect(Task.parse(task)).toEqual(task);
    expect(Task.safeParse({ ...task, status: "paused" }).success).toBe(false);
    // A key set to undefined counts as missing, and `updatedAt` has no default to fall back on.
    expect(Task.safeParse({ ...task, updatedAt: undefined }).success).toBe(false);
  });
});

describe("DecideApproval", () => {
  // The limit of 100000 characters applies to each edited argument, not to their sum. Arguments
  // must be text, so the number 3 is refused rather than converted. A secret may have 4000
  // characters, a note 500 and a card 40.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["approve", { decision: "approve" }, true],
    ["always with a note", { decision: "always", note: " fine " }, true],
    ["maybe", { decision: "maybe" }, false],
    ["a note of 501 characters", { decision: "deny", note: "n".repeat(501) }, false],
    ["an edited argument of 100000 characters", { decision: "approve", args: { body: "a".repeat(100_000) } }, true],
    ["an edited argument of 100001 characters", { decision: "approve", args: { body: "a".repeat(100_001) } }, false],
    ["an edited argument that is no text", { decision: "approve", args: { count: 3 } }, false],
    ["a secret of 4001 characters", { decision: "approve", install: { secrets: { key: "s".repeat(4001) } } }, false],
    ["install settings", { decision: "approve", install: { settings: { network: true } } }, true],
    ["a card of 41 characters", { decision: "approve", card: "c".repeat(41) }, false],
  ])("%s passes: %s", (_label, body, ok) => {
    expect(safeDecideApproval(body).ok).toBe(ok);
  });

  // Neither `approvalId` nor `by` reaches the parsed value, so code that uses it can't learn from
  // the body which approval is meant or who decided.
  it("keeps only the listed fields", () => {
    expect(DecideApproval.parse({ decision: "deny", note: "  no  ", approvalId: "ask-1", by: "me" })).toEqual({
      decision: "deny",
      note: "no",
    });
  });
});

describe("checkCode", () => {
  // Only the first eight characters count: "0123456789ab" gives "0123" and "4567", and "89ab" is
  // left out. Six characters leave a short second half. Empty and undefined return early; without
  // that, "" would come out as a lone hyphen.
  it.each<[string | undefined, string]>([
    ["0123456789ab", "0123-4567"],
    ["abcdef", "abcd-ef"],
    ["", ""],
    [undefined, ""],
  ])("of %j is %j", (fingerprint, expected) => {
    expect(checkCode(fingerprint)).toBe(expected);
  });
});
