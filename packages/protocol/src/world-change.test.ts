/*
 * Runs one valid example of each world change through the schema, then breaks it to see it
 * refused. The table of examples is keyed by op and drives the tests that loop over the op list,
 * so a new op needs an entry there. Later cases cover what parsing removes, what it fills in and
 * what it must leave absent.
 */
import { describe, expect, it } from "vitest";
import { safeWorldChange, WORLD_CHANGE_OPS, WorldChange } from "./world-change.js";

const department = { id: "design", name: "Design", kind: "team", accent: "#aa33cc", roomId: "design" };
/**
 * Leaves out `online` on purpose: the test of defaults below expects parsing to add it.
 */
const member = { id: "m-0a0b0c0d", name: "Rae", role: "member", status: "invited", invitedAt: 1 };
const appearance = { owned: [], rooms: {}, defaults: { character: "realistic", office: "realistic" }, previous: {} };

// One valid example per op.
const valid: Record<string, Record<string, unknown>> = {
  "appearance.update": { appearance, agent: { id: "ada", skin: "CommonThread_Rivet" }, agents: [{ id: "bo", skin: "realistic" }] },
  "department.upsert": { department },
  "room.upsert": {
    room: { id: "r", name: "R", kind: "custom", rect: { x: 0, z: 0, w: 1, d: 1 }, accent: "#000000", doors: [], camera: { pos: [0, 1, 2], target: [0, 0, 0] } },
  },
  "room.remove": { roomId: "r" },
  "company.update": { company: { name: "Acme" } },
  "prop.upsert": { prop: { id: "p", name: "Lamp", source: "file", roomId: "ceo", x: 0, z: 0, rot: 0, height: 1, status: "ready", createdAt: 1 } },
  "prop.remove": { propId: "p" },
  "connection.upsert": { connection: { id: "mail", catalogId: "email", name: "Mail", kind: "email", status: "connected", tools: [], createdAt: 1, updatedAt: 1 } },
  "connection.remove": { connectionId: "mail" },
  "automation.upsert": {
    automation: {
      id: "auto-1", name: "A", description: "d", agentId: "ada", trigger: { kind: "manual" }, command: "run", files: [],
      internet: false, notify: "always", status: "on", runs: 0, failures: 0, createdAt: 1, updatedAt: 1,
    },
  },
  "automation.remove": { automationId: "auto-1" },
  "library.upsert": {
    item: {
      id: "brastok.x", kind: "skill", name: "X", version: "1.0.0", summary: "s", publisher: "P", trust: "official", license: "MIT",
      status: "ready", settings: {}, installedAt: 1, updatedAt: 1,
    },
  },
  "library.remove": { itemId: "brastok.x" },
  "member.upsert": { member },
  "member.remove": { memberId: "m-0a0b0c0d" },
};

describe("WorldChange", () => {
  it("has the 15 ops, each with an example", () => {
    expect(WORLD_CHANGE_OPS).toHaveLength(15);
    // Both sides are sorted because only membership matters. The op list is copied first, since
    // sorting works in place and would reorder the shared array.
    expect(Object.keys(valid).sort()).toEqual([...WORLD_CHANGE_OPS].sort());
  });

  it.each(WORLD_CHANGE_OPS)("%s: a valid change passes and keeps its op", (op) => {
    const result = safeWorldChange({ op, ...valid[op] });
    // On a refusal the error text takes the place of the op, so the failed comparison prints the
    // reason.
    expect(result.ok ? result.value.op : result.error).toBe(op);
  });

  it.each(WORLD_CHANGE_OPS)("%s: its required field missing is refused", (op) => {
    // `agent` and `agents` are optional in an appearance change, so leaving them out is no error
    // and they are skipped. That leaves `appearance` as the field to test.
    const fields = Object.keys(valid[op]).filter((k) => !(op === "appearance.update" && (k === "agent" || k === "agents")));
    for (const field of fields) {
      // Takes the field out of a copy, so the key is truly absent and the shared example stays
      // whole for other tests.
      const { [field]: _gone, ...rest } = valid[op];
      // The second argument to `expect` names the removed field when the check fails.
      expect(safeWorldChange({ op, ...rest }).ok, field).toBe(false);
    }
  });

  // The owner case has a correct op and field name, so it is the nested Member schema that refuses
  // it. `agent` may be absent, but once given it needs both `id` and `skin`.
  it.each([
    ["an unknown op", { op: "bogus" }],
    ["no op", { department }],
    ["an id that is not text", { op: "member.remove", memberId: 3 }],
    ["a record that fails its own rules", { op: "member.upsert", member: { ...member, role: "owner" } }],
    ["a skin without its agent id", { op: "appearance.update", appearance, agent: { skin: "x" } }],
  ])("refuses %s", (_name, input) => {
    expect(safeWorldChange(input).ok).toBe(false);
  });

  it("drops fields no record lists and fills the record's defaults", () => {
    const change = WorldChange.parse({ op: "member.upsert", member: { ...member, secret: "x" }, extra: 1 });
    // Stripping works at both levels: `extra` beside the op and `secret` inside the member are
    // gone, and `online` has become 0.
    expect(change).toEqual({ op: "member.upsert", member: { ...member, online: 0 } });
  });

  // The given fields are laid over the existing company, so a default added by parsing would
  // overwrite a stored value the sender never mentioned. An empty change must therefore stay
  // empty.
  it("company.update gives only the fields it was given", () => {
    expect(WorldChange.parse({ op: "company.update", company: { name: "Acme" } })).toEqual({ op: "company.update", company: { name: "Acme" } });
    expect(WorldChange.parse({ op: "company.update", company: {} })).toEqual({ op: "company.update", company: {} });
  });
});
