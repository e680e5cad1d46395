// The road of one owner task, on the built daemon: the page posts a task, the agent program's
// outside step waits for the owner, the owner answers over HTTP, the turn ends and the task
// is settled, and a restart folds the same state back out of world.db.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { AgentEvent, Approval, Task } from "@kestrunel/protocol";
import { readCalls } from "./fakes/index.js";
import { buildDaemon, owner, page, road, startDaemon, until, type StartedDaemon } from "./kit/index.js";

beforeAll(buildDaemon, 180_000);

/**
 * The limit for one whole test. It has to stay above the 60 seconds that `settled` alone may wait,
 * with room for starting the daemon, twice in the first test.
 */
const ROAD_MS = 90_000;
// The shell's $(…) can't be checked first, so the gate asks the owner.
const OUTSIDE_STEP = 'echo "$(echo approved)" > ran.txt';

/**
 * Each task.state event carries the whole task as it was then, so this gives the task's history in
 * the order the page received it.
 */
const taskStates = (events: AgentEvent[], taskId: string): Task[] =>
  events.filter((e) => e.kind === "task.state" && e.taskId === taskId).map((e) => (e.data as { task: Task }).task);

/** Hires a gated agent and gives it a task; waits until its outside step asks the owner. */
async function taskWaitingOnOwner(d: StartedDaemon) {
  const o = owner(d);
  // The page is opened before the task is posted, so its event list also holds the first `queued`
  // state.
  const p = await page(d);
  const hired = await o.call("POST", "/v1/agents", { name: "Gus", departmentId: "engineering", role: "Engineer", toolTier: "full" });
  expect(hired.status).toBe(201);
  const agentId = (hired.body as { id: string }).id;

  const posted = await o.call("POST", "/v1/tasks", { assigneeId: agentId, title: "Check the build", detail: "Run the check." });
  expect(posted.status).toBe(201);
  const task = posted.body as Task;
  expect(task).toMatchObject({ status: "queued", createdBy: "owner", assigneeId: agentId });

  await until("the task running", () => (taskStates(p.events, task.id).some((t) => t.status === "running") ? true : undefined));
  // Only the first two states are compared, since more may have arrived by now.
  expect(taskStates(p.events, task.id).map((t) => t.status).slice(0, 2)).toEqual(["queued", "running"]);

  // Matched by agent and by `pending`, as the approval stood when it was created; its id is what
  // the tests answer to.
  const approval = await until("the approval", () =>
    p.events
      .filter((e) => e.kind === "approval.created")
      .map((e) => (e.data as { approval: Approval }).approval)
      .find((a) => a.requestedBy === agentId && a.status === "pending"),
  );
  expect(approval.kind).toBe("tool");
  // Searches the whole approval as text, wherever the command sits in it. The fragment has no
  // quotes, which JSON would have escaped.
  expect(JSON.stringify(approval)).toContain("echo approved");
  // the step waits: nothing ran yet
  expect(existsSync(join(d.home, "workspaces", agentId, "ran.txt"))).toBe(false);
  return { o, p, agentId, task, approval };
}

async function settled(p: { events: AgentEvent[] }, taskId: string): Promise<Task> {
  // Takes the first state that is neither queued nor running. A failed task ends the wait as well,
  // so callers check the status themselves.
  return until("the task settled", () => taskStates(p.events, taskId).find((t) => t.status !== "queued" && t.status !== "running"), 60_000);
}

describe("the road of one owner task", () => {
  it(
    "approved: the step runs, the task is done with the agent's summary, and a restart replays it",
    async () => {
      // The script of the fake agent program: a line of text, the gated command, then the closing
      // text that must come back as the task's result.
      const r = await road({
        steps: [
          { text: "On it." },
          { tool: "Bash", input: { command: OUTSIDE_STEP }, run: true },
          { text: "The check ran and passed." },
        ],
      });
      const d = await startDaemon({ home: r.home, env: r.env });
      const { o, p, agentId, task, approval } = await taskWaitingOnOwner(d);
      expect(p.greetings.slice(0, 2)).toEqual(["hello", "snapshot"]);

      const approved = await o.call("POST", `/v1/approvals/${approval.id}`, { decision: "approve" });
      expect(approved.status).toBe(200);
      expect(approved.body).toMatchObject({ id: approval.id, status: "approved" });

      const done = await settled(p, task.id);
      expect(done).toMatchObject({ status: "done", result: "The check ran and passed." });
      // The inner `$(…)` drops its newline and the outer echo adds one, so the file holds
      // `approved` and a single line break. This shows the shell really ran the step.
      expect(readFileSync(join(d.home, "workspaces", agentId, "ran.txt"), "utf8")).toBe("approved\n");
      const hook = readCalls(r.claudeDir).flatMap((c) => c.hooks).find((h) => h.event === "PreToolUse");
      expect(hook?.answer).toMatchObject({ hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "allow" } });
      expect(p.events.some((e) => e.kind === "turn.ended" && e.agentId === agentId)).toBe(true);

      // The task can settle before the agent is idle again. Taking the state earlier could catch
      // the turn half finished, and the comparison after the restart would then fail.
      await until("the agent idle", async () => ((await o.state()).state.agents as Record<string, { status: string }>)[agentId]?.status === "idle" || undefined);
      const before = await o.state();
      const trail = (await o.call("GET", `/v1/events?limit=5000`)).body as AgentEvent[];
      await d.stop();

      // The same home means the same world.db; everything the second daemon knows about the task
      // comes from there.
      const again = await startDaemon({ home: r.home, env: r.env });
      const o2 = owner(again);
      const after = await o2.state();
      // An equal number means that neither the stop nor the new start added an event.
      expect(after.seq).toBe(before.seq);
      expect(after.state).toEqual(before.state);
      // `done` came from the first daemon's live events, so this ties the replayed task to what
      // the page saw, not just to the earlier state.
      expect((after.state.tasks as Record<string, Task>)[task.id]).toEqual(done);
      expect((after.state.approvals as Record<string, Approval>)[approval.id]).toMatchObject({ status: "approved" });
      expect((await o2.call("GET", `/v1/events?limit=5000`)).body).toEqual(trail);
      await again.stop();
    },
    ROAD_MS,
  );

  it(
    "declined: the agent program hears the owner's words and the task ends with its reply",
    async () => {
      const r = await road({
        steps: [
          { text: "On it." },
          { tool: "Bash", input: { command: OUTSIDE_STEP }, run: true },
          { text: "Understood — I left the check alone." },
        ],
      });
      const d = await startDaemon({ home: r.home, env: r.env });
      const { o, p, agentId, task, approval } = await taskWaitingOnOwner(d);

      // The note must travel from this call through the waiting hook to the agent program, where
      // it is checked below.
      const declined = await o.call("POST", `/v1/approvals/${approval.id}`, { decision: "deny", note: "Not on this machine" });
      expect(declined.status).toBe(200);
      expect(declined.body).toMatchObject({ id: approval.id, status: "denied" });

      const ended = await settled(p, task.id);
      // A declined step does not fail the task: the turn goes on, and the reply after the refusal
      // becomes the result.
      expect(ended).toMatchObject({ status: "done", result: "Understood — I left the check alone." });
      expect(existsSync(join(d.home, "workspaces", agentId, "ran.txt"))).toBe(false);
      const hook = readCalls(r.claudeDir).flatMap((c) => c.hooks).find((h) => h.event === "PreToolUse");
      // The optional steps turn a missing hook call into undefined, so the next line fails as a
      // plain mismatch instead of a thrown error.
      const reason = (hook?.answer as { hookSpecificOutput?: { permissionDecision: string; permissionDecisionReason: string } })?.hookSpecificOutput;
      expect(reason?.permissionDecision).toBe("deny");
      expect(reason?.permissionDecisionReason).toContain("The owner declined it: “Not on this machine”.");
      await d.stop();
    },
    ROAD_MS,
  );
});
