/*
 * Exercises the office against a real event log and hub, with a fake runner standing in for the
 * agents' turns. `world` puts events into the log and `company` fills it with a fixed cast; a case
 * then makes the office, drives turns through the runner and compares stored tasks, published
 * events and the calls the runner received. The moment the office is made matters, because making
 * one settles old requests and queues running tasks again. The cases follow a task from creation
 * through its turn's end, delegation, notices and cancelling to a restart, and end with names and
 * rights.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { BUILDER_AGENT_ID, OWNER, SYSTEM_AGENT_ID, type AgentEvent, type Approval, type Task } from "@kestrunel/protocol";
import { EventLog } from "../log/index.js";
import { Hub } from "../hub/index.js";
import { Connectors } from "../connectors/index.js";
import { putApproval, putTask, refusal, registerAgent, tmpHome, looks } from "../../test/kit/index.js";
import { FakeRunner, type FakeRunnerOptions } from "../../test/fakes/runner.js";
import { Office } from "./office.js";

// A world on a real event log: agents, members, tasks and requests are put in as the events
// that carry them, and the office under test is made on top.
function world(options: FakeRunnerOptions = {}) {
  const { home } = tmpHome();
  const file = join(home, "world.db");
  // Not a constant, because `reopen` puts a new log in its place; the closures below read this
  // variable when they run and so follow the change.
  let log = new EventLog(file);
  const hub = new Hub();
  const published: AgentEvent[] = [];
  // Collects what goes through the hub. Tasks put in with `w.task` reach the log without the hub,
  // so they don't turn up here and `taskEvents` shows the office's own changes.
  hub.subscribe((event) => published.push(event));
  onTestFinished(() => {
    hub.close();
    log.close();
  });
  // The state is passed as a function so that the runner sees the current log after `reopen`, not
  // the closed one.
  const runner = new FakeRunner({ state: () => log.state, ...options });
  const w = {
    home,
    hub,
    runner,
    published,
    // A getter, since a plain property would keep pointing at the log that `reopen` closed.
    get log() {
      return log;
    },
    agent(id: string, name: string, fields: Record<string, string> = {}) {
      registerAgent(log, id, name, fields);
    },
    member(id: string, name: string) {
      log.append({
        source: "user",
        kind: "world.changed",
        agentId: SYSTEM_AGENT_ID,
        data: { change: { op: "member.upsert", member: { id, name, role: "member", status: "active", online: 0, invitedAt: 1 } } },
      });
    },
    task(fields: Partial<Task> & Pick<Task, "id" | "assigneeId">): Task {
      return putTask(log, fields);
    },
    approval(fields: Partial<Approval> & Pick<Approval, "id" | "kind">): Approval {
      // Requests are raised for Cody unless a case says otherwise through its fields, which is why
      // the expired tool request further down is reported under “cody”.
      return putApproval(log, "cody", fields);
    },
    // Making the office is a step of its own: it handles leftovers in the log at once. A case that
    // needs a task to stay running must put it in after this call, or let the office start it.
    office(): Office {
      return new Office(log, hub, runner, undefined, new Connectors(log, hub), looks, []);
    },
    /** The log as the next start of the daemon opens it. */
    reopen() {
      // The file is closed before it is opened again, so the new log's state comes from what was
      // stored and not from memory.
      log.close();
      log = new EventLog(file);
    },
    stored(id: string): Task | undefined {
      return log.state.tasks.get(id);
    },
    taskEvents(since = 0): AgentEvent[] {
      return published.filter((e) => e.kind === "task.state" && e.seq > since);
    },
  };
  return w;
}

type World = ReturnType<typeof world>;

/** A small company: a CEO, two workers, an outside session, and a member. */
function company(options: FakeRunnerOptions = {}): World {
  // The ids and positions are relied on throughout: Pam's position lets her manage, Cody's
  // doesn't, and the CEO may also hire and cancel other people's tasks.
  const w = world(options);
  w.agent("ceo", "CEO", { positionId: "ceo" });
  w.agent("cody", "Cody", { positionId: "developer" });
  w.agent("pam", "Pam", { positionId: "project-manager" });
  w.agent("outside", "Otto", { kind: "external" });
  w.agent(BUILDER_AGENT_ID, "Builder");
  w.agent("remo", "Remo");
  // Remo is registered like any other agent; this event from the hook is what puts him in a Remote
  // Control session, and so what earns the 409 in the first table.
  w.log.append({ source: "hook", kind: "session.started", agentId: "remo" });
  w.member("m-1", "Mia");
  return w;
}

describe("creating a task", () => {
  // The wording of a 404 depends on who asks: the owner and members are pointed to the HTTP route,
  // an agent to its `team` tool.
  it.each<[string, string, string, number, string]>([
    ["no such agent, for the owner", "zed", OWNER, 404, 'no agent with id "zed" — GET /v1/state lists the agents'],
    ["no such agent, for a member", "zed", "m-1", 404, 'no agent with id "zed" — GET /v1/state lists the agents'],
    ["no such agent, for an agent", "zed", "pam", 404, 'no agent with id "zed" — use team to see ids'],
    ["an outside session", "outside", OWNER, 400, "Otto runs outside Kestrunel Vido and can't take tasks"],
    ["the builder", BUILDER_AGENT_ID, OWNER, 400, "Builder runs outside Kestrunel Vido and can't take tasks"],
    ["the creator itself", "cody", "cody", 400, "you can't assign a task to yourself"],
    ["an agent in Remote Control", "remo", "ceo", 409, "Remo is in a Remote Control session right now"],
  ])("refuses %s before looking at the limit, and stores nothing", (_label, assigneeId, creator, status, message) => {
    const w = company();
    // Fills the company to its limit of 30, so a check made in the wrong order would show up as a
    // 429 instead of the expected status.
    for (let i = 0; i < 30; i++) w.task({ id: `task-${i}`, assigneeId: "pam" });
    const office = w.office();
    const seq = w.log.state.seq;
    expect(refusal(() => office.createTask({ assigneeId, title: "Write the report" }, creator))).toEqual({ status, message });
    // An unchanged sequence number means that no event was appended at all, not merely that no
    // task was stored.
    expect(w.log.state.seq).toBe(seq);
    expect(w.runner.callsOf("assign")).toEqual([]);
  });

  it("allows 30 open tasks in the company, whoever holds them, and frees a place when one ends", async () => {
    const w = company();
    const office = w.office();
    const creators = [OWNER, "m-1", "ceo"];
    const made: Task[] = [];
    for (let i = 0; i < 30; i++) {
      // Holders alternate and creators rotate, giving 15 tasks to each of two agents and 10 from
      // each of three creators. The refusal that follows therefore can't come from a limit per
      // holder or per creator.
      made.push(office.createTask({ assigneeId: i % 2 ? "cody" : "pam", title: `Job ${i}` }, creators[i % 3]!));
    }
    const full = refusal(() => office.createTask({ assigneeId: "ceo", title: "One more" }, OWNER));
    expect(full).toEqual({ status: 429, message: "there are already 30 open tasks — wait for some to finish" });

    // Index 4 is even, so this task is Pam's and it must be her turn that ends. That brings the
    // open count from 30 to 29; the next task takes the free place and the one after it is refused
    // again.
    w.runner.startTurn(made[4]!.id);
    await w.runner.endTurn("pam", { taskId: made[4]!.id, kind: "task", ok: true, lastText: "Done." });
    expect(w.stored(made[4]!.id)?.status).toBe("done");
    expect(office.createTask({ assigneeId: "ceo", title: "One more" }, OWNER).status).toBe("queued");
    expect(refusal(() => office.createTask({ assigneeId: "cody", title: "Too many" }, OWNER)).status).toBe(429);
  });

  it.each<[string, string, string]>([
    ["the owner", OWNER, "the owner"],
    ["a member", "m-1", "Mia"],
    ["an agent", "pam", "Pam"],
  ])("stores a queued task from %s, names the creator in the news and hands it to the runner", (_label, creator, by) => {
    const w = company();
    const office = w.office();
    const before = Date.now();
    const task = office.createTask({ assigneeId: "cody", title: "  Fix the login page ", detail: "  " }, creator);

    // The title is trimmed and a detail of nothing but blanks is left out. Both timestamps must be
    // equal on a new task.
    expect(task).toEqual({
      id: expect.stringMatching(/^task-[0-9a-f]{6}$/),
      title: "Fix the login page",
      assigneeId: "cody",
      createdBy: creator,
      status: "queued",
      createdAt: task.createdAt,
      updatedAt: task.createdAt,
    });
    expect(task.createdAt).toBeGreaterThanOrEqual(before);
    expect(w.stored(task.id)).toEqual(task);
    const [event] = w.taskEvents();
    expect(event).toMatchObject({ agentId: "cody", taskId: task.id, text: `${by} → Cody: Fix the login page`, data: { task } });
    // The runner gets the very task that was answered, along with the creator's display name
    // instead of the id.
    expect(w.runner.callsOf("assign")).toEqual([[task, by]]);
  });

  it("cuts an agent's long title to 140 characters and keeps a detail", () => {
    const w = company();
    // 300 characters come back as 140, without an error and without an ellipsis, while the detail
    // is trimmed and kept.
    const task = w.office().createTask({ assigneeId: "cody", title: "x".repeat(300), detail: " Use the new logo. " }, "pam");
    expect(task.title).toBe("x".repeat(140));
    expect(task.detail).toBe("Use the new logo.");
  });

  it.each<[string, string, boolean | undefined, boolean]>([
    ["the owner asks for a quick job", OWNER, true, true],
    ["the owner asks for none", OWNER, undefined, false],
    ["a member asks for a quick job", "m-1", true, false],
    ["an agent asks for a quick job", "pam", true, false],
  ])("marks the task quick only when %s and it is the owner", (_label, creator, quick, kept) => {
    const w = company();
    const task = w.office().createTask({ assigneeId: "cody", title: "Plan" }, creator, quick === undefined ? {} : { quick });
    // Looks for the key itself: a task carrying `quick: undefined` would pass a comparison of
    // values but fail here.
    expect("quick" in task).toBe(kept);
    expect(w.stored(task.id)?.quick).toBe(kept ? true : undefined);
  });

  it("answers the task as created while a free agent's turn has already marked it running", () => {
    // With this option the turn begins while `createTask` is still running, so the stored task
    // moves on before the caller has its answer.
    const w = company({ startAtOnce: true });
    const task = w.office().createTask({ assigneeId: "cody", title: "Plan" }, OWNER);
    expect(task.status).toBe("queued");
    expect(w.stored(task.id)?.status).toBe("running");
    // The creation must be published before the change to running, or a listener would hear of a
    // start for a task it doesn't know. The second event has no text, so it isn't news.
    expect(w.taskEvents().map((e) => [e.data?.task, e.text])).toEqual([
      [task, "the owner → Cody: Plan"],
      [{ ...task, status: "running", updatedAt: expect.any(Number) }, undefined],
    ]);
  });

  it("starts only queued tasks", () => {
    const w = company();
    w.task({ id: "task-done", assigneeId: "cody", status: "done" });
    w.task({ id: "task-q", assigneeId: "cody" });
    const office = w.office();
    // A finished task, an unknown id and the second start of “task-q” must all pass without an
    // error or an event, which leaves one event from four calls.
    office.taskStarted("task-done");
    office.taskStarted("task-nope");
    office.taskStarted("task-q");
    office.taskStarted("task-q");
    expect(w.taskEvents().map((e) => [e.taskId, (e.data?.task as Task).status])).toEqual([["task-q", "running"]]);
    expect(w.stored("task-done")?.status).toBe("done");
  });
});

describe("the end of a turn", () => {
  async function ended(info: { ok: boolean; lastText?: string }, moreComing = false) {
    const w = company();
    const office = w.office();
    const task = office.createTask({ assigneeId: "cody", title: "Write the report" }, OWNER);
    w.runner.startTurn(task.id);
    // Has to be set before the turn ends, because that is when the office asks the runner whether
    // more is coming.
    if (moreComing) w.runner.moreComing.add("cody");
    await w.runner.endTurn("cody", { taskId: task.id, kind: "task", ...info });
    return { w, task: w.stored(task.id)!, events: w.taskEvents() };
  }

  // Blank text counts as no text: “  \n ” gives the same fallback sentence as a missing reply.
  // Other replies are stored trimmed, and `ok` alone decides between failed and done.
  it.each<[string, { ok: boolean; lastText?: string }, Partial<Task>, string]>([
    ["a failed run without text", { ok: false }, { status: "failed", result: "The run stopped with an error." }, "Cody couldn't finish “Write the report”"],
    ["a failed run with blanks", { ok: false, lastText: "  \n " }, { status: "failed", result: "The run stopped with an error." }, "Cody couldn't finish “Write the report”"],
    ["a stopped run", { ok: false, lastText: " Stopped by the owner. " }, { status: "failed", result: "Stopped by the owner." }, "Cody couldn't finish “Write the report”"],
    ["a good run without text", { ok: true }, { status: "done", result: "Finished (no summary given)." }, "Cody finished “Write the report”"],
    ["a good run with a summary", { ok: true, lastText: "\nThe report is in report.md.\n" }, { status: "done", result: "The report is in report.md." }, "Cody finished “Write the report”"],
  ])("settles the task after %s", async (_label, info, expected, news) => {
    const { task, events } = await ended(info);
    expect(task).toMatchObject(expected);
    expect(events.at(-1)?.text).toBe(news);
  });

  // The progress line is the first line of the trimmed reply, cut to 300 characters: “  Half
  // done.\nNext: the charts.” gives “Half done.”, and 400 letters give 300.
  it.each<[string, string | undefined, string]>([
    ["without text", undefined, "Carrying on with the next step"],
    ["with a reply of several lines", "  Half done.\nNext: the charts.", "Half done."],
    ["with a long first line", `${"y".repeat(400)}\nmore`, "y".repeat(300)],
  ])("keeps the task open while the agent has more coming, %s", async (_label, lastText, progress) => {
    const { task, events } = await ended({ ok: true, ...(lastText !== undefined ? { lastText } : {}) }, true);
    expect(task).toMatchObject({ status: "running", progress });
    // The task is still open, so it may carry no result yet, and the change is published without
    // news text.
    expect(task.result).toBeUndefined();
    expect(events.at(-1)?.text).toBeUndefined();
  });

  it("settles the agent's earliest running task for a turn without a task, and leaves queued ones", async () => {
    const w = company();
    // Made before the tasks are put in, since an office made afterwards would turn the running
    // ones back to queued and leave nothing to settle.
    w.office();
    w.task({ id: "task-late", assigneeId: "cody", status: "running", createdAt: 3000 });
    w.task({ id: "task-early", assigneeId: "cody", status: "running", createdAt: 2000 });
    w.task({ id: "task-first", assigneeId: "cody", status: "queued", createdAt: 1000 });
    w.task({ id: "task-other", assigneeId: "pam", status: "running", createdAt: 500 });
    // Without a task id the office has to pick. “task-early” (2000) beats “task-late” (3000)
    // although it was put in later; “task-first” (1000) is older still but only queued, and
    // “task-other” belongs to Pam.
    await w.runner.endTurn("cody", { kind: "owner", ok: true, lastText: "Sent it." });
    expect([..."task-late task-early task-first task-other".split(" ")].map((id) => w.stored(id)?.status)).toEqual([
      "running",
      "done",
      "queued",
      "running",
    ]);
  });

  // Both ways of settling happen while the turn is still going, so the office later hears about
  // the end of a turn whose task is already closed.
  it.each<[string, (office: Office, task: Task) => void, Task["status"]]>([
    ["completed during the turn", (office, task) => office.finish(task, "done", "All there."), "done"],
    ["cancelled, whose stopped turn then ends", (office, task) => office.cancelTask(task.id, OWNER), "cancelled"],
  ])("leaves alone a task %s", async (_label, settle, status) => {
    const w = company();
    const office = w.office();
    const task = office.createTask({ assigneeId: "cody", title: "Plan" }, "pam");
    w.runner.startTurn(task.id);
    settle(office, w.stored(task.id)!);
    const seq = w.log.state.seq;
    // Counted after settling, because finishing the task already tells Pam once; the turns that
    // follow must add nothing to that.
    const told = w.runner.callsOf("notify").length;
    await w.runner.endTurn("cody", { taskId: task.id, kind: "task", ok: false, lastText: "Stopped — the task was cancelled." });
    // A second turn that names no task checks that the closed one isn't picked up as the agent's
    // running task either.
    await w.runner.endTurn("cody", { kind: "note", ok: true, lastText: "ok" });
    expect(w.log.state.seq).toBe(seq);
    expect(w.stored(task.id)?.status).toBe(status);
    expect(w.runner.callsOf("notify").length).toBe(told);
  });

  it("does nothing for a turn of the nightly tidy-up", async () => {
    const w = company();
    w.office();
    w.task({ id: "task-r", assigneeId: "cody", status: "running" });
    // A turn that names no task would normally settle the agent's running one, so it is the kind
    // alone that must keep this task open, even though the turn failed.
    await w.runner.endTurn("cody", { kind: "dream", ok: false });
    expect(w.stored("task-r")?.status).toBe("running");
  });

  it("never throws into the runner", async () => {
    const w = company();
    const office = w.office();
    // Pam is the creator because an agent is told about the end of its task; with the owner as
    // creator the broken `notify` would never be reached.
    const task = office.createTask({ assigneeId: "cody", title: "Plan" }, "pam");
    w.runner.startTurn(task.id);
    w.runner.notify = () => {
      throw new Error("the runner is shutting down");
    };
    await expect(w.runner.endTurn("cody", { taskId: task.id, kind: "task", ok: true, lastText: "Done" })).resolves.toBeUndefined();
    // The result is stored before the creator is told, so a failed notice doesn't lose it.
    expect(w.stored(task.id)?.status).toBe("done");

    // This failure comes earlier, while the office is still finding out whether the turn was the
    // last. Nothing has been decided by then, so the task stays running.
    w.runner.hasMoreComing = () => {
      throw new Error("broken");
    };
    const other = office.createTask({ assigneeId: "cody", title: "Other" }, OWNER);
    w.runner.startTurn(other.id);
    await expect(w.runner.endTurn("cody", { taskId: other.id, kind: "task", ok: true })).resolves.toBeUndefined();
    expect(w.stored(other.id)?.status).toBe("running");
  });
});

describe("a manager waiting on delegated work", () => {
  it("keeps its task open while the colleague works, and finishes it with the update turn's reply", async () => {
    const w = company();
    const office = w.office();
    const own = office.createTask({ assigneeId: "pam", title: "Launch plan" }, OWNER);
    w.runner.startTurn(own.id);
    // Handed out while Pam's own turn is still going. Were it created after that turn, her task
    // would have been settled with nothing to wait for.
    const delegated = office.createTask({ assigneeId: "cody", title: "Draft the page" }, "pam");

    // The turn gives no text, so the progress line says what she waits for. With text, as in the
    // next turn, the reply's first line is used instead.
    await w.runner.endTurn("pam", { taskId: own.id, kind: "task", ok: true });
    expect(w.stored(own.id)).toMatchObject({ status: "running", progress: "Waiting for Cody: Draft the page" });
    expect(office.waitingOn("pam")).toBe("Waiting for Cody: Draft the page");

    await w.runner.endTurn("pam", { kind: "owner", ok: true, lastText: "Cody is on the page.\nI'll check back." });
    expect(w.stored(own.id)).toMatchObject({ status: "running", progress: "Cody is on the page." });

    // Cody's end does two things at once: it tells Pam the result and takes away her reason for
    // waiting, so her next turn can close her own task.
    w.runner.startTurn(delegated.id);
    await w.runner.endTurn("cody", { taskId: delegated.id, kind: "task", ok: true, lastText: "Page drafted." });
    expect(w.runner.callsOf("notify")).toEqual([["pam", "Cody", `✅ Cody finished “Draft the page” (${delegated.id}):\nPage drafted.`]]);
    expect(office.waitingOn("pam")).toBeUndefined();

    // The note turn names no task; the office matches it to Pam's one running task and stores this
    // reply as its result.
    await w.runner.endTurn("pam", { kind: "note", ok: true, lastText: "The launch plan is ready." });
    expect(w.stored(own.id)).toMatchObject({ status: "done", result: "The launch plan is ready." });
    // Still the single notice from Cody's task, as the owner, who created Pam's, isn't told
    // through the runner.
    expect(w.runner.callsOf("notify")).toHaveLength(1);
  });

  it("waits first for the owner's answer to its oldest request, then for its oldest open task", () => {
    const w = company();
    w.task({ id: "task-b", assigneeId: "cody", createdBy: "pam", title: "Second", createdAt: 2000 });
    w.task({ id: "task-a", assigneeId: "ceo", createdBy: "pam", title: "First", status: "done" });
    w.task({ id: "task-c", assigneeId: "ceo", createdBy: "pam", title: "Third", createdAt: 500 });
    // Already denied, so it must not hold Pam up; the open task is named until a pending request
    // is put in.
    w.approval({ id: "ask-1", kind: "memory", requestedBy: "pam", title: "Remember the prices", status: "denied" });
    const office = w.office();
    // The answer is “Second” although “Third” carries the lower `createdAt`; “First” is done and
    // doesn't count.
    expect(office.waitingOn("pam")).toBe("Waiting for Cody: Second");
    w.approval({ id: "ask-2", kind: "memory", requestedBy: "pam", title: "Remember the logo" });
    w.approval({ id: "ask-3", kind: "hire", requestedBy: "pam", title: "Hire Ann" });
    // A pending request goes before open tasks, and of the two, the one put in first is named.
    expect(office.waitingOn("pam")).toBe("Waiting for the owner's answer: Remember the logo");
    expect(office.waitingOn("cody")).toBeUndefined();
    // Cody has neither open requests nor delegated tasks, so here the runner's word that more is
    // coming is the whole reason.
    w.runner.moreComing.add("cody");
    expect(office.waitingOn("cody")).toBe("Carrying on with the next step");
  });
});

describe("telling the creator", () => {
  // Of these creators, an agent that still exists is told, and for done and failed but not for
  // cancelled. “gone” is no registered agent, so its notice is dropped without an error.
  it.each<[string, string, "done" | "failed" | "cancelled", boolean]>([
    ["an agent, when done", "pam", "done", true],
    ["an agent, when it failed", "pam", "failed", true],
    ["an agent, when cancelled", "pam", "cancelled", false],
    ["the owner", OWNER, "done", false],
    ["a member", "m-1", "done", false],
    ["an agent that has left", "gone", "done", false],
  ])("for a task created by %s", (_label, createdBy, status, told) => {
    const w = company();
    const office = w.office();
    w.task({ id: "task-1", assigneeId: "cody", createdBy, title: "Price list", status: "running" });
    office.finish(w.stored("task-1")!, status, "Here it is.");
    const icon = status === "done" ? "✅" : "⚠️";
    const verb = status === "done" ? "finished" : "couldn't finish";
    expect(w.runner.callsOf("notify")).toEqual(told ? [["pam", "Cody", `${icon} Cody ${verb} “Price list” (task-1):\nHere it is.`]] : []);
  });

  it("stores the result cut to 8000 characters and the files, and tells the stored result", () => {
    const w = company();
    const office = w.office();
    w.task({ id: "task-1", assigneeId: "cody", createdBy: "pam", title: "Notes", status: "running" });
    // 9000 characters are stored as 8000, and the notice is built from the stored task, so what
    // Pam reads and what the log holds can't differ.
    office.finish(w.stored("task-1")!, "done", "r".repeat(9000), ["notes.bin"]);
    expect(w.stored("task-1")).toMatchObject({ status: "done", result: "r".repeat(8000), files: ["notes.bin"] });
    const [[, , message]] = w.runner.callsOf("notify") as [string, string, string][];
    expect(message).toBe(`✅ Cody finished “Notes” (task-1):\n${"r".repeat(8000)}\nFiles (in Cody's folder): notes.bin`);
  });

  it("quotes at most five small text files from inside the assignee's folders", () => {
    const w = company();
    const folder = join(w.home, "workspaces", "cody");
    mkdirSync(folder, { recursive: true });
    const outside = join(w.home, "secret.md");
    writeFileSync(outside, "not for agents");
    // These sizes trace the room for quoted text, 6000 in all: 5000 here leave 1000, so `b.MD`
    // with 1001 is passed over and `c.TXT` with exactly 1000 still fits. A file that is too large
    // doesn't end the search.
    const a = "a".repeat(5000);
    const c = "c".repeat(1000);
    writeFileSync(join(folder, "a.md"), a);
    writeFileSync(join(folder, "b.MD"), "b".repeat(1001)); // one byte more than the room left
    writeFileSync(join(folder, "empty.txt"), "");
    // The link sits inside Cody's folder but leads out of it, so its target decides and the
    // content stays out.
    symlinkSync(outside, join(folder, "link.md"));
    writeFileSync(join(folder, "c.TXT"), c); // exactly the room left
    writeFileSync(join(folder, "f.md"), "sixth"); // beyond the first five
    writeFileSync(join(folder, "pic.png"), "png");
    const files = ["a.md", "b.MD", "empty.txt", "link.md", "c.TXT", "f.md"];
    w.task({ id: "task-1", assigneeId: "cody", createdBy: "pam", title: "Docs", status: "done", files });
    const office = w.office();

    // The first line names every delivered file, quoted or not; the sections below it hold just
    // the two that qualify. An extension in capitals counts like one in small letters.
    expect(office.deliveredText(w.stored("task-1")!)).toBe(
      `\nFiles (in Cody's folder): ${files.join(", ")}\n\n--- a.md ---\n${a}\n\n--- c.TXT ---\n${c}`,
    );
    // Four reasons for naming a file without quoting it: its type, a relative path that climbs out
    // of the folder, an absolute path outside it, and a file that isn't there. The second and
    // third lead to the same file.
    w.task({ id: "task-2", assigneeId: "cody", createdBy: "pam", title: "More", status: "done", files: ["pic.png", "../../secret.md", outside, "gone.md"] });
    expect(office.deliveredText(w.stored("task-2")!)).toBe(`\nFiles (in Cody's folder): pic.png, ../../secret.md, ${outside}, gone.md`);
    w.task({ id: "task-3", assigneeId: "cody", createdBy: "pam", title: "None", status: "done" });
    expect(office.deliveredText(w.stored("task-3")!)).toBe("");
  });
});

describe("cancelling a task", () => {
  // The right to cancel comes from having assigned the task, or from being the owner or the CEO.
  // Doing the work doesn't give it, which is why Cody is refused for his own task.
  it.each<[string, string, string, true | { status: number; message: string }]>([
    ["the owner", "pam", OWNER, true],
    ["the agent that assigned it", "pam", "pam", true],
    ["the CEO", "m-1", "ceo", true],
    ["the agent doing it", "pam", "cody", { status: 403, message: "only whoever assigned a task (or the CEO) can cancel it" }],
    ["a member who did not assign it", "pam", "m-1", { status: 403, message: "only whoever assigned a task (or the CEO) can cancel it" }],
  ])("by %s", (_label, createdBy, by, outcome) => {
    const w = company();
    const office = w.office();
    w.task({ id: "task-1", assigneeId: "cody", createdBy, title: "Logo", status: "running" });
    if (outcome === true) {
      // With a reason the result reads “Cancelled by Pam: no longer needed”; without one it ends
      // after the name, with no colon.
      const task = office.cancelTask("task-1", by, by === OWNER ? undefined : "no longer needed");
      const name = by === OWNER ? "the owner" : w.log.state.agents.get(by)!.name;
      expect(task).toMatchObject({ status: "cancelled", result: by === OWNER ? "Cancelled by the owner" : `Cancelled by ${name}: no longer needed` });
      expect(w.stored("task-1")).toEqual(task);
      expect(w.runner.callsOf("cancel")).toEqual([["task-1"]]);
      expect(w.taskEvents().at(-1)?.text).toBe("Cody stopped “Logo”");
      // Pam created the task in the owner's row and still hears nothing: a cancelled task sends no
      // notice to its creator.
      expect(w.runner.callsOf("notify")).toEqual([]);
    } else {
      expect(refusal(() => office.cancelTask("task-1", by))).toEqual(outcome);
      expect(w.stored("task-1")?.status).toBe("running");
      expect(w.runner.callsOf("cancel")).toEqual([]);
    }
  });

  it("refuses a task that does not exist or has already ended", () => {
    const w = company();
    w.task({ id: "task-d", assigneeId: "cody", title: "Old", status: "done" });
    const office = w.office();
    expect(refusal(() => office.cancelTask("task-000000", OWNER))).toEqual({ status: 404, message: 'no task "task-000000"' });
    expect(refusal(() => office.cancelTask("task-d", OWNER))).toEqual({ status: 409, message: "“Old” is already done" });
    const task = office.createTask({ assigneeId: "cody", title: "New" }, OWNER);
    // The first cancel goes through; the number read after it shows that the refused second one
    // appends nothing.
    office.cancelTask(task.id, OWNER);
    const seq = w.log.state.seq;
    expect(refusal(() => office.cancelTask(task.id, OWNER))).toEqual({ status: 409, message: "“New” is already cancelled" });
    expect(w.log.state.seq).toBe(seq);
  });
});

describe("starting again after a restart", () => {
  // Leaves behind one item for each path a restart can take, then opens the log again. The office
  // must be made after this, so that it meets these items as left over from an earlier run.
  function leftOver(options: FakeRunnerOptions = {}) {
    const w = company(options);
    w.task({ id: "task-run", assigneeId: "cody", createdBy: "pam", status: "running", progress: "half way" });
    w.task({ id: "task-wait", assigneeId: "ceo", createdBy: "m-1" });
    w.task({ id: "task-done", assigneeId: "cody", status: "done" });
    // No agent has this id, so there is nobody to hand the task to; it must neither be queued
    // again nor stop the others from resuming.
    w.task({ id: "task-lost", assigneeId: "left-us", status: "running" });
    w.task({ id: "task-out", assigneeId: "outside" });
    w.approval({ id: "ask-tool", kind: "tool", title: "Run git push", tool: { name: "Bash", summary: "git push", risk: "external", why: "reaches outside" } });
    w.approval({ id: "ask-test", kind: "test", requestedBy: SYSTEM_AGENT_ID, title: "Test request — answering it does nothing" });
    w.approval({ id: "ask-hire", kind: "hire", requestedBy: "ceo", title: "Hire Ann as Designer (Design)" });
    w.approval({ id: "ask-old", kind: "tool", title: "Old", status: "denied", decidedAt: 1500, note: "Declined" });
    w.reopen();
    return w;
  }

  it("closes tests, expires tool requests and keeps the other requests waiting", () => {
    const w = leftOver();
    const before = Date.now();
    const seq = w.log.state.seq;
    w.office();
    const approvals = w.log.state.approvals;
    expect(approvals.get("ask-test")).toMatchObject({ status: "denied", note: "Closed — Kestrunel Vido restarted" });
    expect(approvals.get("ask-tool")).toMatchObject({ status: "denied", note: "Expired — Kestrunel Vido restarted" });
    expect(approvals.get("ask-tool")!.decidedAt).toBeGreaterThanOrEqual(before);
    expect(approvals.get("ask-hire")?.status).toBe("pending");
    // Decided before the restart, so its note and time must stay exactly as they were.
    expect(approvals.get("ask-old")).toMatchObject({ status: "denied", note: "Declined", decidedAt: 1500 });
    const resolved = w.published.filter((e) => e.seq > seq && e.kind === "approval.resolved");
    // The test's event comes first even though the tool request was put in before it.
    expect(resolved.map((e) => [e.agentId, e.text])).toEqual([
      [SYSTEM_AGENT_ID, "Test closed: Closed — Kestrunel Vido restarted"],
      ["cody", "Expired: Run git push"],
    ]);
  });

  // The work is split in time: statuses are corrected while the office is being made, but the
  // runner receives its tasks a microtask later, when the caller already holds the office.
  it("queues running tasks again and hands the open ones out once, after the office is made", async () => {
    const w = leftOver();
    w.office();
    expect(w.runner.hooks).toBeDefined();
    expect(w.stored("task-run")).toMatchObject({ status: "queued", progress: "half way" });
    // Just one event, because “task-wait” was queued already and needs no change.
    expect(w.taskEvents().map((e) => [e.taskId, e.text])).toEqual([["task-run", undefined]]);
    expect(w.runner.callsOf("assign")).toEqual([]);

    await Promise.resolve();
    expect(w.runner.callsOf("assign")).toEqual([
      [w.stored("task-run"), "Pam", true],
      [w.stored("task-wait"), "Mia", true],
    ]);
    // the one whose assignee left, and the one the runner refused, stay as they were
    expect(w.stored("task-lost")?.status).toBe("running");
    expect(w.stored("task-out")?.status).toBe("queued");
    // Lets remaining microtasks run first, so a second round of handing out would be counted here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.runner.callsOf("assign")).toHaveLength(2);
  });

  // The fake runner starts the task as soon as it is assigned and reports back through the hooks;
  // if they weren't set yet, the tasks would stay queued.
  it("finds its hooks in place when a resumed task starts at once", async () => {
    const w = leftOver({ startAtOnce: true });
    w.office();
    await Promise.resolve();
    expect(w.stored("task-run")?.status).toBe("running");
    expect(w.stored("task-wait")?.status).toBe("running");
  });
});

describe("who is who", () => {
  // Rights follow the position id: Pam may manage but not hire, and a made-up role with an empty
  // position gets neither. The owner and members answer false to both here, and an unknown id is
  // returned as its own name.
  it.each<[string, string, boolean, boolean]>([
    ["ceo", "CEO", true, true],
    ["pam", "Pam", true, false],
    ["cody", "Cody", false, false],
    ["custom", "Cus", false, false],
    ["m-1", "Mia", false, false],
    [OWNER, "the owner", false, false],
    ["nobody", "nobody", false, false],
  ])("%s is named %s, manages: %s, hires: %s", (id, name, manages, hires) => {
    const w = company();
    w.agent("custom", "Cus", { role: "Growth hacker", positionId: "" });
    const office = w.office();
    expect([office.nameOf(id), office.canManage(id), office.canHire(id)]).toEqual([name, manages, hires]);
  });
});
