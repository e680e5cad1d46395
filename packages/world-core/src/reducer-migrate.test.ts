/*
 * Checks how a world state begins, how a stored one is brought to the current shape, and whether
 * it survives being written out and read back. Most cases take a state, pass it through JSON and
 * `migrateState`, then compare it with the live one or fold more events onto both. The maps matter
 * most here: ids must stay ordinary keys whatever their text, and their order must hold when the
 * state goes through `snapshotText`.
 */
import { describe, expect, it } from "vitest";
import { IdMap, parseWorldState, SYSTEM_AGENT_ID } from "@kestrunel/protocol";
import { initialWorldState, MAP_FIELDS, migrateState, reduce, snapshotText } from "./reducer.js";
import { changed, department, deepFreeze, ev, fold, mixedEvents, task } from "../test/reducer-kit.js";

/**
 * Gives the plain object form of a state, where maps come out as objects keyed by id.
 * `snapshotText` writes pair lists instead, so the two cover both forms that `migrateState` reads.
 */
const roundTrip = (value: unknown) => JSON.parse(JSON.stringify(value));

describe("the empty world", () => {
  it("has the values a new world starts with and passes the state schema", () => {
    const state = initialWorldState();
    expect(roundTrip(state)).toEqual({
      v: 1,
      seq: 0,
      lastEventAt: 0,
      company: { name: "My Company", onboarded: false },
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
    });
    // The state holds `IdMap`s and the parsed JSON plain objects, so equality here means the
    // schema turns the objects back into maps rather than just letting them through.
    expect(parseWorldState(roundTrip(state))).toEqual(state);
  });

  // Identity is compared, not content: one shared constant handed out twice would pass `toEqual`
  // but fail here.
  it("is a new value each time", () => {
    const a = initialWorldState();
    expect(a.agents).not.toBe(initialWorldState().agents);
    expect(a.appearance).not.toBe(initialWorldState().appearance);
  });
});

describe("migrateState", () => {
  // A snapshot written before members, today and parts of the appearance existed.
  const old = {
    v: 1,
    seq: 4000,
    lastEventAt: 99,
    company: { name: "Old Co", onboarded: true },
    appearance: { rooms: { ceo: "thread-studio" }, defaults: { character: "common-thread", office: "realistic" } },
    agents: {
      ada: { id: "ada", name: "Ada", status: "idle" },
      [SYSTEM_AGENT_ID]: { id: SYSTEM_AGENT_ID, name: "System" },
    },
    departments: { design: department() },
    killswitch: true,
    totals: { costUsd: 3, tools: 9 },
    quota: { status: "allowed", at: 5 },
    futureField: { kept: true },
  };

  // The appearance is merged one level deep: the stored `rooms` and `defaults` win whole, while
  // `owned` and `previous` come from the initial looks.
  it("fills members, today and the appearance's missing parts, and drops a stored system agent", () => {
    const state = migrateState(roundTrip(old));
    expect(state.members.size).toBe(0);
    expect(state.today).toEqual({ date: "", costUsd: 0, inTok: 0, outTok: 0, turns: 0 });
    expect(state.appearance).toEqual({ owned: [], rooms: { ceo: "thread-studio" }, defaults: old.appearance.defaults, previous: {} });
    expect([...state.agents.keys()]).toEqual(["ada"]);
  });

  // The agent comes back without `stats`, since migration fills top-level fields only. Unknown
  // fields such as `futureField` are copied along, so data this version does not know is not lost.
  it("keeps stored fields as stored, not merged deeper", () => {
    const state = migrateState(roundTrip(old));
    expect(state).toMatchObject({ seq: 4000, lastEventAt: 99, killswitch: true, paused: false, totals: old.totals, quota: old.quota, company: old.company });
    expect(state.agents.get("ada")).toEqual(old.agents.ada);
    expect((state as unknown as { futureField: unknown }).futureField).toEqual({ kept: true });
  });

  // Migration leaves `ada` without `stats`, so the fold has to count from zero: one finished tool
  // gives tools 1, and the usage gives a cost of 1.
  it("an agent stored without its counters folds on", () => {
    const state = fold([ev("tool.finished", { agentId: "ada" }), ev("usage", { agentId: "ada", metrics: { costUsd: 1 } })], migrateState(roundTrip(old)));
    expect(state.agents.get("ada")?.stats).toEqual({ tools: 1, errors: 0, linesAdded: 0, linesRemoved: 0, costUsd: 1 });
  });

  // Spreading the string itself would hand its letters to the appearance under the keys 0 to 8.
  it("a stored appearance that is not a record reads as the initial one", () => {
    expect(migrateState({ appearance: "realistic" }).appearance).toEqual(initialWorldState().appearance);
  });

  // The array is the subtle case: its `typeof` is also "object", so only the array check in
  // `isObject` turns it away.
  it.each([null, 7, "state", [1, 2]])("refuses a stored state that is not an object (%j)", (stored) => {
    expect(() => migrateState(stored)).toThrow(TypeError);
  });

  // A stored null is not undefined, so it overwrites the initial empty map and the later loop must
  // replace it. A real `Map` keeps its entries.
  it("gives every map as an IdMap, also for a field stored as something else", () => {
    const state = migrateState({ tasks: null, approvals: [1, 2], installed: new Map([["x", 1]]) });
    for (const field of MAP_FIELDS) expect(state[field]).toBeInstanceOf(IdMap);
    expect(state.tasks.size + state.approvals.size).toBe(0);
    expect(state.installed.get("x")).toBe(1);
  });
});

describe("a snapshot written and read back", () => {
  const events = mixedEvents(600, 3);

  // The log is cut at 400 of 600 events. A field the reducer relies on that got lost in migration
  // could make the last 200 events pull the two states apart.
  it("folds on exactly as the state it was written from", () => {
    const live = fold(events.slice(0, 400));
    const restored = migrateState(roundTrip(live));
    const rest = events.slice(400);
    expect(roundTrip(fold(rest, restored))).toEqual(roundTrip(fold(rest, live)));
    expect(parseWorldState(roundTrip(restored)).agents.size).toBe(live.agents.size);
  });

  // `JSON.parse` makes `__proto__` an own key, but plain assignment to an ordinary object would
  // set its prototype instead. Looking up `constructor` on such an object would likewise find an
  // inherited function, hence the checks for undefined in `tasks` and `rooms`.
  it("keeps ids such as __proto__ and constructor as ordinary entries after JSON", () => {
    const live = fold([
      ev("turn.started", { agentId: "__proto__" }),
      ev("turn.started", { agentId: "constructor" }),
      changed({ op: "department.upsert", department: department({ id: "__proto__" }) }),
    ]);
    const restored = migrateState(roundTrip(live));
    expect([...restored.agents.keys()]).toEqual(["__proto__", "constructor"]);
    expect(restored.departments.get("__proto__")?.id).toBe("__proto__");
    expect(restored.tasks.get("constructor")).toBeUndefined();
    const next = reduce(restored, ev("task.state", { agentId: "constructor", data: { task: task({ id: "toString" }) } }));
    expect([...next.tasks.keys()]).toEqual(["toString"]);
    expect(restored.appearance.rooms.constructor).toBeUndefined();
  });

  it("keeps ids that look like numbers in the order they came, through the snapshot text", () => {
    const ids = ["zed", "12", "ada", "3", "__proto__"];
    // The task events name `ada`, who is already third among the agents. Setting an existing map
    // key keeps its place, so the expected order is still that of `ids`.
    const live = fold([
      ...ids.map((agentId) => ev("turn.started", { agentId })),
      ...["b", "7", "a"].map((id) => changed({ op: "department.upsert", department: department({ id }) })),
      ev("task.state", { agentId: "ada", data: { task: task({ id: "20" }) } }),
      ev("task.state", { agentId: "ada", data: { task: task({ id: "10" }) } }),
    ]);
    const text = snapshotText(live);
    const restored = migrateState(JSON.parse(text));
    expect([...restored.agents.keys()]).toEqual(ids);
    expect([...restored.departments.keys()]).toEqual(["b", "7", "a"]);
    expect([...restored.tasks.keys()]).toEqual(["20", "10"]);
    expect(restored).toEqual(live);
    expect(parseWorldState(JSON.parse(text)).agents.get("12")?.status).toBe("thinking");
    // a plain object form of the same state would have put "3" and "12" first
    expect(Object.keys(roundTrip(live).agents).slice(0, 2)).toEqual(["3", "12"]);
  });

  // Freezing makes an assignment to a field of the input throw, as modules run in strict mode.
  // Migrating twice shows that the result is itself a valid input.
  it("migrating a current state again changes nothing and never writes into it", () => {
    const live = deepFreeze(fold(events));
    const once = migrateState(live);
    expect(roundTrip(migrateState(once))).toEqual(roundTrip(live));
  });
});
