/*
 * Pins down how events fold into the world state, from single agents up to long logs. Most cases
 * build events with `ev`, fold them with `reduce` or `fold`, and look at the agent, the maps or
 * the counters that come out. An event first updates the world-level part for its kind, then,
 * unless it belongs to the system agent or its kind returns early, the agent it names and the
 * totals. Many checks use `toBe` on purpose: parts an event does not touch must stay the same
 * objects, not just equal ones.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent, AgentState, WorldState } from "@kestrunel/protocol";
import { EVENT_KINDS, SYSTEM_AGENT_ID } from "@kestrunel/protocol";
import {
  initialWorldState,
  newAgent,
  openTasks,
  pendingApprovals,
  pickProfile,
  reduce,
  reduceAgent,
} from "./reducer.js";
import { approval, deepFreeze, ev, fold, mixedEvents, T0, task } from "../test/reducer-kit.js";

/**
 * Throws instead of returning undefined, so a missing agent fails with its id and callers need no
 * check of their own.
 */
const agentOf = (state: WorldState, id = "ada"): AgentState => {
  const agent = state.agents.get(id);
  if (!agent) throw new Error(`no agent ${id}`);
  return agent;
};

describe("agents the world has not seen", () => {
  // Two steps show in the result: the new agent gets its defaults, with the id as its name, and
  // then the same event is folded onto it, which gives the thinking status. Comparing the whole
  // record makes a changed default show up here.
  it("turn.started for an unknown id makes a default external agent that is thinking", () => {
    const state = reduce(initialWorldState(), ev("turn.started", { agentId: "zed", ts: T0 }));
    expect(agentOf(state, "zed")).toEqual({
      name: "zed",
      role: "Agent",
      kind: "external",
      provider: "unknown",
      departmentId: "engineering",
      homeRoomId: "engineering",
      deskSlotId: "eng-2",
      id: "zed",
      status: "thinking",
      activity: "think",
      lastEventAt: T0,
      subagents: 0,
      stats: { tools: 0, errors: 0, linesAdded: 0, linesRemoved: 0, costUsd: 0 },
    });
  });

  // The agent step comes after the switch in `reduce`, so creation does not hang on the kind. Only
  // `killswitch` and `world.changed` return before reaching it.
  it.each([
    ["message", { chat: { from: "agent", content: "hi" } }],
    ["tool.finished", undefined],
    ["task.state", { task: { id: "task-1" } }],
    ["agent.registered", { name: "Ada", role: "Writer", kind: "managed", provider: "claude" }],
  ] as const)("%s creates the agent it names", (kind, data) => {
    const state = reduce(initialWorldState(), ev(kind, { agentId: "ada", data }));
    expect(state.agents.has("ada")).toBe(true);
  });

  // The 3 in `allow` is dropped because only strings are kept there. Registering does not bring an
  // agent online: its status stays offline until another event changes it.
  it("a registration's profile fields are taken at creation", () => {
    const state = reduce(
      initialWorldState(),
      ev("agent.registered", { data: { name: "Ada", kind: "managed", provider: "claude", departmentId: "design", allow: ["a", 3] } }),
    );
    expect(agentOf(state)).toMatchObject({ name: "Ada", kind: "managed", provider: "claude", departmentId: "design", allow: ["a"], status: "offline" });
  });
});

describe("events of the company as a whole", () => {
  // `usage` is left out because it does change `today`, which the next test covers.
  it.each(EVENT_KINDS.filter((k) => k !== "usage"))("system %s creates no agent and touches no totals", (kind) => {
    // These two kinds get a payload that names the system agent, so a registration or a task has
    // every chance to create it and the test shows that it does not.
    const data =
      kind === "agent.registered" ? { name: "System" } : kind === "task.state" ? { task: task({ assigneeId: SYSTEM_AGENT_ID }) } : undefined;
    const before = initialWorldState();
    const after = reduce(before, ev(kind, { agentId: SYSTEM_AGENT_ID, data, metrics: { costUsd: 2, linesAdded: 1 } }));
    expect(after.agents.size).toBe(0);
    expect(after.totals).toEqual(before.totals);
  });

  // `today` is folded inside the switch, before the system agent returns early, and the totals are
  // added after that point. So the 1.5 lands in one and not in the other.
  it("a system usage event counts in today but not in the totals", () => {
    const state = reduce(initialWorldState(), ev("usage", { agentId: SYSTEM_AGENT_ID, ts: T0, metrics: { costUsd: 1.5, inTok: 10, outTok: 4 } }));
    expect(state.agents.size).toBe(0);
    expect(state.totals).toEqual({ costUsd: 0, tools: 0 });
    expect(state.today).toEqual({ date: "2026-03-14", costUsd: 1.5, inTok: 10, outTok: 4, turns: 1 });
  });
});

describe("an agent's fold", () => {
  const tool = { name: "Bash", useId: "u1", summary: "npm test" };
  // Starts with a tool, a shell activity and two subagents, so it shows whether an event clears,
  // keeps or replaces each of them.
  const busy = (over: Partial<AgentState> = {}): AgentState => ({
    ...newAgent("ada", { kind: "managed" }, T0),
    status: "working",
    activity: "shell",
    tool,
    subagents: 2,
    ...over,
  });
  // The permission dates from T0 while the events arrive at T0 + 5, so a kept permission can be
  // told from a new one by its `since`.
  const waiting = busy({ status: "waiting", activity: "wait", pendingPermission: { tool, since: T0 } });

  // [kind, event fields, agent before, expected fields after, fields that must be gone]
  const cases: [string, Partial<AgentEvent>, AgentState, Partial<AgentState>, (keyof AgentState)[]][] = [
    ["session.started", { source: "hook" }, busy(), { status: "idle", activity: "idle", subagents: 0, remote: true }, ["tool"]],
    ["session.started", { source: "claude_stream" }, busy(), { status: "idle", subagents: 0 }, ["tool", "remote"]],
    ["session.ended", {}, waiting, { status: "offline", activity: "idle", subagents: 0, remote: false }, ["tool", "pendingPermission"]],
    ["turn.started", {}, busy(), { status: "thinking", activity: "think" }, ["tool"]],
    ["turn.ended", {}, waiting, { status: "idle", activity: "idle" }, ["tool", "pendingPermission"]],
    ["tool.started", { activity: "edit", tool: { name: "Edit" } }, waiting, { status: "working", activity: "edit", tool: { name: "Edit" } }, ["pendingPermission"]],
    ["tool.started", { activity: "wait" }, busy(), { status: "waiting", activity: "wait" }, ["tool"]],
    ["tool.started", {}, busy(), { status: "working", activity: "think" }, ["tool"]],
    ["tool.finished", {}, waiting, { status: "thinking", activity: "wait", tool }, ["pendingPermission"]],
    ["tool.finished", { activity: "read", tool: { name: "Read" } }, busy(), { activity: "read", tool: { name: "Read" } }, []],
    ["permission.requested", { tool: { name: "WebFetch" } }, busy(), { status: "waiting", activity: "wait", tool: { name: "WebFetch" }, pendingPermission: { tool: { name: "WebFetch" }, since: T0 + 5 } }, []],
    ["permission.requested", {}, busy(), { status: "waiting", activity: "wait", tool, pendingPermission: { since: T0 + 5 } }, []],
    ["subagent.started", {}, busy(), { subagents: 3 }, []],
    ["subagent.stopped", {}, busy(), { subagents: 1 }, []],
    ["subagent.stopped", {}, busy({ subagents: 0 }), { subagents: 0 }, []],
    ["context.compacted", {}, busy(), { activity: "memory", status: "working" }, []],
    ["message", {}, waiting, { status: "waiting", pendingPermission: { tool, since: T0 } }, []],
    ["alert", {}, busy(), { status: "working", activity: "shell", tool }, []],
  ];

  // Cases worth knowing: a start from a hook marks the agent remote and one from `claude_stream`
  // leaves no such field; a tool start without a tool clears the old one; a finished tool without
  // one keeps it; and a subagent stop at 0 stays at 0 rather than going to -1.
  it.each(cases)("%s %j", (kind, fields, before, expected, gone) => {
    const after = reduceAgent(deepFreeze(before), ev(kind as AgentEvent["kind"], { ts: T0 + 5, ...fields }));
    expect(after).toMatchObject({ ...expected, lastEventAt: T0 + 5 });
    // `toMatchObject` ignores extra fields, so removed ones need their own check. The key itself
    // must be gone: one set to undefined would still count as present.
    for (const key of gone) expect(after).not.toHaveProperty(key);
  });

  // The second message has no session id and an empty text. Neither may wipe what the first one
  // left.
  it("keeps the newest session id and the newest non-empty text", () => {
    const a = reduceAgent(busy(), ev("message", { sessionId: "s1", text: "first" }));
    const b = reduceAgent(a, ev("message", { text: "" }));
    expect(b).toMatchObject({ sessionId: "s1", lastText: "first" });
  });

  // A failed tool counts both as a tool and as an error, so two events give tools 2 and errors 1.
  // Lines add up over both: 1 + 5 added, 2 + 0 removed.
  it("tool.finished with an error and 5 added lines counts a tool, an error and the lines", () => {
    const state = fold([
      ev("tool.finished", { outcome: "ok", metrics: { linesAdded: 1, linesRemoved: 2 } }),
      ev("tool.finished", { outcome: "error", metrics: { linesAdded: 5 } }),
    ]);
    expect(agentOf(state).stats).toEqual({ tools: 2, errors: 1, linesAdded: 6, linesRemoved: 2, costUsd: 0 });
    expect(state.totals).toEqual({ costUsd: 0, tools: 2 });
  });

  // The last event has no metrics and counts as 0. The sum 0.25 + 0.5 is exact in binary floating
  // point, so `toBe` can be used.
  it("usage adds its cost to the agent and the totals", () => {
    const state = fold([ev("usage", { metrics: { costUsd: 0.25 } }), ev("usage", { metrics: { costUsd: 0.5 } }), ev("usage", {})]);
    expect(agentOf(state).stats.costUsd).toBe(0.75);
    expect(state.totals.costUsd).toBe(0.75);
  });
});

describe("profile pick", () => {
  // An empty string is a value and is kept, while a wrong type drops the field. A string for
  // `allow` is not wrapped into a list. The last case needs `JSON.parse`, because `__proto__` in
  // an object literal would set the prototype instead of making a key.
  it.each([
    [undefined, {}],
    [{ name: 7, role: "", held: "budget", extra: "x" }, { role: "", held: "budget" }],
    [{ allow: ["a", 3, null, "b"] }, { allow: ["a", "b"] }],
    [{ allow: "git push" }, {}],
    [JSON.parse('{"__proto__": {"name": "sneaky"}, "constructor": "x"}'), {}],
  ])("%j gives %j", (data, expected) => {
    expect(pickProfile(data)).toEqual(expected);
  });

  // The bad name is dropped before the agent is made, so the default name, its id, stands. The
  // rest of the registration still counts.
  it("an agent.registered with a name that is not text keeps the id as the name", () => {
    const state = reduce(initialWorldState(), ev("agent.registered", { agentId: "kit", data: { name: 7, allow: ["a", 3] } }));
    expect(agentOf(state, "kit")).toMatchObject({ name: "kit", allow: ["a"] });
  });

  // An empty `held` counts as named and is written, while `name` and `role` are absent from the
  // update and stay.
  it("agent.updated overwrites only the fields it names", () => {
    const state = fold([
      ev("agent.registered", { data: { name: "Ada", role: "Writer", model: "opus" } }),
      ev("agent.updated", { data: { model: "sonnet", held: "" } }),
    ]);
    expect(agentOf(state)).toMatchObject({ name: "Ada", role: "Writer", model: "sonnet", held: "" });
  });
});

describe("a day's usage", () => {
  // Tokens are the same for each call, so 200 in `inTok` means that exactly two events were
  // counted for the day.
  const usage = (iso: string, costUsd: number) => ev("usage", { ts: Date.parse(iso), metrics: { costUsd, inTok: 100, outTok: 10 } });

  // The two events are one millisecond apart. The new day starts from zero, so `today` shows 2 and
  // one turn, while the totals hold 1 + 2 = 3.
  it("a usage just after midnight UTC starts the new day; the totals keep both", () => {
    const state = fold([usage("2026-03-14T23:59:59.999Z", 1), usage("2026-03-15T00:00:00.000Z", 2)]);
    expect(state.today).toEqual({ date: "2026-03-15", costUsd: 2, inTok: 100, outTok: 10, turns: 1 });
    expect(state.totals.costUsd).toBe(3);
  });

  // Day strings in year-month-day form sort as text in calendar order, so "2026-03-14" is seen as
  // earlier and `today` stays as it is. It keeps 2 + 1 = 3, and the totals reach 2 + 1 + 5 = 8.
  it("a late usage of an earlier day counts in the totals only", () => {
    const state = fold([usage("2026-03-15T08:00:00Z", 2), usage("2026-03-15T09:00:00Z", 1), usage("2026-03-14T22:00:00Z", 5)]);
    expect(state.today).toEqual({ date: "2026-03-15", costUsd: 3, inTok: 200, outTok: 20, turns: 2 });
    expect(state.totals.costUsd).toBe(8);
  });

  // A `Date` reaches only 8.64e15 milliseconds either side of 1970, so 1e300 gives an invalid one.
  // `foldToday` hands back `today` before asking for a day, and the cost still joins the totals: 2
  // + 1 = 3.
  it("a time no calendar holds does not break the fold", () => {
    const state = fold([usage("2026-03-15T08:00:00Z", 2), ev("usage", { ts: 1e300, metrics: { costUsd: 1 } })]);
    expect(state.today.costUsd).toBe(2);
    expect(state.totals.costUsd).toBe(3);
  });
});

describe("plan limits", () => {
  const quota = (data: Record<string, unknown>, ts = T0 + 100) => ev("quota", { ts, data });
  const claude = { status: "allowed", window: "five_hour", resetsAt: T0 + 9, windows: { five_hour: { used: 40 } }, overage: { on: true } };

  // In the second case the limited report has no `window` or `resetsAt`, and the old ones must not
  // appear beside the new status. In the third, an array is no record of windows, and with no
  // earlier report to fall back on the field is absent.
  it.each([
    ["a full report", [claude], { status: "allowed", window: "five_hour", resetsAt: T0 + 9, windows: claude.windows, overage: claude.overage, at: T0 + 100 }],
    ["a report without windows keeps the previous windows and overage, not the window", [claude, { status: "limited" }], { status: "limited", windows: claude.windows, overage: claude.overage, at: T0 + 100 }],
    ["fields of the wrong type are left out", [{ status: "allowed", window: 5, resetsAt: "soon", windows: [1] }], { status: "allowed", at: T0 + 100 }],
  ])("claude: %s", (_name, reports, expected) => {
    const state = fold(reports.map((r) => quota(r)));
    expect(state.quota).toEqual(expected);
    expect(state.codexQuota).toBeUndefined();
  });

  // Without a status `foldQuota` returns before building anything, so even the object is the same.
  // The `windows` in that report are not merged in.
  it("a report without a status changes nothing", () => {
    const before = fold([quota(claude)]);
    expect(reduce(before, quota({ windows: {} })).quota).toBe(before.quota);
  });

  // The two reports carry different times, so a Codex report that leaked into `quota` would move
  // its `at` from T0 + 100 to T0 + 200.
  it("codex: a report with windows sets codexQuota and never quota", () => {
    const state = fold([quota(claude), quota({ provider: "codex", status: "ok", windows: { primary: { used: 3 } }, plan: "plus" }, T0 + 200)]);
    expect(state.codexQuota).toEqual({ status: "ok", windows: { primary: { used: 3 } }, plan: "plus", at: T0 + 200 });
    expect(state.quota?.at).toBe(T0 + 100);
  });

  // The new status and plan are dropped along with the report: nothing is merged into the earlier
  // `codexQuota`. The report must not fall through to `quota` either.
  it("codex: a report without windows changes nothing", () => {
    const before = fold([quota({ provider: "codex", status: "ok", windows: { a: 1 } })]);
    const after = reduce(before, quota({ provider: "codex", status: "limited", plan: "pro" }));
    expect(after.codexQuota).toBe(before.codexQuota);
    expect(after.quota).toBeUndefined();
  });
});

describe("kill switch and pause", () => {
  const kill = (data: Record<string, unknown>) => ev("killswitch", { agentId: SYSTEM_AGENT_ID, source: "user", data, ts: T0 + 50 });

  // Each flag is set on its own, so a field missing from the data leaves its flag as it was.
  it.each([
    [{ engaged: true }, { killswitch: true, paused: false }],
    [{ paused: true }, { killswitch: false, paused: true }],
    [{ engaged: true, paused: true }, { killswitch: true, paused: true }],
  ])("%j sets %j", (data, expected) => {
    expect(reduce(initialWorldState(), kill(data))).toMatchObject(expected);
  });

  // Both values are truthy but not booleans, so a plain truth test would stop the whole company.
  // Only a real true or false counts.
  it('{engaged: "yes"} changes only seq and lastEventAt', () => {
    const before = fold([ev("turn.started")]);
    const event = kill({ engaged: "yes", paused: 1 });
    const after = reduce(before, event);
    // Puts the two fields that may differ back to their old values, so that everything else can be
    // compared in one go.
    expect({ ...after, seq: before.seq, lastEventAt: before.lastEventAt }).toEqual(before);
    expect([after.seq, after.lastEventAt]).toEqual([event.seq, T0 + 50]);
    // Makes the check above mean something: had both seqs been equal, it would pass without any
    // update.
    expect(event.seq).toBeGreaterThan(before.seq);
  });

  // The kill switch returns from `reduce` before the agent step, so the agents map stays the same
  // object, although `ada` exists and the event carries her id.
  it("never touches an agent, even one it names", () => {
    const before = fold([ev("turn.started")]);
    const after = reduce(before, { ...kill({ engaged: true }), agentId: "ada" });
    expect(after.agents).toBe(before.agents);
  });
});

describe("tasks and approvals", () => {
  // Both versions share an id, so the second takes the place of the first. Its `progress` and
  // `files` must not linger, as they would if the records were merged.
  it("a valid task replaces its earlier version whole", () => {
    const state = fold([
      ev("task.state", { data: { task: task({ progress: "half way", files: ["a.md"] }) } }),
      ev("task.state", { data: { task: task({ status: "done", result: "posted" }) } }),
    ]);
    expect(state.tasks.get("task-a1b2c3")).toEqual(task({ status: "done", result: "posted" }));
  });

  // Each record fails its schema in its own way: an unknown status or kind, text in place of an
  // object, no data at all, or a missing field. A failed parse only skips the map update, and the
  // event goes on to the agent step.
  it.each([
    ["task.state", { task: { ...task(), status: "paused" } }],
    ["task.state", { task: "task-a1b2c3" }],
    ["task.state", undefined],
    ["approval.created", { approval: { ...approval(), kind: "bribe" } }],
    ["approval.resolved", { approval: (({ status: _s, ...rest }) => rest)(approval()) }],
  ] as const)("%s with an invalid record leaves the maps but updates the agent", (kind, data) => {
    const before = fold([
      ev("task.state", { data: { task: task() } }),
      ev("approval.created", { data: { approval: approval() } }),
    ]);
    const after = reduce(before, ev(kind, { data, ts: T0 + 999, text: "tried" }));
    expect(after.tasks).toBe(before.tasks);
    expect(after.approvals).toBe(before.approvals);
    expect(agentOf(after)).toMatchObject({ lastEventAt: T0 + 999, lastText: "tried" });
  });

  // t2 and t4 share a creation time, and the stable sort leaves them in map order, so t2 comes
  // first. t5 is the newest of all but cancelled, so it is left out.
  it("openTasks lists queued and running tasks, newest first, of one assignee when asked", () => {
    const state = fold(
      [
        task({ id: "t1", createdAt: 1 }),
        task({ id: "t2", createdAt: 3, status: "running", assigneeId: "bo" }),
        task({ id: "t3", createdAt: 2, status: "done" }),
        task({ id: "t4", createdAt: 3 }),
        task({ id: "t5", createdAt: 5, status: "cancelled" }),
      ].map((t) => ev("task.state", { agentId: t.assigneeId, data: { task: t } })),
    );
    expect(openTasks(state).map((t) => t.id)).toEqual(["t2", "t4", "t1"]);
    expect(openTasks(state, "ada").map((t) => t.id)).toEqual(["t4", "t1"]);
    expect(openTasks(state, "nobody")).toEqual([]);
  });

  // Two things count: the permission of `outside`, whose default kind is external, and the pending
  // approval a1. The managed agent's permission and the denied a2 do not. Once `outside` starts a
  // tool its permission is cleared, leaving 1.
  it("pendingApprovals counts waiting permissions of agents not run here and pending approvals", () => {
    const state = fold([
      ev("permission.requested", { agentId: "outside" }),
      ev("agent.registered", { agentId: "inside", data: { kind: "managed" } }),
      ev("permission.requested", { agentId: "inside" }),
      ev("approval.created", { data: { approval: approval({ id: "a1" }) } }),
      ev("approval.resolved", { data: { approval: approval({ id: "a2", status: "denied" }) } }),
    ]);
    expect(pendingApprovals(state)).toBe(2);
    expect(pendingApprovals(reduce(state, ev("tool.started", { agentId: "outside" })))).toBe(1);
  });
});

describe("seq and time", () => {
  // The second event arrives with an older seq. The state keeps the larger of 9 and 4, but takes
  // the time T0 + 4 as it comes, so `lastEventAt` can go backwards.
  it("seq never goes back; lastEventAt is the time of the event folded last", () => {
    const state = fold([ev("message", { seq: 9, ts: T0 + 9 }), ev("message", { seq: 4, ts: T0 + 4 })]);
    expect([state.seq, state.lastEventAt]).toEqual([9, T0 + 4]);
  });
});

describe("folding a long mixed log", () => {
  const events = mixedEvents(1000, 7);

  // The tests below rely on this: a kind missing from the log would go untested there without
  // anyone noticing.
  it("covers every kind", () => {
    expect(new Set(events.map((e) => e.kind))).toEqual(new Set(EVENT_KINDS));
  });

  // Two guards work together. Freezing makes a write to an object's field throw at once, and the
  // JSON text taken from every 97th state shows at the end whether its content changed later. The
  // text matters for maps, since `Object.freeze` alone does not stop a `Map` from being changed.
  it("never throws and never changes a state it was given", () => {
    const start = deepFreeze(initialWorldState());
    const kept: [WorldState, string][] = [];
    let state = start;
    for (const [i, event] of events.entries()) {
      state = deepFreeze(reduce(state, deepFreeze(event)));
      if (i % 97 === 0) kept.push([state, JSON.stringify(state)]);
    }
    for (const [old, json] of kept) expect(JSON.stringify(old)).toBe(json);
    expect(start).toEqual(initialWorldState());
    expect(state.seq).toBe(1000);
    expect(state.agents.has(SYSTEM_AGENT_ID)).toBe(false);
  });

  // The JSON text is compared as well because `toEqual` ignores the order of object keys, and a
  // fold that ordered them differently would slip through.
  it("gives equal states when folded twice from the empty world", () => {
    const a = fold(events);
    const b = fold(events);
    expect(a).toEqual(b);
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
  });

  // A finished tool touches only `agents` and `totals` besides seq and time, so the listed fields
  // must be the same objects. The agents map itself is new, yet the records of the other agents in
  // it are shared with the old one.
  it("copies only what an event changes", () => {
    const before = fold(events.slice(0, 500));
    const after = reduce(before, ev("tool.finished", { agentId: "ada" }));
    for (const key of ["departments", "tasks", "approvals", "installed", "members", "company", "appearance"] as const) {
      expect(after[key]).toBe(before[key]);
    }
    for (const [id, agent] of before.agents) if (id !== "ada") expect(after.agents.get(id)).toBe(agent);
  });
});

describe("ids that objects would mistake", () => {
  // These names exist on every ordinary object, so a lookup in one would find something for an
  // agent that was never added. A tools count of 1 shows that the second event found the agent the
  // first one made.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])("agent %s is an ordinary agent", (id) => {
    const state = fold([ev("turn.started", { agentId: id }), ev("tool.finished", { agentId: id })]);
    expect(state.agents.size).toBe(1);
    expect(agentOf(state, id)).toMatchObject({ id, name: id, status: "thinking", stats: { tools: 1 } });
    // Reading `agents[id]` works for `__proto__` too, provided it was written out as an own key:
    // `JSON.parse` then defines it as one, and it hides the inherited accessor.
    expect(JSON.parse(JSON.stringify(state)).agents[id].id).toBe(id);
  });

  // This is the order in the live state, before any snapshot. With a plain object as the map, "3"
  // and "12" would already come first here.
  it("ids that look like numbers keep the order they came in", () => {
    const state = fold(["zed", "12", "ada", "3", "__proto__"].map((agentId) => ev("turn.started", { agentId })));
    expect([...state.agents.keys()]).toEqual(["zed", "12", "ada", "3", "__proto__"]);
  });
});
