// Events per second for `reduce` over a realistic mix of 100,000 events,
// beside the floor of a bare copy-on-write fold of the same events: a new
// top-level object, a new agents map with one new agent entry per event, and a
// new tasks or approvals map for the events that carry one; nothing checked,
// nothing counted.
import { built, medianMs, rowPrinter } from "./lib/measure.mjs";

const { reduce, initialWorldState } = await import(built("fold", "packages/world-core/dist/reducer.js"));

const COUNT = 100_000;
const T0 = Date.UTC(2026, 0, 5, 8);

// A small deterministic random source (mulberry32).
function random(seed) {
  // The state is kept as an unsigned 32-bit number, and dividing by 2 ** 32 gives a result from 0
  // up to but not including 1. So pick never indexes past the end of its list.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * All draws share this one generator with a fixed seed, which makes the events the same in every
 * run. Adding, removing or reordering a single draw changes all events after it, and the results
 * no longer compare with earlier ones.
 */
const rnd = random(42);
const pick = (list) => list[Math.floor(rnd() * list.length)];

// About what a busy company's log holds: mostly tool steps and chat lines.
const MIX = [
  ["tool.started", 26],
  ["tool.finished", 26],
  ["message", 14],
  ["turn.started", 5],
  ["turn.ended", 5],
  ["usage", 5],
  ["task.state", 4],
  ["plan", 3],
  ["permission.requested", 2],
  ["quota", 2],
  ["approval.created", 1.5],
  ["approval.resolved", 1.5],
  ["world.changed", 1],
  ["session.started", 1],
  ["session.ended", 0.5],
  ["subagent.started", 0.5],
  ["subagent.stopped", 0.5],
  ["alert", 0.5],
  ["audit", 0.5],
  ["killswitch", 0.2],
];
/**
 * The weights add up to 99.7 and need not reach 100, as the draw is scaled by their sum.
 */
const total = MIX.reduce((s, [, w]) => s + w, 0);
const pickKind = () => {
  let r = rnd() * total;
  // Takes each weight off the draw until it falls below zero. A draw of 60 goes to 34, then 8,
  // then -6 at the third entry, so the kind is "message".
  for (const [kind, w] of MIX) if ((r -= w) < 0) return kind;
  // Reached only if rounding leaves a tiny rest after the last weight.
  return MIX[0][0];
};

const AGENTS = Array.from({ length: 12 }, (_, i) => `agent-${i}`);
const TOOLS = ["Bash", "Edit", "Read", "Grep", "WebFetch"];
const ACTIVITIES = ["shell", "edit", "read", "search", "web"];

/**
 * Gives the data for the kinds that carry some, and undefined for the others, whose events then
 * have no data field. Ids wrap around, so later events update existing entries: events 31 and 2031
 * both name task-00001f, and approvals repeat after 300.
 */
function payload(kind, i, agentId) {
  switch (kind) {
    case "task.state":
      return {
        task: {
          id: `task-${(i % 2000).toString(16).padStart(6, "0")}`,
          title: "Write the weekly report",
          assigneeId: agentId,
          createdBy: "owner",
          status: pick(["queued", "running", "done"]),
          createdAt: T0 + i,
          updatedAt: T0 + i,
          progress: "half way",
        },
      };
    case "approval.created":
    case "approval.resolved":
      return {
        approval: {
          id: `ask-${(i % 300).toString(16).padStart(6, "0")}`,
          kind: "tool",
          requestedBy: agentId,
          title: "Run git push",
          tool: { name: "Bash", summary: "git push", risk: "external", why: "pushes code" },
          status: kind === "approval.created" ? "pending" : "approved",
          createdAt: T0 + i,
        },
      };
    case "quota":
      return { status: "allowed", window: "five_hour", resetsAt: T0 + i, windows: { five_hour: { used: i % 100 } } };
    case "killswitch":
      return { paused: rnd() < 0.5 };
    case "world.changed":
      return {
        change: {
          op: "department.upsert",
          department: { id: `dept-${i % 8}`, name: "Team", kind: "team", accent: "#336699", roomId: "engineering" },
        },
      };
    case "message":
      return { chat: { from: "agent", content: "Done with the first draft." } };
    default:
      return undefined;
  }
}

const events = [];
// All events are built before any timing starts, so neither the random draws nor the object
// building count towards either fold.
for (let i = 0; i < COUNT; i++) {
  const kind = pickKind();
  const agentId = kind === "killswitch" || kind === "world.changed" ? "system" : pick(AGENTS);
  const tool = kind.startsWith("tool.") || kind === "permission.requested" ? { name: pick(TOOLS), useId: `u${i}` } : undefined;
  const data = payload(kind, i, agentId);
  events.push({
    v: 1,
    id: `e${i}`,
    seq: i + 1,
    ts: T0 + i * 1500,
    source: "claude_stream",
    kind,
    agentId,
    ...(tool ? { tool, activity: pick(ACTIVITIES) } : {}),
    ...(kind === "tool.finished" ? { outcome: rnd() < 0.1 ? "error" : "ok", metrics: { linesAdded: 3, linesRemoved: 1 } } : {}),
    ...(kind === "usage" ? { metrics: { costUsd: 0.02, inTok: 1200, outTok: 300 } } : {}),
    ...(rnd() < 0.6 ? { text: "Editing src/report.ts" } : {}),
    ...(data ? { data } : {}),
  });
}

// The floor: the least an immutable fold of these events must do.
function bareFold(state, event) {
  // The given state is never changed: the object and each map touched are copied first. Copying a
  // map costs time in proportion to its size, so task events get dearer as up to 2,000 tasks
  // gather.
  const next = { ...state, seq: Math.max(state.seq, event.seq), lastEventAt: event.ts };
  const record = event.data?.task ?? event.data?.approval;
  if (record) {
    const field = event.data.task ? "tasks" : "approvals";
    const map = new Map(state[field]);
    map.set(record.id, record);
    next[field] = map;
  }
  // Events from "system" belong to no agent, so they return before the agents map is copied.
  if (event.agentId === "system") return next;
  const agents = new Map(state.agents);
  // For an agent's first event the lookup gives undefined, and spreading that adds nothing.
  agents.set(event.agentId, { ...agents.get(event.agentId), lastEventAt: event.ts });
  next.agents = agents;
  return next;
}

const time = (fn, minMs = 1500) => medianMs(fn, { minMs, minRuns: 3 });

let sink = 0;
const floorMs = time(() => {
  sink += events.reduce(bareFold, { seq: 0, lastEventAt: 0, agents: new Map(), tasks: new Map(), approvals: new Map() }).seq;
});
const oursMs = time(() => {
  // Array.reduce also passes the index and the array, so a third parameter added to the reducer
  // would receive the index here.
  sink += events.reduce(reduce, initialWorldState()).seq;
});
if (sink < 0) console.log(sink);

/**
 * One more fold, outside the timing, whose final state supplies the agent and task counts for the
 * heading.
 */
const final = events.reduce(reduce, initialWorldState());
/**
 * Turns a run's milliseconds into a rate: 50 ms for 100,000 events prints 2,000,000.
 */
const perSec = (ms) => Math.round((COUNT / ms) * 1000).toLocaleString("en-US");
const row = rowPrinter(24, 14);
console.log(`fold: ${COUNT.toLocaleString("en-US")} events, median of runs (${final.agents.size} agents, ${final.tasks.size} tasks at the end)`);
row(["", "ms", "events/s", "x floor"]);
row(["bare copy-on-write fold", floorMs.toFixed(1), perSec(floorMs), "1.0"]);
row(["reduce", oursMs.toFixed(1), perSec(oursMs), (oursMs / floorMs).toFixed(1)]);
