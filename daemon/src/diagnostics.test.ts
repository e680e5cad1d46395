import { describe, expect, it } from "vitest";
import { IdMap, type WorldState } from "@kestrunel/protocol";
import { initialWorldState } from "@kestrunel/world-core";
import { buildDiagnostics, redact, type BrainsInfo } from "./diagnostics.js";
import type { OwnerNote } from "./notes.js";

const HOME = "/home/alex";
const USER = "alex";

describe("the diagnostics' redaction", () => {
  it.each([
    {
      what: "the home folder",
      text: "Error: boom\n    at run (/home/alex/work/app.js:3:9)",
      hidden: "Error: boom\n    at run (~/work/app.js:3:9)",
    },
    {
      what: "a query and a fragment of an address",
      text: 'fetch https://api.example.com/v1/items?key=abc&x=1 failed, see "http://x.org/a#token=z"',
      hidden: 'fetch https://api.example.com/v1/items?[hidden] failed, see "http://x.org/a?[hidden]"',
    },
    {
      what: "bearer and basic values",
      text: "Authorization: Bearer eyJhbGciOi.JIUzI1NiJ9.xyz and basic dXNlcjpwYXNz",
      hidden: "Authorization: Bearer [hidden] and basic [hidden]",
    },
    {
      what: "keys by their prefixes",
      text: "keys sk_live_4eC39HqLyjWDarjtT1 ghp_abcdefghijklmnop1234 AKIAIOSFODNN7EXAMPLE xoxb-123456789012-abc",
      hidden: "keys [key hidden] [key hidden] [key hidden] [key hidden]",
    },
    {
      what: "assignments of secrets, quoted or not",
      text: 'password=hunter22; {"api_key": "abcd1234"} session_token: zzzz9',
      hidden: 'password=[hidden]; {"api_key": "[hidden]"} session_token: [hidden]',
    },
    {
      what: "e-mail addresses",
      text: "mail a.b+tag@mail.example.co.uk now",
      hidden: "mail [email hidden] now",
    },
    {
      what: "the user name as a whole word only",
      text: "alex ran alexandra's job as alex-2 and xalex",
      hidden: "[user] ran alexandra's job as [user]-2 and xalex",
    },
  ])("hides $what", ({ text, hidden }) => {
    expect(redact(text, HOME, USER)).toBe(hidden);
  });

  it.each([
    { what: "short values", text: "password=abc and Bearer abcde" },
    { what: "a word that only ends in a key prefix", text: "risk_management_is_fun" },
    { what: "an address without a query", text: "https://example.com/path/to/page" },
    { what: "a name followed by no separator", text: "the token was rotated yesterday" },
  ])("leaves $what alone", ({ text }) => {
    expect(redact(text, HOME, USER)).toBe(text);
  });

  it("leaves paths whole when the home folder is the root", () => {
    expect(redact("at /usr/lib/node/x.js", "/", "")).toBe("at /usr/lib/node/x.js");
  });

  it("does not hide a user name of two letters", () => {
    expect(redact("al is here", "", "al")).toBe("al is here");
    expect(redact("bob is here", "", "bob")).toBe("[user] is here");
  });
});

function brains(overrides: Partial<BrainsInfo> = {}): BrainsInfo {
  return {
    claude: { installed: true, version: "2.1.0", auth: { loggedIn: true, subscriptionType: "max" } },
    codex: { installed: true, version: "0.50.0", auth: "chatgpt" },
    ollama: { installed: true, running: false, models: [] },
    ...overrides,
  };
}

/** A world with just the fields the diagnostics count. */
function world(): WorldState {
  const base = initialWorldState();
  const map = <T>(entries: [string, unknown][]) => new IdMap(entries) as unknown as T;
  return {
    ...base,
    company: { ...base.company, onboarded: true },
    paused: true,
    killswitch: false,
    agents: map<WorldState["agents"]>([
      ["ada", { kind: "managed", provider: "claude" }],
      ["bo", { kind: "managed", provider: "codex" }],
      ["cy", { kind: "managed", provider: "claude" }],
      ["dee", { kind: "managed", provider: "" }],
      ["builder", { kind: "external", provider: "claude" }],
    ]),
    tasks: map<WorldState["tasks"]>([
      ["task-000001", { status: "done" }],
      ["task-000002", { status: "done" }],
      ["task-000003", { status: "queued" }],
    ]),
    approvals: map<WorldState["approvals"]>([
      ["ask-000001", { status: "pending" }],
      ["ask-000002", { status: "approved" }],
      ["ask-000003", { status: "pending" }],
    ]),
    connections: map<WorldState["connections"]>([
      ["c1", { kind: "mcp" }],
      ["c2", { kind: "mcp" }],
      ["c3", { kind: "email" }],
    ]),
    automations: map<WorldState["automations"]>([["auto-000001", {}]]),
  };
}

describe("buildDiagnostics", () => {
  const now = Date.UTC(2026, 2, 1, 12, 0, 0);

  it("counts the company and reports the brains", () => {
    const d = buildDiagnostics({ version: "1.2.3", packaged: false, state: world(), seq: 4242, system: brains(), notes: [], now });
    expect(d.made).toBe("2026-03-01T12:00:00.000Z");
    expect(d.app).toMatchObject({ version: "1.2.3", packaged: false, platform: process.platform, node: process.versions.node });
    expect(d.computer.cores).toBeGreaterThan(0);
    expect(Number.isInteger(d.computer.memoryGb)).toBe(true);
    expect(d.company).toEqual({
      events: 4242,
      agents: 4,
      agentsByBrain: { claude: 2, codex: 1, unknown: 1 },
      tasks: { done: 2, queued: 1 },
      waitingApprovals: 2,
      apps: { mcp: 2, email: 1 },
      automations: 1,
      onboarded: true,
      paused: true,
      stopped: false,
    });
    expect(d.ai).toEqual({
      claude: { installed: true, version: "2.1.0", signedIn: true, plan: "max" },
      codex: { installed: true, version: "0.50.0", signedIn: "chatgpt" },
      local: { installed: true, running: false, models: 0 },
    });
    expect(Object.keys(d)).toEqual(["made", "app", "computer", "ai", "company", "notes"]);
  });

  it("leaves out what the brains don't know", () => {
    const d = buildDiagnostics({
      version: "1",
      packaged: true,
      state: initialWorldState(),
      seq: 0,
      system: brains({
        claude: { installed: false, auth: { loggedIn: false, missing: true } },
        codex: { installed: false },
      }),
      notes: [],
      now,
    });
    expect(d.ai.claude).toEqual({ installed: false });
    expect(d.ai.codex).toEqual({ installed: false });
  });

  it("shows the last 30 notes, redacted and cut", () => {
    const notes: OwnerNote[] = Array.from({ length: 40 }, (_, i) => ({ at: now + i, area: "steps", message: `note ${i}` }));
    notes.push({ at: now, area: "report", message: `token=${"x".repeat(20)} ${"y".repeat(600)}` });
    const d = buildDiagnostics({ version: "1", packaged: false, state: initialWorldState(), seq: 0, system: brains(), notes, now });
    expect(d.notes).toHaveLength(30);
    expect(d.notes[0]).toEqual({ at: new Date(now + 11).toISOString(), area: "steps", message: "note 11" });
    const last = d.notes.at(-1)!;
    expect(last.message.startsWith("token=[hidden] yyy")).toBe(true);
    expect(last.message).toHaveLength(400);
  });
});
