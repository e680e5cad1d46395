/*
 * Tests the briefing against a small event log instead of hand-made states. Pushed events are
 * validated, numbered and folded into a world state, and the brief helper then replays them
 * through a builder and asks for the result with that state. Expected times and sequence numbers
 * therefore follow from the order of the pushes: the n-th event has seq n and, unless overridden,
 * time n times 1000. The last table checks the text clean-up on its own.
 */
import { describe, expect, it } from "vitest";
import { AgentEvent, type Task, type WorldState } from "@kestrunel/protocol";
import { BRIEFING_KINDS, BriefingBuilder, plain } from "./briefing.js";
import { initialWorldState, reduce } from "./reducer.js";

// A log in miniature: events get their sequence numbers and times in order,
// and the world state is their fold, as the route sees it.
function log() {
  const events: AgentEvent[] = [];
  let state: WorldState = initialWorldState();
  // The given fields are spread last, so a test can override the defaults, for instance the
  // source. Parsing throws on an event the protocol does not accept, while a faulty payload inside
  // data can still pass, which the tests on invalid tasks rely on.
  const push = (fields: Partial<AgentEvent> & Pick<AgentEvent, "kind" | "agentId">) => {
    const seq = events.length + 1;
    const event = AgentEvent.parse({ v: 1, id: `e${seq}`, seq, ts: 1_000 * seq, source: "daemon", ...fields });
    events.push(event);
    state = reduce(state, event);
    return event;
  };
  return {
    events,
    // A getter is needed because push assigns a new state each time. A plain property would stay
    // at the initial one.
    get state() {
      return state;
    },
    hire: (agentId: string, name: string, role = "Engineer", kind = "managed") =>
      push({ kind: "agent.registered", agentId, data: { name, role, kind } }),
    // updatedAt defaults to the time the event is about to get, so later pushes count as newer
    // unless a test sets its own value.
    task: (id: string, assigneeId: string, status: Task["status"], more: Partial<Task> = {}) =>
      push({
        kind: "task.state",
        agentId: assigneeId,
        taskId: id,
        data: { task: { id, title: `Task ${id}`, assigneeId, createdBy: "owner", status, createdAt: 1, updatedAt: 1_000 * (events.length + 1), ...more } },
      }),
    say: (agentId: string, from: string, content: string, extra: Record<string, unknown> = {}) =>
      push({ kind: "message", agentId, data: { chat: { from, content }, ...extra } }),
    turn: (agentId: string) => push({ kind: "turn.ended", agentId, outcome: "ok" }),
    push,
  };
}

/**
 * Feeds the builder just the kinds it reads, while the state has folded all events. An
 * "agent.updated" event thus affects names through the state alone.
 */
function brief(l: ReturnType<typeof log>, since = 0) {
  const builder = new BriefingBuilder(since);
  for (const event of l.events) if ((BRIEFING_KINDS as string[]).includes(event.kind)) builder.add(event);
  return builder.result(l.state);
}

describe("BriefingBuilder", () => {
  // Both events have a seq of at most 2, so nothing counts: until stays at the start value and
  // sinceAt is null.
  it("is empty with no events after the start", () => {
    const l = log();
    l.hire("ada", "Ada");
    l.turn("ada");
    expect(brief(l, 2)).toEqual({
      since: 2,
      until: 2,
      sinceAt: null,
      done: [],
      doneCount: 0,
      failed: [],
      failedCount: 0,
      questions: [],
      hired: [],
      waiting: 0,
    });
    expect(brief(log(), 0)).toMatchObject({ until: 0, sinceAt: null, doneCount: 0 });
  });

  // The first task goes from done to failed and back, and ends up in the done list once. The
  // second leaves the failed list when it runs again and is then in neither. One hire and five
  // task events give until 6.
  it("lists a task by its latest state only", () => {
    const l = log();
    l.hire("ada", "Ada");
    l.task("task-000001", "ada", "done");
    l.task("task-000001", "ada", "failed");
    l.task("task-000001", "ada", "done", { result: "**Shipped** it", files: ["a.md", "b.md"] });
    l.task("task-000002", "ada", "failed", { result: "No access" });
    l.task("task-000002", "ada", "running");
    const out = brief(l);
    expect(out.done).toEqual([{ taskId: "task-000001", title: "Task task-000001", agentId: "ada", name: "Ada", result: "Shipped it", files: 2 }]);
    expect(out.doneCount).toBe(1);
    expect(out.failed).toEqual([]);
    expect(out.failedCount).toBe(0);
    expect(out).toMatchObject({ since: 0, until: 6, sinceAt: 1_000 });
  });

  it("shows the three newest tasks of each list and counts them all", () => {
    const l = log();
    // By updatedAt the order is t2 and t5 at 90, t4 at 70, t1 at 50 and t3 at 10. Sorting is
    // stable, so t2 stays ahead of t5, and the cut after three drops t1 and t3 from the rows but
    // not from the count.
    for (const [id, updatedAt] of [["t1", 50], ["t2", 90], ["t3", 10], ["t4", 70], ["t5", 90]] as const) l.task(id, "bo", "done", { updatedAt });
    // An empty result is kept as an empty string, because the row leaves the field out only when
    // it is undefined.
    l.task("f1", "bo", "failed", { title: "[Fix](http://x) 🚀 the **build**", result: "" });
    const out = brief(l);
    expect(out.done.map((row) => row.taskId)).toEqual(["t2", "t5", "t4"]);
    expect(out.doneCount).toBe(5);
    expect(out.failed).toEqual([{ taskId: "f1", title: "Fix the build", agentId: "bo", name: "bo", result: "" }]);
    expect(out.done[0]).not.toHaveProperty("result");
    expect(out.done[0]).not.toHaveProperty("files");
  });

  // The three events add no task but still move until and sinceAt, since these are set before the
  // payload is looked at.
  it("ignores task events without a valid task", () => {
    const l = log();
    l.push({ kind: "task.state", agentId: "ada", data: {} });
    l.push({ kind: "task.state", agentId: "ada", data: { task: { id: "t", status: "done" } } });
    l.push({ kind: "task.state", agentId: "ada" });
    expect(brief(l)).toMatchObject({ doneCount: 0, until: 3, sinceAt: 1_000 });
  });

  // Ada's question is cleared by the owner's reply, and her later messages set none: one is empty,
  // one comes from a colleague and one has no chat. Bo's plain update leaves the open question
  // alone, and the next question replaces it. That one is the seventh event, hence the time 7000.
  it("keeps each agent's newest unanswered question", () => {
    const l = log();
    l.hire("ada", "Ada");
    l.hire("bo", "Bo");
    l.say("ada", "agent", "Which **branch**?", { ask: true });
    l.say("bo", "agent", "May I deploy?", { ask: true });
    l.say("ada", "owner", "main");
    l.say("bo", "agent", "Just an update");
    l.say("bo", "agent", "Deploy to staging or prod?", { ask: true });
    l.say("ada", "agent", "", { ask: true });
    l.say("ada", "colleague", "Question from a colleague", { ask: true });
    l.push({ kind: "message", agentId: "ada", data: { ask: true } });
    expect(brief(l).questions).toEqual([{ agentId: "bo", text: "Deploy to staging or prod?", at: 7_000, name: "Bo" }]);
  });

  // Ada asks before she is registered and is renamed later, yet the row has her latest name
  // because names are looked up when the result is built. Bo has no agent in the state, so the id
  // serves as the name.
  it("lists questions newest first with the agents' current names, cut to 160", () => {
    const l = log();
    l.say("ada", "agent", "x".repeat(400), { ask: true });
    l.hire("ada", "Ada");
    l.say("bo", "agent", "Second?", { ask: true });
    l.push({ kind: "agent.updated", agentId: "ada", data: { name: "Ada Renamed" } });
    const questions = brief(l).questions;
    expect(questions.map((q) => [q.agentId, q.name])).toEqual([
      ["bo", "bo"],
      ["ada", "Ada Renamed"],
    ]);
    // The mark that shows the cut counts towards the limit, so the text is 160 characters long and
    // not 161.
    expect(questions[1]!.text).toHaveLength(160);
  });

  // The external agent is skipped. For "cy" the name is a number and the role is absent, so they
  // become the id and an empty string.
  it("counts managed hires only, by their current names", () => {
    const l = log();
    l.hire("ada", "Ada", "Designer");
    l.hire("ext", "Outside", "Agent", "external");
    l.push({ kind: "agent.registered", agentId: "cy", data: { kind: "managed", name: 5 } });
    l.push({ kind: "agent.updated", agentId: "ada", data: { name: "Ada L." } });
    expect(brief(l).hired).toEqual([
      { agentId: "ada", name: "Ada L.", role: "Designer" },
      { agentId: "cy", name: "cy", role: "" },
    ]);
  });

  // After six turns both agents have three, and ada was seen first. Only a strictly higher count
  // takes the place, so bo needs a fourth turn to win.
  it("names the busiest agent only above one turn, the first seen winning ties", () => {
    const l = log();
    l.hire("bo", "Bo");
    for (const id of ["ada", "bo", "ada", "bo", "bo", "ada"]) l.turn(id);
    expect(brief(l).busiest).toEqual({ agentId: "ada", name: "ada", turns: 3 });
    l.turn("bo");
    expect(brief(l).busiest).toEqual({ agentId: "bo", name: "Bo", turns: 4 });
    const single = log();
    single.turn("ada");
    // A single turn gives no busiest agent, and the key is left out rather than set to undefined.
    expect(brief(single)).not.toHaveProperty("busiest");
  });

  // This event kind is not among those the builder reads. The count comes from the world state, so
  // it does not depend on the start number.
  it("counts what waits for the owner now", () => {
    const l = log();
    l.push({ kind: "permission.requested", agentId: "ext", source: "hook", tool: { name: "Bash" } });
    expect(brief(l).waiting).toBe(1);
  });

  // The start is exclusive: with 3, the first task and both turns drop out and only the fourth
  // event counts, so sinceAt is 4000.
  it("ignores events at or before the start", () => {
    const l = log();
    l.task("t1", "ada", "done");
    l.turn("ada");
    l.turn("ada");
    l.task("t2", "ada", "done");
    const out = brief(l, 3);
    expect(out.done.map((row) => row.taskId)).toEqual(["t2"]);
    expect(out).toMatchObject({ since: 3, until: 4, sinceAt: 4_000 });
    expect(out).not.toHaveProperty("busiest");
  });
});

// A fenced block goes away with its content, while inline code keeps its text. "[c] (d)" is not a
// link because of the space. In the cut case, four words with their spaces take 19 characters, and
// the ellipsis fills the limit of 20.
describe("plain", () => {
  it.each([
    ["**Fix** [the docs](http://x) 🚀 `now`", 120, "Fix the docs now"],
    ["Before\n```ts\nconst x = 1;\n```\nafter", 120, "Before after"],
    ["# Title\n> quoted | cell ~struck~ _em_", 120, "Title quoted cell struck em"],
    ["👩‍💻 coder ❤️ done", 120, "coder done"],
    ["[a](b) and [c] (d)", 120, "a and [c] (d)"],
    ["word ".repeat(50), 20, "word word word word…"],
    ["   ", 10, ""],
  ])("%j to %i gives %j", (text, max, expected) => {
    expect(plain(text, max)).toBe(expected);
  });
});
