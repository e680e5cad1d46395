import { describe, expect, it } from "vitest";
import type { WorldState } from "@kestrunel/protocol";
import { reduce } from "./reducer.js";
import {
  appearance,
  automation,
  changed,
  connection,
  deepFreeze,
  department,
  ev,
  fold,
  installedItem,
  madeProp,
  member,
  room,
} from "../test/reducer-kit.js";

// Every field of the state except the one a change may touch must stay the same object.
function onlyChanged(before: WorldState, after: WorldState, touched: (keyof WorldState)[]): void {
  for (const key of Object.keys(before) as (keyof WorldState)[]) {
    if (key === "seq" || key === "lastEventAt" || touched.includes(key)) continue;
    expect(after[key], key).toBe(before[key]);
  }
}

describe("upserts and removes", () => {
  // [op, record field, record, map]
  const upserts = [
    ["department.upsert", "department", department(), "departments"],
    ["room.upsert", "room", room(), "customRooms"],
    ["prop.upsert", "prop", madeProp(), "madeProps"],
    ["connection.upsert", "connection", connection(), "connections"],
    ["automation.upsert", "automation", automation(), "automations"],
    ["library.upsert", "item", installedItem(), "installed"],
    ["member.upsert", "member", member(), "members"],
  ] as const;
  const removes = {
    departments: undefined,
    customRooms: ["room.remove", "roomId"],
    madeProps: ["prop.remove", "propId"],
    connections: ["connection.remove", "connectionId"],
    automations: ["automation.remove", "automationId"],
    installed: ["library.remove", "itemId"],
    members: ["member.remove", "memberId"],
  } as const;

  it.each(upserts)("%s stores the record under its id and touches nothing else", (op, field, record, map) => {
    const before = deepFreeze(fold([ev("turn.started")]));
    const after = reduce(before, changed({ op, [field]: record }));
    expect(after[map].get(record.id)).toEqual(record);
    onlyChanged(before, after, [map]);
  });

  it.each(upserts)("%s with an invalid record changes nothing but seq", (op, field, record, map) => {
    const before = deepFreeze(fold([ev("turn.started")]));
    const after = reduce(before, changed({ op, [field]: { ...record, id: 42 } }));
    expect(after[map]).toBe(before[map]);
    expect(after.seq).toBeGreaterThan(before.seq);
  });

  it.each(upserts.filter(([, , , map]) => removes[map]))("%s, then its remove, drops the key; a second remove is no error", (op, field, record, map) => {
    const [removeOp, idField] = removes[map]!;
    const kept = { ...record, id: record.id === "mail" ? "drive" : `${record.id}-2` };
    const withBoth = fold([changed({ op, [field]: record }), changed({ op, [field]: kept })]);
    const removed = deepFreeze(reduce(withBoth, changed({ op: removeOp, [idField]: record.id })));
    expect([...removed[map].keys()]).toEqual([kept.id]);
    const again = reduce(removed, changed({ op: removeOp, [idField]: record.id }));
    expect(again[map]).toBe(removed[map]);
  });

  it("department.upsert replaces the record whole and keeps its key's place", () => {
    const state = fold([
      changed({ op: "department.upsert", department: department({ id: "design" }) }),
      changed({ op: "department.upsert", department: department({ id: "sales", name: "Sales" }) }),
      changed({ op: "department.upsert", department: { id: "design", name: "Design 2", kind: "team", accent: "#000000", roomId: "lab" } }),
    ]);
    expect([...state.departments.keys()]).toEqual(["design", "sales"]);
    expect(state.departments.get("design")).toEqual({ id: "design", name: "Design 2", kind: "team", accent: "#000000", roomId: "lab" });
  });

  it("a record's fields that no schema lists are dropped; schema defaults fill what is absent", () => {
    const { glass: _g, slots: _s, ...bare } = room();
    const state = fold([changed({ op: "room.upsert", room: { ...bare, secret: "x" } })]);
    expect(state.customRooms.get(bare.id)).toEqual(room());
  });
});

describe("library ids", () => {
  it.each([
    ["brastok.foo", "brastok.foo"],
    ["brastok.foo", "kestrunel.foo"],
    ["kestrunel.foo", "brastok.foo"],
  ])("an item upserted as %s is stored as kestrunel.foo and removed by %s", (upsertId, removeId) => {
    const stored = fold([changed({ op: "library.upsert", item: installedItem({ id: upsertId }) })]);
    expect([...stored.installed.keys()]).toEqual(["kestrunel.foo"]);
    expect(stored.installed.get("kestrunel.foo")?.id).toBe("kestrunel.foo");
    const removed = reduce(stored, changed({ op: "library.remove", itemId: removeId }));
    expect(removed.installed.size).toBe(0);
  });

  it("other ids stay as given", () => {
    const state = fold([changed({ op: "library.upsert", item: installedItem({ id: "brastokfoo" }) })]);
    expect([...state.installed.keys()]).toEqual(["brastokfoo"]);
  });
});

describe("company.update", () => {
  it("lays only the given fields over the company", () => {
    const state = fold([
      changed({ op: "company.update", company: { onboarded: true, dailyBudgetUsd: 5, billing: { claude: "api" } } }),
      changed({ op: "company.update", company: { name: "Acme" } }),
      changed({ op: "company.update", company: { billing: { codex: "plan" } } }),
    ]);
    expect(state.company).toEqual({ name: "Acme", onboarded: true, dailyBudgetUsd: 5, billing: { codex: "plan" } });
  });

  it("a field that fails its limit refuses the whole change", () => {
    const before = fold([changed({ op: "company.update", company: { name: "Acme" } })]);
    const after = reduce(before, changed({ op: "company.update", company: { name: "Other", phoneApprovalHours: 0 } }));
    expect(after.company).toBe(before.company);
  });
});

describe("appearance.update", () => {
  const look = appearance();

  it("naming an agent that does not exist changes only the appearance", () => {
    const before = deepFreeze(fold([ev("turn.started", { agentId: "ada" })]));
    const after = reduce(before, changed({ op: "appearance.update", appearance: look, agent: { id: "ghost", skin: "CommonThread_Purl" } }));
    expect(after.appearance).toEqual(look);
    onlyChanged(before, after, ["appearance"]);
  });

  it("dresses each named agent that exists; a later entry for the same id wins", () => {
    const before = deepFreeze(fold(["ada", "bo", "cy"].map((agentId) => ev("turn.started", { agentId }))));
    const after = reduce(
      before,
      changed({
        op: "appearance.update",
        appearance: look,
        agent: { id: "ada", skin: "CommonThread_Rivet" },
        agents: [
          { id: "bo", skin: "CommonThread_Mica" },
          { id: "ada", skin: "CommonThread_Purl" },
          { id: "ghost", skin: "CommonThread_Fenn" },
        ],
      }),
    );
    expect(after.agents.get("ada")?.appearance).toBe("CommonThread_Purl");
    expect(after.agents.get("bo")?.appearance).toBe("CommonThread_Mica");
    expect(after.agents.get("cy")).toBe(before.agents.get("cy"));
    expect(after.agents.has("ghost")).toBe(false);
  });

  it("its maps answer only for their own keys", () => {
    const state = fold([changed({ op: "appearance.update", appearance: look })]);
    expect(state.appearance.rooms.constructor).toBeUndefined();
    expect(state.appearance.previous.toString).toBeUndefined();
    expect(state.appearance.rooms.ceo).toBe("thread-studio");
  });
});

describe("changes that do not check", () => {
  it.each([
    ["an unknown op", { op: "bogus", department: department() }],
    ["no op", { department: department() }],
    ["a remove without its id", { op: "prop.remove" }],
    ["a change that is not an object", "department.upsert"],
    ["no change at all", undefined],
  ])("%s is stored, advances seq and changes nothing else", (_name, change) => {
    const before = deepFreeze(fold([ev("turn.started")]));
    const event = ev("world.changed", { agentId: "system", data: change === undefined ? {} : { change }, ts: before.lastEventAt + 10 });
    const after = reduce(before, event);
    expect({ ...after, seq: before.seq, lastEventAt: before.lastEventAt }).toEqual(before);
    expect([after.seq, after.lastEventAt]).toEqual([event.seq, event.ts]);
  });

  it("a change naming an agent as its emitter still touches no agent", () => {
    const before = fold([ev("turn.started")]);
    const after = reduce(before, changed({ op: "member.upsert", member: member() }, { agentId: "ada" }));
    expect(after.agents).toBe(before.agents);
  });
});

describe("keys objects would mistake", () => {
  it.each(["__proto__", "constructor", "12"])("department %s is an ordinary entry", (id) => {
    const state = fold([
      changed({ op: "department.upsert", department: department({ id: "zeta" }) }),
      changed({ op: "department.upsert", department: department({ id, name: "Odd" }) }),
    ]);
    expect([...state.departments.keys()]).toEqual(["zeta", id]);
    expect(state.departments.get(id)?.name).toBe("Odd");
  });

  it("a prop __proto__ is removed by its id and a remove of constructor finds nothing", () => {
    const state = fold([changed({ op: "prop.upsert", prop: madeProp({ id: "__proto__" }) })]);
    expect(reduce(state, changed({ op: "prop.remove", propId: "constructor" })).madeProps).toBe(state.madeProps);
    expect(reduce(state, changed({ op: "prop.remove", propId: "__proto__" })).madeProps.size).toBe(0);
  });
});
