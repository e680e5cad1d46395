// An agent's call of a connected app's tool on the built daemon: a real tool server on this
// computer, connected through the connections manager, called by a turn of the fake agent
// program over /mcp with its run token, waiting inside the call for the owner's answer.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { AgentEvent, Approval } from "@kestrunel/protocol";
import { REPO_ROOT } from "@kestrunel/runtime";
import { readCalls } from "./fakes/index.js";
import { buildDaemon, owner, page, road, startDaemon, until, type StartedDaemon } from "./kit/index.js";

// Built once for all tests here, with three minutes allowed because a build can outlast the
// default hook timeout.
beforeAll(buildDaemon, 180_000);

/**
 * Time limit for one test. It must stay above the 60 seconds a test may spend waiting for the
 * tool's answer.
 */
const ROAD_MS = 90_000;
const FIXTURE = join(REPO_ROOT, "daemon", "test", "fakes", "mcp", "stdio-server.mjs");
// the tool server writes one line per call it ran into its own folder
const tallyOf = (d: StartedDaemon) => join(d.home, "connectors", "counter", "tally.txt");

/** The Counter connection (the fixture program), an agent and its task; gives what waits for the owner. */
async function actionWaiting(d: StartedDaemon) {
  const o = owner(d);
  // Opened before the connection and the task exist, so the events they cause reach p.events.
  const p = await page(d);
  // Both paths are quoted, so a space in either doesn't split the command.
  const added = await o.call("POST", "/v1/connectors", { kind: "mcp", name: "Counter", command: `"${process.execPath}" "${FIXTURE}"`, fullAccess: true });
  expect(added.status).toBe(201);
  // The id matters beyond this check: tallyOf looks in a folder of that name, and the agent calls
  // the tool as counter__tally.
  expect((added.body as { connection: { id: string; status: string } }).connection).toMatchObject({ id: "counter", status: "connected" });
  const hired = await o.call("POST", "/v1/agents", { name: "Gus", departmentId: "engineering", role: "Engineer", toolTier: "full" });
  const agentId = (hired.body as { id: string }).id;
  // The task gives the agent a turn, in which the scripted program makes the tool call that opens
  // the approval.
  expect((await o.call("POST", "/v1/tasks", { assigneeId: agentId, title: "Count once" })).status).toBe(201);
  const approval = await until("the action request", () =>
    p.events
      .filter((e) => e.kind === "approval.created")
      .map((e) => (e.data as { approval: Approval }).approval)
      .find((a) => a.kind === "action" && a.status === "pending"),
  );
  return { o, p, agentId, approval };
}

/** What the agent program got back from its one tool call. */
function toolAnswers(claudeDir: string): { text: string; isError: boolean }[] {
  // Goes through the recorded calls of every program run in this folder. The list is empty until
  // an answer to the tool call has been recorded, which callers use to keep waiting.
  return readCalls(claudeDir)
    .flatMap((c) => c.mcp)
    .filter((r) => r.method === "tools/call" && r.tool === "counter__tally")
    .map((r) => r.result as { text: string; isError: boolean });
}

/**
 * The one tool call sits between two texts. Its word ends up as the line "one" in the tally, so
 * the file's content shows how often the tool ran.
 */
const scenario = { steps: [{ text: "Counting." }, { mcp: "counter__tally", args: { word: "one" } }, { text: "Counted." }] };

describe("an app action asked inside the call", () => {
  it(
    "approved within the wait: the call returns the server's answer, and the server ran it once",
    async () => {
      const r = await road(scenario);
      // A minute of waiting inside the call leaves the test time to approve while the call is
      // still open.
      const d = await startDaemon({ home: r.home, env: { ...r.env, KESTRUNEL_ACTION_WAIT_MS: "60000" } });
      const { o, p, agentId, approval } = await actionWaiting(d);
      expect(approval).toMatchObject({
        requestedBy: agentId,
        title: "Gus: Counter · tally",
        action: { connectionId: "counter", connector: "Counter", tool: "tally", args: { word: "one" }, destructive: true },
      });
      expect(p.events.find((e) => e.kind === "approval.created")?.text).toBe("Gus needs your OK: Counter · tally");
      const waiting = p.events.find((e: AgentEvent) => e.kind === "permission.requested" && e.agentId === agentId);
      // The event carries the name the agent calls and, as its summary, the wording shown to the
      // owner.
      expect(waiting?.tool).toEqual({ name: "counter__tally", summary: "Counter · tally", risk: "external" });
      // No tally file yet: the tool must not run before the owner says yes.
      expect(existsSync(tallyOf(d))).toBe(false);

      expect((await o.call("POST", `/v1/approvals/${approval.id}`, { decision: "approve" })).status).toBe(200);
      // An empty list becomes undefined, which keeps the wait going, so the destructuring always
      // finds a first answer.
      const [answer] = await until("the tool's answer", () => (toolAnswers(r.claudeDir).length > 0 ? toolAnswers(r.claudeDir) : undefined), 60_000);
      expect(answer.isError).toBe(false);
      // Only the first three lines are compared: the notice, the opening marker naming where the
      // content came from, and the server's own result.
      expect(answer.text.split("\n").slice(0, 3)).toEqual([
        "The owner approved Counter · tally and it ran. Result:",
        '<outside-content from="Counter · tally">',
        "counted one",
      ]);
      expect(readFileSync(tallyOf(d), "utf8")).toBe("one\n");
      // Read from the daemon's state until it appears, without assuming the outcome is recorded by
      // the time the call returns.
      const done = await until("the outcome", async () => {
        const approvals = (await o.state()).state.approvals as Record<string, Approval>;
        return approvals[approval.id]?.outcome;
      });
      expect(done).toBe("done");
      // A second yes is refused, and the tally read again after it still has one line, so the tool
      // did not run twice.
      expect((await o.call("POST", `/v1/approvals/${approval.id}`, { decision: "approve" })).body).toEqual({ error: "already approved" });
      expect(readFileSync(tallyOf(d), "utf8")).toBe("one\n");
    },
    ROAD_MS,
  );

  it(
    "answered after the wait: the call said it waits, and the later yes runs it once and tells the agent",
    async () => {
      const r = await road(scenario);
      // After 200 ms the call gives up waiting and returns, while the request itself stays open
      // for the owner.
      const d = await startDaemon({ home: r.home, env: { ...r.env, KESTRUNEL_ACTION_WAIT_MS: "200" } });
      const { o, p, agentId, approval } = await actionWaiting(d);
      const [answer] = await until("the tool's answer", () => (toolAnswers(r.claudeDir).length > 0 ? toolAnswers(r.claudeDir) : undefined), 60_000);
      expect(answer.text).toMatch(new RegExp(`^Waiting for the owner's OK \\(${approval.id}\\)\\. Do NOT call it again\\.`));
      expect(existsSync(tallyOf(d))).toBe(false);

      // The tool call has already returned, so this yes can't answer it. The result has to reach
      // the agent as a message instead.
      expect((await o.call("POST", `/v1/approvals/${approval.id}`, { decision: "approve" })).status).toBe(200);
      const told = await until("the agent told", () =>
        p.events.find((e) => e.kind === "message" && e.agentId === agentId && (e.text ?? "").includes("✅ The owner approved Counter · tally and it ran.")),
      );
      // The same approval id stood in the answer that said to wait, so the agent can match the
      // result to its call.
      expect(told.text).toContain(`(${approval.id}) Result:`);
      const approvals = (await o.state()).state.approvals as Record<string, Approval>;
      expect(approvals[approval.id]).toMatchObject({ status: "approved", outcome: "done" });
      // Exactly one line: the call that timed out ran nothing, and the late approval ran the tool
      // once.
      expect(readFileSync(tallyOf(d), "utf8")).toBe("one\n");
    },
    ROAD_MS,
  );
});
