/*
 * Checks wall cutting on bare numbers, then builds the real office plan with and without an extra
 * room and compares extents, triangle counts and merged geometry.
 */
import { describe, expect, it } from "vitest";
import { Floorplan } from "@kestrunel/protocol";
import plan from "../../../../resources/assets-src/floorplan/office.floorplan.json" with { type: "json" };
import { buildBuilding, buildingMaterials, wallSpans } from "./building.js";

const floorplan = Floorplan.parse(plan);

describe("walls", () => {
  // Doors are given by their centre, in any order: 6 wide 2 cuts 5 to 7, 4 wide 3 cuts 2.5 to 5.5,
  // and together they leave 0 to 2.5 and 7 to 10.
  it.each([
    ["no door", 10, [], [[0, 10]]],
    ["a door in the middle", 10, [{ at: 5, width: 2 }], [[0, 4], [6, 10]]],
    ["a door at the corner", 10, [{ at: 0.5, width: 2 }], [[1.5, 10]]],
    ["two doors that overlap", 10, [{ at: 6, width: 2 }, { at: 4, width: 3 }], [[0, 2.5], [7, 10]]],
    ["a door wider than the wall", 2, [{ at: 1, width: 4 }], []],
  ] as const)("with %s leave the right stretches", (_name, length, doors, spans) => {
    expect(wallSpans(length, doors)).toEqual(spans);
  });
});

describe("the building", () => {
  it("takes in rooms the owner builds beside it, with the corridor reaching them", () => {
    // Spans x from -12 to 0, ending where the plan's own extent starts, so only `x0` should move.
    const annex = { ...floorplan.rooms[1]!, id: "annex", rect: { x: -12, z: 0, w: 12, d: 10 }, slots: [] };
    const base = buildBuilding(floorplan, floorplan.rooms, buildingMaterials());
    const more = buildBuilding(floorplan, [...floorplan.rooms, annex], buildingMaterials());
    expect(base.bounds).toEqual({ x0: 0, z0: 0, x1: 48, z1: 24 });
    expect(more.bounds).toEqual({ x0: -12, z0: 0, x1: 48, z1: 24 });
    expect(more.triangles).toBeGreaterThan(base.triangles);
    const box = more.group.getObjectByName("building-solid")!;
    const geometry = (box as unknown as { geometry: import("three").BufferGeometry }).geometry;
    // `Batch.geometry()` computes just a bounding sphere, so `boundingBox` stays null until this
    // call.
    geometry.computeBoundingBox();
    expect(geometry.boundingBox!.min.x).toBeCloseTo(-12, 6);
  });
});
