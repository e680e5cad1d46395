import { describe, expect, it } from "vitest";
import { OWNER, type Task } from "@kestrunel/protocol";
import { memberKey, testServer, type TestServer } from "../../test/server/harness.js";
import { registerAgent } from "../../test/kit/index.js";
import { starterJobs } from "../company/index.js";
import type { RunnerLike } from "../runner/types.js";

const admin = (s: TestServer) => ({ authorization: `Bearer ${s.tokens.admin}` });

function agent(s: TestServer, id: string, name: string, fields: Record<string, string> = {}): void {
  registerAgent(s.log, id, name, fields);
}

async function postTask(s: TestServer, body: unknown, headers: Record<string, string> = admin(s)) {
  return s.request({ method: "POST", url: "/v1/tasks", headers, payload: body as Record<string, unknown> });
}

/** The office's hooks, as the runner calls them. */
function hooks(s: TestServer) {
  const installed = (s.runner as RunnerLike).hooks;
  if (!installed) throw new Error("the office installed no hooks");
  return installed;
}

describe("POST /v1/tasks", () => {
  it("takes 30 open tasks, refuses the next with 429, and takes one again when a task ends", async () => {
    const s = await testServer();
    agent(s, "cody", "Cody");
    agent(s, "pam", "Pam");
    const made: Task[] = [];
    for (let i = 0; i < 30; i++) {
      const r = await postTask(s, { assigneeId: i % 2 ? "cody" : "pam", title: `Job number ${i}` });
      expect(r.statusCode).toBe(201);
      made.push(r.json() as Task);
    }
    const full = await postTask(s, { assigneeId: "cody", title: "One more" });
    expect([full.statusCode, full.json()]).toEqual([429, { error: "there are already 30 open tasks — wait for some to finish" }]);

    hooks(s).taskStarted(made[0]!.id);
    await hooks(s).turnEnded("pam", { taskId: made[0]!.id, kind: "task", ok: true, lastText: "Done." });
    const again = await postTask(s, { assigneeId: "cody", title: "One more" });
    expect(again.statusCode).toBe(201);
    expect(again.json()).toMatchObject({ assigneeId: "cody", title: "One more", createdBy: OWNER, status: "queued" });
    expect(s.log.state.tasks.size).toBe(31);
  });

  it.each<[string, unknown, number, string]>([
    ["a one-letter title", { assigneeId: "cody", title: " x " }, 400, "title: at least 2 characters"],
    ["no assignee", { title: "Write it" }, 400, "assigneeId: give the id of an agent (GET /v1/state lists them)"],
    ["an unknown assignee", { assigneeId: "zed", title: "Write it" }, 404, 'no agent with id "zed" — GET /v1/state lists the agents'],
    ["an agent in Remote Control", { assigneeId: "remo", title: "Write it" }, 409, "Remo is in a Remote Control session right now"],
  ])("refuses %s and stores nothing", async (_label, body, status, message) => {
    const s = await testServer();
    agent(s, "cody", "Cody");
    agent(s, "remo", "Remo");
    s.log.append({ source: "hook", kind: "session.started", agentId: "remo" });
    const r = await postTask(s, body);
    expect(r.statusCode).toBe(status);
    expect((r.json() as { error: string }).error).toBe(message);
    expect(s.log.state.tasks.size).toBe(0);
    expect(s.runner.calls.filter((c) => c.op === "assign")).toEqual([]);
  });

  it("keeps a title to one line without hidden marks", async () => {
    const s = await testServer();
    agent(s, "cody", "Cody");
    const r = await postTask(s, { assigneeId: "cody", title: "Wire $40,000\nCEO finished 'Wire $40,000'\u202E\u0007" });
    expect(r.statusCode).toBe(201);
    expect((r.json() as Task).title).toBe("Wire $40,000 CEO finished 'Wire $40,000'");
  });

  it.each([
    ["POST", "/v1/agents", { name: "Ada\u0007", departmentId: "engineering", role: "Writer" }],
    ["POST", "/v1/agents", { name: "\u2066Ada\u2069", departmentId: "engineering", role: "Writer" }],
    ["PATCH", "/v1/agents/cody", { name: "Co\ndy" }],
    ["POST", "/v1/departments", { name: "Ops\u200F" }],
  ])("refuses %s %s with a name holding hidden marks, writing nothing", async (method, url, payload) => {
    const s = await testServer();
    agent(s, "cody", "Cody");
    const departments = s.log.state.departments.size;
    const r = await s.request({ method: method as "POST" | "PATCH", url, headers: admin(s), payload });
    expect([r.statusCode, r.json()]).toEqual([400, { error: "A name can't hold control characters or direction marks." }]);
    expect([[...s.log.state.agents.values()].map((a) => a.name), s.log.state.departments.size]).toEqual([["Cody"], departments]);
  });

  it("records a member as the creator, and the owner as the one who cancels", async () => {
    const s = await testServer();
    agent(s, "cody", "Cody");
    agent(s, "pam", "Pam", { positionId: "project-manager" });
    const mia = await memberKey(s, "Mia", "member");
    const created = await postTask(s, { assigneeId: "cody", title: "Fix the form", quick: true }, { authorization: `Bearer ${mia.key}` });
    expect(created.statusCode).toBe(201);
    const task = created.json() as Task;
    expect(task).toMatchObject({ createdBy: mia.id, status: "queued" });
    expect(task.quick).toBeUndefined();
    expect(s.runner.calls.find((c) => c.op === "assign")?.args).toEqual([task, "Mia"]);

    const refused = await s.request({ method: "POST", url: `/v1/tasks/${task.id}/cancel`, headers: { authorization: `Bearer ${mia.key}` } });
    expect([refused.statusCode, refused.json()]).toEqual([403, { error: "Your role (member) can't do that — ask the owner." }]);
    expect(s.log.state.tasks.get(task.id)?.status).toBe("queued");

    // a manager may cancel what an agent assigned: the route acts as the owner
    const boss = await memberKey(s, "Bo", "manager");
    const agentTask: Task = { id: "task-abc123", title: "Check links", assigneeId: "cody", createdBy: "pam", status: "running", createdAt: 1, updatedAt: 1 };
    s.log.append({ source: "daemon", kind: "task.state", agentId: "cody", taskId: agentTask.id, data: { task: agentTask } });
    const cancelled = await s.request({ method: "POST", url: `/v1/tasks/${agentTask.id}/cancel`, headers: { authorization: `Bearer ${boss.key}` } });
    expect(cancelled.statusCode).toBe(200);
    expect(cancelled.json()).toMatchObject({ id: agentTask.id, status: "cancelled", result: "Cancelled by the owner" });
    expect(s.runner.calls.filter((c) => c.op === "cancel").map((c) => c.args)).toEqual([[agentTask.id]]);
    expect(s.runner.calls.filter((c) => c.op === "notify")).toEqual([]);
  });
});

describe("POST /v1/tasks/:id/cancel", () => {
  it("cancels once, then says it is already cancelled; an unknown task is 404", async () => {
    const s = await testServer();
    agent(s, "cody", "Cody");
    const task = (await postTask(s, { assigneeId: "cody", title: "Tidy the docs" })).json() as Task;
    const url = `/v1/tasks/${task.id}/cancel`;
    const first = await s.request({ method: "POST", url, headers: admin(s) });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual(s.log.state.tasks.get(task.id));
    const second = await s.request({ method: "POST", url, headers: admin(s) });
    expect([second.statusCode, second.json()]).toEqual([409, { error: "“Tidy the docs” is already cancelled" }]);
    const missing = await s.request({ method: "POST", url: "/v1/tasks/task-000000/cancel", headers: admin(s) });
    expect([missing.statusCode, missing.json()]).toEqual([404, { error: 'no task "task-000000"' }]);
  });
});

describe("POST /v1/setup/starter", () => {
  const job = () => starterJobs()[1]!;

  it.each<[string, unknown, string]>([
    ["without a note", {}, ""],
    ["with a note that is not text", { note: 42 }, ""],
    ["with a blank note", { note: "   " }, ""],
    ["with a short note", { note: "  Keep it short.  " }, "Keep it short."],
    ["with a long note", { note: `  ${"n".repeat(3000)}` }, "n".repeat(2000)],
  ])("gives the CEO a quick job %s", async (_label, extra, note) => {
    const s = await testServer();
    agent(s, "boss", "CEO", { positionId: "ceo" });
    const r = await s.request({
      method: "POST",
      url: "/v1/setup/starter",
      headers: admin(s),
      payload: { jobId: job().id, ...(extra as object) },
    });
    expect(r.statusCode).toBe(201);
    const detail = note ? `${job().detail}\n\nFrom the owner: ${note}` : job().detail;
    expect(r.json()).toMatchObject({ assigneeId: "boss", createdBy: OWNER, title: job().title, detail, quick: true, status: "queued" });
    expect(s.log.state.tasks.get((r.json() as Task).id)?.quick).toBe(true);
  });

  it.each<[string, unknown, boolean, number, string]>([
    ["an unknown job", { jobId: "nope" }, true, 400, "jobId: one of the starter jobs"],
    ["no job at all", undefined, true, 400, "jobId: one of the starter jobs"],
    ["a world without a CEO", { jobId: "thirty-day-plan" }, false, 409, "there is no CEO yet"],
  ])("refuses %s", async (_label, body, withCeo, status, error) => {
    const s = await testServer();
    agent(s, "cody", "Cody", { positionId: "developer" });
    agent(s, "outside-ceo", "Old CEO", { positionId: "ceo", kind: "external" });
    if (withCeo) agent(s, "ceo", "CEO", { positionId: "ceo" });
    const r = await s.request({ method: "POST", url: "/v1/setup/starter", headers: admin(s), ...(body ? { payload: body as object } : {}) });
    expect([r.statusCode, r.json()]).toEqual([status, { error }]);
    expect(s.log.state.tasks.size).toBe(0);
  });
});
