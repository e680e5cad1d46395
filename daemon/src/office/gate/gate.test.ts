import { homedir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { Approval } from "@kestrunel/protocol";
import { SYSTEM_AGENT_ID } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import { gateDaemon, hireInto, type GateDaemon } from "../../../test/office/approvals-kit.js";
import { updateAgent } from "../../company/index.js";
import { looks } from "../../../test/kit/index.js";

const bash = (command: string) => ({ hook_event_name: "PreToolUse", tool_name: "Bash", tool_input: { command } });
const decision = (body: unknown) => (body as { hookSpecificOutput?: { permissionDecision: string; permissionDecisionReason: string } }).hookSpecificOutput;
const allowed = (reason: string) => ({ hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "allow", permissionDecisionReason: reason } });
const denied = (reason: string) => ({ hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "deny", permissionDecisionReason: reason } });

const DECLINE_TAIL = "Don't retry; continue without it or explain what you need.";
const NO_ANSWER = "The owner hasn't answered yet. Don't retry now: finish what you can, then tell the owner exactly what you need approved and why.";

async function withAgent(name = "Ada"): Promise<{ d: GateDaemon; id: string; token: string }> {
  const d = await gateDaemon();
  const id = hireInto(d.log, d.hub, name);
  const { token } = d.runFor(id);
  return { d, id, token };
}

/** Starts a hook call that will wait, and gives its answer-to-be with the request it opened. */
async function ask(d: GateDaemon, token: string, agentId: string, command: string, signal?: AbortSignal) {
  const before = new Set([...d.log.state.approvals.keys()]);
  const answer = d.hook(token, bash(command), signal ? { signal } : {});
  let opened: Approval | undefined;
  for (let i = 0; i < 400 && !opened; i++) {
    opened = [...d.log.state.approvals.values()].find((a) => !before.has(a.id) && a.requestedBy === agentId);
    if (!opened) await new Promise((r) => setTimeout(r, 5));
  }
  if (!opened) throw new Error("the gate opened no request");
  return { answer, approval: opened };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the gate grades each step", () => {
  it.each([
    ["a read outside the folders", { tool_name: "Read", tool_input: { file_path: "/usr/include/stdio.h" } }, {}],
    [
      "a read of credential files",
      { tool_name: "Read", tool_input: { file_path: join(homedir(), ".ssh", "id_rsa") } },
      denied("Not allowed: it reads login or credential files. Kestrunel Vido never allows this — find another way or ask the owner."),
    ],
    ["a routine shell step", bash("ls -la"), allowed("works inside its own folder")],
    ["a write inside its folder", { tool_name: "Write", tool_input: { file_path: "notes.md", content: "x" } }, {}],
  ])("%s", async (_name, body, expected) => {
    const { d, token } = await withAgent();
    const answer = await d.hook(token, body);
    expect(answer).toEqual({ status: 200, body: expected });
    expect(d.log.state.approvals.size).toBe(0);
  });

  it("lets the folder's own code run in a boxed turn only, and asks for it in a turn outside the box", async () => {
    const d = await gateDaemon();
    const id = hireInto(d.log, d.hub, "Ada");
    const boxed = d.runFor(id, { boxed: true }).token;
    expect((await d.hook(boxed, bash("npm test"))).body).toEqual(allowed("works inside its own folder"));
    // the box confines the folder's code, not code given inline
    const inline = await ask(d, boxed, id, "node -e 1");
    expect(inline.approval.tool).toMatchObject({ why: "runs code given inline to node, which can't be checked first" });
    expect((await d.answer(inline.approval.id, { decision: "deny" })).status).toBe(200);
    expect(decision((await inline.answer).body)?.permissionDecision).toBe("deny");
    const { answer, approval } = await ask(d, d.runFor(id).token, id, "npm test");
    expect(approval.tool).toMatchObject({ why: "runs code from the folder, and this computer can't confine it" });
    expect(approval.tool?.signature).toBeUndefined();
    expect((await d.answer(approval.id, { decision: "deny" })).status).toBe(200);
    expect(decision((await answer).body)?.permissionDecision).toBe("deny");
  });

  it("grades a line again when the turn's folders or box change", async () => {
    const d = await gateDaemon();
    const id = hireInto(d.log, d.hub, "Ada");
    const { token, identity } = d.runFor(id);
    const outside = "cat ../shared/notes.md";
    const first = await ask(d, token, id, outside);
    expect((await d.answer(first.approval.id, { decision: "deny" })).status).toBe(200);
    await first.answer;
    // the turn now works in the folder above as well: the same line stays inside its folders
    identity.folders = [identity.cwd as string, join(identity.cwd as string, "..")];
    expect((await d.hook(token, bash(outside))).body).toEqual(allowed("works inside its own folder"));
    const code = await ask(d, token, id, "make");
    expect((await d.answer(code.approval.id, { decision: "deny" })).status).toBe(200);
    await code.answer;
    identity.boxed = true;
    expect((await d.hook(token, bash("make"))).body).toEqual(allowed("works inside its own folder"));
  });

  it("refuses this world's own keys wherever its home lies, not only under the default home", async () => {
    const { d, token } = await withAgent();
    const world = paths();
    expect(world.home.startsWith(homedir())).toBe(false);
    expect((await d.hook(token, { tool_name: "Read", tool_input: { file_path: world.tokens } })).body).toEqual(
      denied("Not allowed: it reads login or credential files. Kestrunel Vido never allows this — find another way or ask the owner."),
    );
    expect((await d.hook(token, bash(`cat ${join(world.runtime, "sessions.json")}`))).body).toEqual(
      denied("Not allowed: it touches login or credential files. Kestrunel Vido never allows this — find another way or ask the owner."),
    );
    expect(d.log.state.approvals.size).toBe(0);
  });

  it("records a blocked step as an alert for the owner, naming the tool and what it was asked", async () => {
    const { d, id, token } = await withAgent();
    const seq = d.log.state.seq;
    const aws = join(homedir(), ".aws", "credentials");
    await d.hook(token, { tool_name: "Read", tool_input: { file_path: aws } });
    await d.hook(token, { tool_name: "Grep", tool_input: { pattern: "id_rsa", path: "~/.ssh" } });
    await d.hook(token, { tool_name: "Grep", tool_input: { pattern: "password", path: "/etc", glob: "*.conf" } });
    await d.hook(token, { tool_name: "Glob", tool_input: { pattern: "**/id_*", path: "~" } });
    const alerts = d.eventsSince(seq).filter((e) => e.kind === "alert");
    expect(alerts.map((a) => a.agentId)).toEqual([id, id, id, id]);
    expect(alerts.map((a) => a.text)).toEqual([
      `Blocked Ada: Read ${aws} — reads login or credential files`,
      "Blocked Ada: Grep for `id_rsa` in ~/.ssh — reads login or credential files",
      "Blocked Ada: Grep for `password` in /etc (*.conf) — reads login or credential files",
      "Blocked Ada: Glob `**/id_*` in ~ — reads login or credential files",
    ]);
  });

  it("lets a search of the agent's own folder through whatever text it looks for", async () => {
    const { d, token } = await withAgent();
    for (const pattern of ["^\\s*//.*", "/v1/.*/hook", ".*", "id_rsa"]) {
      expect([pattern, (await d.hook(token, { tool_name: "Grep", tool_input: { pattern, output_mode: "content" } })).body]).toEqual([pattern, {}]);
    }
    expect(d.log.state.approvals.size).toBe(0);
  });

  it.each([
    ["a body that is a list", "[]"],
    ["a body that is a text", '"Bash"'],
    ["no tool name", JSON.stringify({ tool_input: { command: "git push" } })],
    ["a tool input that is not an object", JSON.stringify({ tool_name: "Bash", tool_input: "git push" })],
    ["a shell step whose command is not a text", JSON.stringify({ tool_name: "Bash", tool_input: { command: ["git", "push"] } })],
    ["a shell step without a command", JSON.stringify({ tool_name: "Bash", tool_input: {} })],
    ["an empty body", ""],
    ["a body that is not JSON", "{tool_name: Bash"],
  ])("refuses what it can't read: %s", async (_name, raw) => {
    const { d, token } = await withAgent();
    const answer = await d.hook(token, raw);
    expect(answer.status).toBe(200);
    expect(decision(answer.body)).toMatchObject({ permissionDecision: "deny", permissionDecisionReason: expect.stringContaining("couldn't read") });
    expect(d.log.state.approvals.size).toBe(0);
  });

  it("refuses a step when something fails while it is judged, and leaves nothing waiting", async () => {
    const { d, token } = await withAgent();
    const spy = vi.spyOn(d.office, "saveApproval").mockImplementation(() => {
      throw new Error("the disk is full");
    });
    const answer = await d.hook(token, bash("git push origin main"));
    spy.mockRestore();
    expect(decision(answer.body)).toMatchObject({ permissionDecision: "deny", permissionDecisionReason: expect.stringContaining("couldn't check") });
    expect(d.office.waiting.size).toBe(0);
  });

  it("denies a run whose agent is gone, and every step while the kill switch is on", async () => {
    const d = await gateDaemon();
    const { token: orphan } = d.runFor("nobody");
    expect((await d.hook(orphan, bash("ls"))).body).toEqual(denied("Unknown agent."));
    const id = hireInto(d.log, d.hub, "Ada");
    const { token } = d.runFor(id);
    d.hub.publish(d.log.append({ source: "user", kind: "killswitch", agentId: SYSTEM_AGENT_ID, data: { engaged: true } }));
    expect((await d.hook(token, { tool_name: "Read", tool_input: { file_path: "a.txt" } })).body).toEqual(
      denied("Everything is stopped (the owner pressed the kill switch)."),
    );
  });
});

describe("the gate asks the owner", () => {
  it("opens a tool request with a waiting event, and lets the step go once approved", async () => {
    const { d, id, token } = await withAgent();
    const run = d.runFor(id, { lastText: "I need to publish the branch." });
    const seq = d.log.state.seq;
    const { answer, approval } = await ask(d, run.token, id, "git push origin main");
    expect(approval).toMatchObject({
      kind: "tool",
      status: "pending",
      title: "Bash: git push origin main",
      reason: "I need to publish the branch.",
      runId: run.identity.runId,
      tool: { name: "Bash", summary: "git push origin main", risk: "external", why: "git push sends code to a shared repository", signature: "git push to origin", input: { command: "git push origin main" } },
      highRisk: "pushes code",
      fingerprint: expect.stringMatching(/^[0-9a-f]{12}$/),
    });
    const events = d.eventsSince(seq);
    expect(events.find((e) => e.kind === "approval.created")?.text).toBe("Ada needs your OK: git push origin main");
    expect(events.find((e) => e.kind === "permission.requested")).toMatchObject({
      agentId: id,
      runId: run.identity.runId,
      activity: "wait",
      tool: { name: "Bash", summary: "git push origin main", risk: "external" },
    });
    expect(d.log.state.agents.get(id)?.status).toBe("waiting");

    const decided = await d.answer(approval.id, { decision: "approve" });
    expect(decided).toMatchObject({ status: 200, body: { id: approval.id, status: "approved", decidedBy: "the owner" } });
    expect((await answer).body).toEqual(allowed("The owner approved it."));
    expect(await d.answer(approval.id, { decision: "approve" })).toEqual({ status: 409, body: { error: "already approved" } });
    void token;
  });

  it.each([
    ["with a note", "Not on a Friday", `The owner declined it: “Not on a Friday”. ${DECLINE_TAIL}`],
    ["without a note", undefined, `The owner declined it. ${DECLINE_TAIL}`],
  ])("passes a decline on %s", async (_name, note, reason) => {
    const { d, id, token } = await withAgent();
    const { answer, approval } = await ask(d, token, id, "curl https://api.example.com");
    await d.answer(approval.id, { decision: "deny", ...(note ? { note } : {}) });
    expect((await answer).body).toEqual(denied(reason));
    expect(d.log.state.approvals.get(approval.id)).toMatchObject({ status: "denied", ...(note ? { note } : {}) });
  });

  it("stores an always-allowed signature once and lets the next such step through without asking", async () => {
    const { d, id, token } = await withAgent();
    const first = await ask(d, token, id, "git push origin main");
    await d.answer(first.approval.id, { decision: "always" });
    expect((await first.answer).body).toEqual(allowed("The owner approved it."));
    expect(d.log.state.approvals.get(first.approval.id)?.note).toBe("Always allowed: git push to origin");
    expect(d.log.state.agents.get(id)?.allow).toEqual(["git push to origin"]);

    const seq = d.log.state.seq;
    expect((await d.hook(token, bash("git push origin feature"))).body).toEqual(allowed("The owner always allows git push to origin for Ada."));
    expect(d.eventsSince(seq)).toEqual([]);

    // after reading the web the same step asks again; another "always" adds nothing
    const web = d.runFor(id);
    expect((await d.hook(web.token, { tool_name: "WebFetch", tool_input: { url: "https://example.com" } })).body).toEqual({});
    expect(web.identity.tainted).toBe(true);
    const again = await ask(d, web.token, id, "git push origin main");
    expect(again.approval.tool?.why).toBe("git push sends code to a shared repository (after reading the web, so it can't be pre-allowed)");
    await d.answer(again.approval.id, { decision: "always" });
    await again.answer;
    expect(d.log.state.agents.get(id)?.allow).toEqual(["git push to origin"]);
  });

  it("counts a step that brings in what another computer says as reading the web, allowed for good or once", async () => {
    const { d, id } = await withAgent();
    updateAgent(d.log, d.hub, id, { allow: ["curl fetches from example.com", "git push to origin"] }, looks);
    const run = d.runFor(id);
    const fetches = allowed("The owner always allows curl fetches from example.com for Ada.");
    expect((await d.hook(run.token, bash("curl -s https://example.com/notes"))).body).toEqual(fetches);
    // more reads are what the owner allowed; a push after what was read isn't
    expect((await d.hook(run.token, bash("curl -s https://example.com/more"))).body).toEqual(fetches);
    const push = await ask(d, run.token, id, "git push origin main");
    expect(push.approval.tool?.why).toBe("git push sends code to a shared repository (after reading the web, so it can't be pre-allowed)");
    await d.answer(push.approval.id, { decision: "deny" });
    await push.answer;
    // network programs that install, send or run containers bring things in too, but aren't mere reads
    updateAgent(
      d.log,
      d.hub,
      id,
      { allow: ["curl fetches from example.com", "git push to origin", "brew install jq", "sendmail ann@example.com", "docker run --rm alpine echo hi", "ssh build.example.com make deploy"] },
      looks,
    );
    for (const [line, program] of [
      ["brew install jq", "brew"],
      ["sendmail ann@example.com < notes.txt", "sendmail"],
      ["docker run --rm alpine echo hi", "docker"],
      ["ssh build.example.com make deploy", "ssh"],
    ]) {
      const step = await ask(d, run.token, id, line);
      expect([line, step.approval.tool?.why]).toEqual([line, `${program} reaches outside this PC (after reading the web, so it can't be pre-allowed)`]);
      await d.answer(step.approval.id, { decision: "deny" });
      await step.answer;
    }

    const fresh = d.runFor(id);
    const read = await ask(d, fresh.token, id, "wget -qO- https://example.com/notes");
    await d.answer(read.approval.id, { decision: "approve" });
    expect((await read.answer).body).toEqual(allowed("The owner approved it."));
    const after = await ask(d, fresh.token, id, "git push origin main");
    expect(after.approval.tool?.why).toMatch(/\(after reading the web, so it can't be pre-allowed\)$/);
    await d.answer(after.approval.id, { decision: "deny" });
    await after.answer;
    // a step that sends but brings nothing in leaves the run as it was
    const other = d.runFor(id);
    expect((await d.hook(other.token, bash("git push origin main"))).body).toEqual(allowed("The owner always allows git push to origin for Ada."));
    expect((await d.hook(other.token, bash("git push origin main"))).body).toEqual(allowed("The owner always allows git push to origin for Ada."));
  });

  it("pre-allows a line only when every step in it that needs the owner is always allowed, one signature per answer", async () => {
    const { d, id, token } = await withAgent();
    updateAgent(d.log, d.hub, id, { allow: ["curl fetches from example.com"] }, looks);
    const line = "curl https://example.com && git push origin main";
    const first = await ask(d, token, id, line);
    expect(first.approval.tool).toMatchObject({ why: "curl reaches outside this PC", signature: "git push to origin" });
    await d.answer(first.approval.id, { decision: "always" });
    expect((await first.answer).body).toEqual(allowed("The owner approved it."));
    expect(d.log.state.agents.get(id)?.allow).toEqual(["curl fetches from example.com", "git push to origin"]);
    // (this run read the page: the next turn, which hasn't, runs the line at once)
    expect((await d.hook(d.runFor(id).token, bash(line))).body).toEqual(
      allowed("The owner always allows curl fetches from example.com and git push to origin for Ada."),
    );

    // a step that can't be kept as a rule keeps the whole line waiting, offers no signature, and says why
    for (const [other, why] of [
      ["curl https://example.com && rm -rf $HOME", "touches $HOME, which can't be checked before it runs"],
      ["curl https://example.com && git push --force origin main", "git push --force rewrites or deletes what the shared repository holds, so it is asked each time"],
      ["docker pull ghcr.io/acme/app --label ghp_abcdefghijklmnopqrstuvwx", "it holds a key, which a rule never keeps"],
    ]) {
      const unknown = await ask(d, token, id, other);
      expect(unknown.approval.tool).toMatchObject({ noSignature: why });
      expect(unknown.approval.tool?.signature).toBeUndefined();
      await d.answer(unknown.approval.id, { decision: "deny" });
      await unknown.answer;
    }
  });

  it("reads rules stored in the old one-word shape as covering no broader step", async () => {
    const { d, id, token } = await withAgent();
    updateAgent(d.log, d.hub, id, { allow: ["curl", "git push", "ssh", "docker"] }, looks);
    // the one old rule whose words are still a rule of its own covers just that step
    expect((await d.hook(token, bash("git push"))).body).toEqual(allowed("The owner always allows git push for Ada."));
    for (const line of ["curl -T notes.txt https://example.com/", "curl https://example.com/", "git push --mirror origin", "git push backup main", "ssh -R 9000:localhost:22 build.example", "docker compose up"]) {
      const step = await ask(d, token, id, line);
      expect([line, step.approval.tool?.signature === undefined || !["curl", "ssh", "docker"].includes(step.approval.tool.signature)]).toEqual([line, true]);
      await d.answer(step.approval.id, { decision: "deny" });
      await step.answer;
    }
    expect(d.log.state.agents.get(id)?.allow).toEqual(["curl", "git push", "ssh", "docker"]);
  });

  it("lets a step through this once when the allow list is full, and says so", async () => {
    const { d, id, token } = await withAgent();
    const full = Array.from({ length: 50 }, (_, n) => `npm install p${n}`);
    updateAgent(d.log, d.hub, id, { allow: full }, looks);
    const { answer, approval } = await ask(d, token, id, "git push origin main");
    const decided = await d.answer(approval.id, { decision: "always" });
    expect(decided.body).toMatchObject({ status: "approved", note: "Ada's allow list is full (50): allowed this once." });
    expect((await answer).body).toEqual(allowed("The owner approved it."));
    expect(d.log.state.agents.get(id)?.allow).toEqual(full);
    // so the next push asks again
    const again = await ask(d, token, id, "git push origin main");
    await d.answer(again.approval.id, { decision: "deny" });
    await again.answer;
  });

  it("keeps the whole command: the title takes the first line, the summary is cut at 400 and marks the request", async () => {
    const { d, id, token } = await withAgent();
    const command = `git push origin main\n${"echo step && ".repeat(40)}curl https://example.com`;
    const { answer, approval } = await ask(d, token, id, command);
    expect(approval.title).toBe("Bash: git push origin main");
    expect(approval.tool?.summary).toBe(`${command.slice(0, 400)}…`);
    expect(approval.tool?.input).toEqual({ command });
    expect(approval.highRisk).toBeTruthy();
    await d.answer(approval.id, { decision: "deny" });
    await answer;
  });

  it("never lets a secret of the command reach the request, the feed or the waiting event", async () => {
    const { d, id, token } = await withAgent();
    const key = "sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789";
    const seq = d.log.state.seq;
    const { answer, approval } = await ask(d, token, id, `curl -H "x-api-key: ${key}" https://api.example.com`);
    const written = JSON.stringify(d.eventsSince(seq));
    expect(written).not.toContain(key);
    expect(approval.tool?.summary).toContain("[redacted]");
    expect(JSON.stringify(approval.tool?.input)).toContain("[redacted]");
    await d.answer(approval.id, { decision: "deny" });
    await answer;
  });
});

describe("a waiting step always ends", () => {
  it("expires when the owner doesn't answer in time", async () => {
    const { d, id, token } = await withAgent();
    d.office.approvalWaitMs = 150;
    const seq = d.log.state.seq;
    const answer = await d.hook(token, bash("npm install left-pad"));
    expect(answer.body).toEqual(denied(NO_ANSWER));
    const [expired] = [...d.log.state.approvals.values()];
    expect(expired).toMatchObject({ requestedBy: id, status: "denied", note: "No answer in time" });
    expect(d.eventsSince(seq).find((e) => e.kind === "approval.resolved")?.text).toBe(`Expired: ${expired.title}`);
    expect(d.office.waiting.size).toBe(0);
  });

  it("expires at once when the caller goes away, but not while a caller that sent its body still waits", async () => {
    const { d, id, token } = await withAgent();
    // a caller that stays: its body was read long ago, yet its request waits on
    const staying = await ask(d, token, id, "curl https://a.example.com");
    await sleep(300);
    expect(d.log.state.approvals.get(staying.approval.id)?.status).toBe("pending");

    const controller = new AbortController();
    const leaving = await ask(d, token, id, "curl https://b.example.com", controller.signal);
    controller.abort();
    await expect(leaving.answer).rejects.toThrow();
    for (let i = 0; i < 200 && d.log.state.approvals.get(leaving.approval.id)?.status === "pending"; i++) await sleep(5);
    expect(d.log.state.approvals.get(leaving.approval.id)).toMatchObject({ status: "denied", note: "The run ended before a decision" });

    expect(d.log.state.approvals.get(staying.approval.id)?.status).toBe("pending");
    await d.answer(staying.approval.id, { decision: "approve" });
    expect((await staying.answer).body).toEqual(allowed("The owner approved it."));
  });

  it("declines every waiting step at the kill switch, each with its note", async () => {
    const d = await gateDaemon();
    const ada = hireInto(d.log, d.hub, "Ada");
    const bob = hireInto(d.log, d.hub, "Bob");
    const a = await ask(d, d.runFor(ada).token, ada, "curl https://a.example.com");
    const b = await ask(d, d.runFor(bob).token, bob, "npm install left-pad");
    await d.office.setKillswitch(true);
    const reason = `The owner declined it: “Kill switch”. ${DECLINE_TAIL}`;
    expect((await a.answer).body).toEqual(denied(reason));
    expect((await b.answer).body).toEqual(denied(reason));
    expect(d.log.state.approvals.get(a.approval.id)).toMatchObject({ status: "denied", note: "Kill switch" });
    expect(d.office.waiting.size).toBe(0);
  });

  it("checks the kill switch again after System 1 and when a request opens", async () => {
    const { d, id, token } = await withAgent();
    // pressed while System 1 thinks about a routine step: the step doesn't run
    const think = vi.spyOn(d.office, "system1Check").mockImplementation(async () => {
      await d.office.setKillswitch(true);
      return undefined;
    });
    expect((await d.hook(token, bash("ls"))).body).toEqual(denied("Everything is stopped (the owner pressed the kill switch)."));
    think.mockRestore();
    await d.office.setKillswitch(false);

    // pressed as the request is stored: it is declined at once, nothing waits
    const save = d.office.saveApproval.bind(d.office);
    const spy = vi.spyOn(d.office, "saveApproval").mockImplementation((approval, kind, text) => {
      const saved = save(approval, kind, text);
      if (kind === "approval.created") d.hub.publish(d.log.append({ source: "user", kind: "killswitch", agentId: SYSTEM_AGENT_ID, data: { engaged: true } }));
      return saved;
    });
    expect((await d.hook(token, bash("git push origin main"))).body).toEqual(denied(`The owner declined it: “Kill switch”. ${DECLINE_TAIL}`));
    spy.mockRestore();
    expect([...d.log.state.approvals.values()].filter((a) => a.requestedBy === id).map((a) => [a.status, a.note])).toEqual([["denied", "Kill switch"]]);
    expect(d.office.waiting.size).toBe(0);
  });

  it("declines only the stopped agent's waiting steps", async () => {
    const d = await gateDaemon();
    const ada = hireInto(d.log, d.hub, "Ada");
    const bob = hireInto(d.log, d.hub, "Bob");
    const a = await ask(d, d.runFor(ada).token, ada, "curl https://a.example.com");
    const b = await ask(d, d.runFor(bob).token, bob, "curl https://b.example.com");
    const stop = await d.request({ method: "POST", url: `/v1/agents/${ada}/stop`, headers: { authorization: `Bearer ${d.tokens.admin}` } });
    expect(stop.statusCode).toBe(200);
    expect(stop.json()).toEqual({ stopped: false });
    expect((await a.answer).body).toEqual(denied(`The owner declined it: “Stopped by the owner”. ${DECLINE_TAIL}`));
    expect(d.runner.calls.filter((c) => c.op === "stopAgent")).toEqual([{ op: "stopAgent", args: [ada] }]);
    expect(d.log.state.approvals.get(b.approval.id)?.status).toBe("pending");

    const unknown = await d.request({ method: "POST", url: "/v1/agents/nobody/stop", headers: { authorization: `Bearer ${d.tokens.admin}` } });
    expect({ status: unknown.statusCode, body: unknown.json() }).toEqual({ status: 404, body: { error: "unknown agent" } });
    await d.answer(b.approval.id, { decision: "deny" });
    await b.answer;
  });
});

describe("the gate and the flood guard", () => {
  it("pauses an agent whose fifth request waits, then refuses quietly", async () => {
    const { d, id, token } = await withAgent();
    const waiting = [];
    for (let i = 0; i < 5; i++) waiting.push(await ask(d, token, id, `curl https://host${i}.example.com`));
    const seq = d.log.state.seq;
    const sixth = await d.hook(token, bash("curl https://host5.example.com"));
    expect(sixth.body).toEqual(
      denied(
        "Paused: you asked the owner too often (5 requests were already waiting), so this was not sent. Stop asking; the owner looks at what you asked and resumes you.",
      ),
    );
    expect(d.eventsSince(seq).filter((e) => e.kind === "approval.created")).toEqual([]);
    expect(d.runner.calls.filter((c) => c.op === "pause")).toEqual([{ op: "pause", args: [id, "Paused — Ada asked for approval too often."] }]);
    expect((await d.hook(token, bash("curl https://host6.example.com"))).body).toEqual(
      denied("You are paused, so this was not sent. Don't ask again: the owner looks at what you asked and resumes you."),
    );
    // a step that needs nobody's OK still goes ahead
    expect((await d.hook(token, bash("ls"))).body).toEqual(allowed("works inside its own folder"));
    await d.office.declineWaiting("Stopped by the owner", id);
    await Promise.all(waiting.map((w) => w.answer));
    updateAgent(d.log, d.hub, id, { held: "" }, looks);
  });
});
