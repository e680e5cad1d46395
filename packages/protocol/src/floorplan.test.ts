/*
 * Checks the floor plan and catalogue schemas through their public entry points: plain objects go
 * in, and the tests look at the filled-in defaults, the refusals and the lookup result. Small
 * builders produce the least input each schema accepts, and a refusal row changes one detail of
 * it, so a failure points at that detail. Rooms are mostly parsed by the throwing form, whole
 * plans and catalogues by the safe form, whose error text can be matched. The lookup tests share
 * one catalogue, parsed while the module loads.
 */
import { describe, expect, it } from "vitest";
import { Catalog, Floorplan, Model, Room, Vec3, findPosition, parseRoom, safeCatalog, safeFloorplan } from "./floorplan.js";
import { SchemaError } from "./zod-helpers.js";

const view = { pos: [0, 12, 20], target: [0, 0, 0] };

// The smallest room the schema accepts.
const bareRoom = {
  id: "lab",
  name: "Lab",
  kind: "lab",
  rect: { x: 0, z: 0, w: 8, d: 6 },
  accent: "#3366cc",
  doors: [{ side: "south", at: 4, width: 1.2 }],
  camera: view,
};

/**
 * The id is the only thing that varies, so two desks clash only when a test gives them the same
 * id.
 */
const desk = (id: string) => ({ id, type: "desk", x: 1, z: 1, facing: 90 });

/**
 * Rooms are typed unknown so that a test can pass broken ones; the schema, not the compiler, has
 * to refuse them.
 */
const plan = (rooms: unknown[]) => ({
  version: 1,
  name: "HQ",
  size: { w: 40, d: 30 },
  wallHeight: 3,
  corridor: { z0: 12, z1: 15 },
  overview: view,
  rooms,
});

const position = (id: string) => ({ id, title: id, summary: "s", tier: "worker", instructions: "do it" });
const department = (id: string, positions: unknown[]) => ({
  id,
  name: id,
  accent: "#112233",
  charter: "c",
  positions,
});

/**
 * If this parse throws, no test in the file runs. Its two departments share no position id, so a
 * hit under the wrong department would show.
 */
const catalog = Catalog.parse({
  version: 1,
  departments: [
    department("executive", [position("ceo")]),
    department("engineering", [position("backend"), position("frontend")]),
  ],
});

describe("Room", () => {
  it("fills every missing optional list with []", () => {
    const room = parseRoom({ ...bareRoom, extra: "dropped" });
    // An unknown key is dropped, not refused: had "extra" survived, this comparison would fail.
    expect(room).toEqual({ ...bareRoom, glass: [], slots: [], props: [], zones: [], models: [], decor: [] });
  });

  it("keeps the lists it is given and fills model defaults inside them", () => {
    const room = Room.parse({
      ...bareRoom,
      departmentId: "engineering",
      glass: ["north"],
      slots: [desk("eng-1")],
      models: [{ asset: "desk.glb", x: 1, z: 2 }],
      decor: [{ asset: "lamp.glb", x: 1, z: 2, y: 0.75, facing: 45, scale: 2 }],
    });
    expect(room.glass).toEqual(["north"]);
    expect(room.slots).toEqual([desk("eng-1")]);
    // Defaults also apply inside list items: y 0, facing 0 and scale 1 are added to a model that
    // gave only asset, x and z.
    expect(room.models).toEqual([{ asset: "desk.glb", x: 1, z: 2, y: 0, facing: 0, scale: 1 }]);
    expect(room.decor[0]).toMatchObject({ y: 0.75, facing: 45, scale: 2 });
  });

  it.each<[string, Record<string, unknown>]>([
    ["no doors", { doors: undefined }],
    ["no camera", { camera: undefined }],
    ["a camera without target", { camera: { pos: [0, 1, 2] } }],
    ["an unknown kind", { kind: "garage" }],
    ["a door on no wall", { doors: [{ side: "up", at: 1, width: 1 }] }],
    ["a slot of an unknown type", { slots: [{ ...desk("x"), type: "bed" }] }],
    ["a prop of an unknown type", { props: [{ type: "piano", x: 0, z: 0, w: 1, d: 1, h: 1 }] }],
    ["a rect without depth", { rect: { x: 0, z: 0, w: 8 } }],
  ])("refuses %s", (_label, patch) => {
    // The patch is spread last, so a key set to undefined overrides the valid one and acts as a
    // missing field.
    expect(() => parseRoom({ ...bareRoom, ...patch })).toThrow(SchemaError);
  });
});

describe("Vec3 and Model", () => {
  it.each<[unknown, boolean]>([
    [[1, 2, 3], true],
    [[1, 2], false],
    [[1, 2, 3, 4], false],
    [[1, "2", 3], false],
    [[1, Number.NaN, 3], false],
  ])("Vec3 %j passes: %s", (value, ok) => {
    expect(Vec3.safeParse(value).success).toBe(ok);
  });

  it("reads a model with only asset, x and z at floor height, unturned, unscaled", () => {
    expect(Model.parse({ asset: "plant.glb", x: 3, z: 4 })).toEqual({
      asset: "plant.glb",
      x: 3,
      z: 4,
      y: 0,
      facing: 0,
      scale: 1,
    });
  });
});

describe("Floorplan", () => {
  it("reads a building and fills its rooms' defaults", () => {
    const result = safeFloorplan(plan([bareRoom, { ...bareRoom, id: "ceo", kind: "ceo" }]));
    // A failed parse makes the left side false, which cannot equal the list, so this one line
    // checks success as well as content.
    expect(result.ok && result.value.rooms.map((r) => [r.id, r.slots])).toEqual([
      ["lab", []],
      ["ceo", []],
    ]);
  });

  // The pattern /./ asks only for some message, since that wording comes from the library; the
  // duplicate rows pin the text written in the schema. Slot ids must be unique across the whole
  // building, so "d-1" in both "lab" and "ceo" is refused.
  it.each<[string, unknown, RegExp]>([
    ["a second version", { ...plan([]), version: 2 }, /./],
    ["a room without doors", plan([{ ...bareRoom, doors: undefined }]), /./],
    ["an overview of two numbers", { ...plan([]), overview: { pos: [0, 1], target: [0, 0, 0] } }, /./],
    ["two rooms with one id", plan([bareRoom, bareRoom]), /duplicate room id "lab"/],
    [
      "one slot id in two rooms",
      plan([
        { ...bareRoom, slots: [desk("d-1")] },
        { ...bareRoom, id: "ceo", slots: [desk("d-1")] },
      ]),
      /duplicate slot id "d-1"/,
    ],
  ])("refuses %s", (_label, input, message) => {
    const result = safeFloorplan(input);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(message);
  });
});

describe("Catalog", () => {
  // One bad department fails the whole catalogue, even beside a good one.
  it.each<[string, unknown[], RegExp]>([
    ["a department with no positions", [department("engineering", [position("a")]), department("hr", [])], /./],
    ["a position of an unknown tier", [department("hr", [{ ...position("a"), tier: "boss" }])], /./],
    ["a position without instructions", [department("hr", [{ ...position("a"), instructions: undefined }])], /./],
    ["two positions with one id", [department("hr", [position("a"), position("a")])], /duplicate position id "a"/],
    ["two departments with one id", [department("hr", [position("a")]), department("hr", [position("b")])], /duplicate department id "hr"/],
  ])("refuses the whole file for %s", (_label, departments, message) => {
    const result = safeCatalog({ version: 1, departments });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(message);
  });

  // A position counts only within the department asked for: "backend" exists under engineering,
  // yet asking executive for it gives undefined. "constructor" finds nothing because ids are
  // compared one by one, not looked up as object keys.
  it.each<[string, string, string, string | undefined]>([
    ["the CEO", "executive", "ceo", "ceo"],
    ["a second position of its department", "engineering", "frontend", "frontend"],
    ["a position of another department", "executive", "backend", undefined],
    ["an unknown department", "garden", "ceo", undefined],
    ["an unknown position", "engineering", "ceo", undefined],
    ["an inherited property name", "engineering", "constructor", undefined],
  ])("findPosition finds %s", (_label, departmentId, positionId, expected) => {
    const found = findPosition(catalog, departmentId, positionId);
    // For the undefined rows this passes only when nothing was found, as every parsed position has
    // a string id.
    expect(found?.position.id).toBe(expected);
    if (found) expect(found.department.id).toBe(departmentId);
  });
});
