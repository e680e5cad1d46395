/*
 * Tests the endpoints that agent programs call, over a test server, and the folder rule for agent
 * ids. The ingest tests send a hook payload and read the event log to see what was recorded and
 * for whom. The run hook tests use a token issued for one run and look at the decision in the
 * answer. The two kinds of token are not interchangeable: a run token is refused at the ingest
 * endpoint.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testServer, type TestServer } from "../../../test/server/harness.js";
import { agentFolders } from "../../agent-files/index.js";
import { createAgent } from "../../company/index.js";
import { looks } from "../../../test/kit/index.js";

const SESSION_START = { hook_event_name: "SessionStart", session_id: "s-1", source: "startup" };

/**
 * Headers given by the caller come last and so win over the content type. With no payload the body
 * is left out entirely, while the JSON content type is still sent.
 */
function ingest(s: TestServer, headers: Record<string, string>, payload?: unknown) {
  return s.request({
    method: "POST",
    url: "/v1/ingest/claude-hook",
    headers: { "content-type": "application/json", ...headers },
    ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
  });
}

describe("POST /v1/ingest/claude-hook", () => {
  // An id that fails the check falls back to "builder" instead of failing the request. The long
  // name is 1 + 48 = 49 characters. The older header counts only when the new one is absent: "Ops"
  // is not valid, and the good old header beside it does not rescue it.
  it.each([
    ["a valid id", { "x-kestrunel-agent": "sales-lead" }, "sales-lead"],
    ["an id that is not one", { "x-kestrunel-agent": "Builder!" }, "builder"],
    ["a path", { "x-kestrunel-agent": "../../etc" }, "builder"],
    ["an empty name", { "x-kestrunel-agent": "" }, "builder"],
    ["a name too long", { "x-kestrunel-agent": `a${"b".repeat(48)}` }, "builder"],
    ["only the older header", { "x-brastok-agent": "sales-lead" }, "sales-lead"],
    ["both headers", { "x-kestrunel-agent": "ops", "x-brastok-agent": "sales-lead" }, "ops"],
    ["a bad new header beside a good old one", { "x-kestrunel-agent": "Ops", "x-brastok-agent": "sales-lead" }, "builder"],
    ["no header", {}, "builder"],
  ])("records the event of %s for its agent", async (_, names, agentId) => {
    const s = await testServer();
    // Taken before the request, so the comparison below sees just the events this request added.
    const seq = s.log.seq;
    const r = await ingest(s, { authorization: `Bearer ${s.tokens.ingest}`, ...names }, SESSION_START);
    expect([r.statusCode, r.json()]).toEqual([200, {}]);
    const events = s.eventsSince(seq);
    expect(events.map((e) => [e.kind, e.agentId, e.source])).toEqual([["session.started", agentId, "hook"]]);
    expect(s.log.state.agents.has(agentId)).toBe(true);
  });

  it("takes the admin token too, keeps both tokens out of the text, and is never audited", async () => {
    const s = await testServer();
    const prompt = `deploy with ${s.tokens.admin} and ${s.tokens.ingest}`;
    const r = await ingest(s, { authorization: `Bearer ${s.tokens.admin}` }, { hook_event_name: "UserPromptSubmit", prompt });
    expect(r.statusCode).toBe(200);
    // Reads the whole log from 0, so the single turn.started also proves that no audit event was
    // written.
    const events = s.eventsSince(0);
    expect(events.map((e) => e.kind)).toEqual(["turn.started"]);
    expect(events[0]?.text).not.toContain(s.tokens.admin);
    expect(events[0]?.text).not.toContain(s.tokens.ingest);
  });

  // Each of these still gets 200 with an empty object, so only the empty log shows that the
  // payload was dropped.
  it.each([
    ["a payload it doesn't know", { hook_event_name: "Teleport" }],
    ["a payload that is a list", [1, 2]],
    ["no payload", undefined],
  ])("answers {} to %s and records nothing", async (_, payload) => {
    const s = await testServer();
    const r = await ingest(s, { authorization: `Bearer ${s.tokens.ingest}` }, payload);
    expect([r.statusCode, r.json()]).toEqual([200, {}]);
    expect(s.eventsSince(0)).toEqual([]);
  });

  it("refuses a run token, no token and a wrong one", async () => {
    const s = await testServer();
    const run = s.runner.tokens.issue({ agentId: "ada", runId: "r1" });
    // The last case is the right ingest token behind a lower-case "bearer". It is refused here,
    // although the run hook takes that word in any case.
    for (const authorization of [`Bearer ${run}`, undefined, "Bearer nope", `bearer ${s.tokens.ingest}`]) {
      const r = await ingest(s, authorization ? { authorization } : {}, SESSION_START);
      expect([r.statusCode, r.json()]).toEqual([401, { error: "unauthorized" }]);
    }
    expect(s.eventsSince(0)).toEqual([]);
  });
});

describe("agent folders", () => {
  // Each id would leave the agent's own folder, name no single folder or carry a NUL character, so
  // the answer is an empty list rather than a path or an error.
  it.each([["../../etc"], ["a/b"], ["."], [".."], [""], ["x\0y"], ["a\\b"]])("none for the id %j", (id) => {
    expect(agentFolders({ id, project: "/src/app" }, "/w")).toEqual([]);
  });

  it("for a plain id, its worktree and workspace", () => {
    expect(agentFolders({ id: "sales-lead", project: "/src/app" }, "/w")).toEqual([join("/w", "worktrees", "sales-lead"), join("/w", "workspaces", "sales-lead")]);
  });
});

describe("POST /v1/runs/hook", () => {
  // Hires an agent and issues a token tied to that agent, one run and the agent's workspace
  // folder. The token is what the hook requests below present as their key.
  async function withRun() {
    const s = await testServer();
    const { id } = createAgent(s.log, s.hub, { name: "Ada", departmentId: "engineering", role: "Writer", provider: "claude", toolTier: "full" }, looks);
    const token = s.runner.tokens.issue({ agentId: id, runId: "run-1", folders: [join(s.home, "workspaces", id)] });
    return { s, token };
  }
  // A tool call to read a private key in the user's home, which lies outside the folders the token
  // was issued with.
  const readKeys = { hook_event_name: "PreToolUse", tool_name: "Read", tool_input: { file_path: join(homedir(), ".ssh", "id_rsa") } };

  // A denial is still status 200, since the decision travels in the body.
  it("takes the word Bearer in any case and answers in the form the agent program reads", async () => {
    const { s, token } = await withRun();
    const r = await s.request({ method: "POST", url: "/v1/runs/hook", headers: { authorization: `bearer ${token}` }, payload: readKeys });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({
      hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "deny", permissionDecisionReason: expect.any(String) },
    });
    // This file is outside the workspace too, yet the answer is an empty object, which carries no
    // denial. Being outside the folders is therefore not enough to block a read.
    const read = await s.request({
      method: "POST",
      url: "/v1/runs/hook",
      headers: { authorization: `BEARER ${token}` },
      payload: { hook_event_name: "PreToolUse", tool_name: "Read", tool_input: { file_path: "/usr/include/stdio.h" } },
    });
    expect([read.statusCode, read.json()]).toEqual([200, {}]);
    expect(s.eventsSince(0).filter((e) => e.kind === "audit")).toEqual([]);
  });

  it("refuses a revoked token", async () => {
    const { s, token } = await withRun();
    s.runner.tokens.revoke(token);
    const r = await s.request({ method: "POST", url: "/v1/runs/hook", headers: { authorization: `Bearer ${token}` }, payload: readKeys });
    expect([r.statusCode, r.json()]).toEqual([401, { error: "unauthorized" }]);
  });

  // No key is sent, so the 405 has to come without a token check.
  it.each(["GET", "DELETE"] as const)("%s /mcp is 405 with allow: POST and no body", async (method) => {
    const s = await testServer();
    const r = await s.request({ method, url: "/mcp" });
    expect([r.statusCode, r.headers.allow, r.body]).toEqual([405, "POST", ""]);
  });
});
