/*
 * Checks the id maps of the world state and then a whole snapshot that contains them. The maps
 * must keep awkward ids and their order, survive the trip through JSON, and report which entry
 * failed. Two builders supply a valid agent and a valid snapshot, so each refusal test needs to
 * state only what it breaks.
 */
import { describe, expect, it } from "vitest";
import { IdMap, idMap, safeWorldState, WorldState } from "./world-state.js";
import { z } from "zod";

/**
 * Fills just the required fields; the same id serves as `name`.
 */
const agent = (id: string) => ({
  name: id,
  role: "Agent",
  kind: "external",
  provider: "unknown",
  departmentId: "engineering",
  homeRoomId: "engineering",
  deskSlotId: "eng-2",
  id,
  status: "idle",
  activity: "idle",
  lastEventAt: 1,
  subagents: 0,
  stats: { tools: 0, errors: 0, linesAdded: 0, linesRemoved: 0, costUsd: 0 },
});

/**
 * Overrides replace whole top-level fields and are not merged, so a case that breaks `today` has
 * to give the rest of that record too.
 */
const snapshot = (over: Record<string, unknown> = {}) => ({
  v: 1,
  seq: 10,
  lastEventAt: 5,
  company: { name: "Acme", onboarded: true },
  appearance: { owned: [], rooms: {}, defaults: { character: "realistic", office: "realistic" }, previous: {} },
  agents: {},
  departments: {},
  customRooms: {},
  madeProps: {},
  connections: {},
  automations: {},
  installed: {},
  members: {},
  killswitch: false,
  paused: false,
  totals: { costUsd: 0, tools: 0 },
  tasks: {},
  approvals: {},
  today: { date: "", costUsd: 0, inTok: 0, outTok: 0, turns: 0 },
  ...over,
});

describe("IdMap", () => {
  it("keeps insertion order for every id and turns into an object keyed by id for JSON", () => {
    const map = new IdMap<number>([
      ["zed", 1],
      ["12", 2],
      ["__proto__", 3],
      ["constructor", 4],
    ]);
    // A plain object would list "12" before "zed", because integer-like keys come first there.
    expect([...map.keys()]).toEqual(["zed", "12", "__proto__", "constructor"]);
    const json = JSON.parse(JSON.stringify({ map }));
    // Assigning "__proto__" on an ordinary object would go to its prototype setter and the number
    // would be lost. `toJSON` builds on an object without a prototype, so it becomes a real key.
    expect(Object.hasOwn(json.map, "__proto__")).toBe(true);
    // The expected value is parsed from text because `__proto__` in an object literal would not
    // create a key. Key order isn't compared here.
    expect(json.map).toEqual(JSON.parse('{"zed":1,"12":2,"__proto__":3,"constructor":4}'));
  });
});

describe("idMap schema", () => {
  const numbers = idMap(z.number());

  // The first input comes from `JSON.parse` for the same reason: it gives "__proto__" as an own
  // key.
  it.each([
    ["a JSON object", JSON.parse('{"b":1,"__proto__":2}'), [["b", 1], ["__proto__", 2]]],
    ["a Map", new Map([["7", 1], ["a", 2]]), [["7", 1], ["a", 2]]],
    ["an empty object", {}, []],
  ])("reads %s as an IdMap in the same order", (_name, input, entries) => {
    const out = numbers.parse(input);
    expect(out).toBeInstanceOf(IdMap);
    expect([...out.entries()]).toEqual(entries);
  });

  // null needs its own exclusion in the reader, since its `typeof` is also "object".
  it.each([null, [1], "x", 3])("refuses %j", (input) => {
    expect(numbers.safeParse(input).success).toBe(false);
  });

  it("names the key of an entry that fails", () => {
    const result = numbers.safeParse({ a: 1, bad: "x" });
    expect(result.success).toBe(false);
    // The map puts the entry's key in front of the path of each inner issue; otherwise an error
    // could not be traced to its record.
    expect(result.error?.issues[0].path).toEqual(["bad"]);
  });
});

describe("WorldState", () => {
  it("checks a snapshot and gives its maps as IdMaps", () => {
    const state = WorldState.parse(snapshot({ agents: { "3": agent("3"), ada: agent("ada") } }));
    expect(state.agents).toBeInstanceOf(IdMap);
    // The lookup by id returns the record unchanged, and the optional `quota` below stays absent
    // rather than getting a default.
    expect(state.agents.get("ada")).toEqual(agent("ada"));
    expect(state.quota).toBeUndefined();
  });

  // A list is accepted as a map only if its items are [id, record] pairs, so the bare "m-1" is
  // refused. Zero sub-agents is the lowest count allowed.
  it.each([
    ["an agent with an unknown status", { agents: { ada: { ...agent("ada"), status: "asleep" } } }, "agents"],
    ["an agent with fewer than no sub-agents", { agents: { ada: { ...agent("ada"), subagents: -1 } } }, "agents"],
    ["a task without a title", { tasks: { t: { id: "t", assigneeId: "a", createdBy: "owner", status: "queued", createdAt: 1, updatedAt: 1 } } }, "tasks"],
    ["a today without turns", { today: { date: "", costUsd: 0, inTok: 0, outTok: 0 } }, "today"],
    ["a codex quota without windows", { codexQuota: { status: "ok", at: 1 } }, "codexQuota"],
    ["a map stored as a list of bare ids", { members: ["m-1"] }, "members"],
  ])("refuses %s", (_name, over, field) => {
    const result = safeWorldState(snapshot(over));
    expect(result.ok).toBe(false);
    // The first part of the path must be the snapshot field, so a refusal for some unrelated
    // reason would not pass. The `if` is there for the type checker: `issues` exists only on a
    // failed result.
    if (!result.ok) expect(result.issues[0].path[0]).toBe(field);
  });
});
