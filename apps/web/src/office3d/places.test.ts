/*
 * Checks walking routes, room lookup and facings against the office floorplan with one extra room
 * added to its west. Routes are judged by geometry rather than by fixed lists of points:
 * `wallCrossing` tests each straight piece of a path against the walls of all rooms and accepts a
 * crossing only within a door. The plan and room list are built once and only read, so the tests
 * don't depend on their order.
 */
import { describe, expect, it } from "vitest";
import { Vector3 } from "three";
import { Floorplan, type Room } from "@kestrunel/protocol";
import plan from "../../../../resources/assets-src/floorplan/office.floorplan.json" with { type: "json" };
import { allRooms, doorPlace, facingToYaw, findSlot, forward, roomAt, route, type Point } from "./places.js";

const floorplan = Floorplan.parse(plan);

// An owner's room west of the building, as the daemon builds them: its door on the corridor side.
const annex: Room = {
  id: "annex",
  name: "Annex",
  kind: "team",
  rect: { x: -12, z: 0, w: 12, d: 10 },
  accent: "#6d8fb3",
  glass: ["south"],
  doors: [{ side: "south", at: 6, width: 1.6 }],
  slots: [{ id: "annex-1", type: "desk", x: -9.5, z: 3.4, facing: 180 }],
  props: [],
  zones: [],
  models: [],
  decor: [],
  camera: { pos: [-6, 9, 18], target: [-6, 0, 5] },
};
/**
 * The annex covers x from -12 to 0 and z from 0 to 10. Its door is centred at x = -6 on the wall
 * at z = 10, open from -6.8 to -5.2.
 */
const rooms = allRooms(floorplan, [annex]);

/** Where segment a→b crosses a room's wall outside every door of that wall, if it does. */
function wallCrossing(a: Point, b: Point): string | undefined {
  // Each room is checked separately, so where two rooms' walls coincide, both need a door at the
  // crossing.
  for (const room of rooms) {
    const { x, z, w, d } = room.rect;
    const sides = [
      { side: "north", fixed: "z", at: z, from: x, to: x + w },
      { side: "south", fixed: "z", at: z + d, from: x, to: x + w },
      { side: "west", fixed: "x", at: x, from: z, to: z + d },
      { side: "east", fixed: "x", at: x + w, from: z, to: z + d },
    ] as const;
    for (const s of sides) {
      // `pa` and `pb` are measured across the wall, `qa` and `qb` along it, so the same arithmetic
      // serves walls in both directions.
      const [pa, pb, qa, qb] = s.fixed === "z" ? [a.z, b.z, a.x, b.x] : [a.x, b.x, a.z, b.z];
      // A product of zero or more means both ends are on one side, or one lies exactly on the
      // wall's line; neither counts as crossing. It also keeps the division below from being by
      // zero.
      if ((pa - s.at) * (pb - s.at) >= 0) continue;
      const t = (s.at - pa) / (pb - pa);
      const along = qa + t * (qb - qa);
      if (along <= s.from || along >= s.to) continue;
      // Doors are placed by their distance from the wall's western or northern end. Going from
      // (-6, 9.3) to (-6, 10.7) meets the annex's south wall at offset 6, the door's centre. At x
      // = -4 the offset is 8, which is 2 from the centre and beyond the half width of 0.8, so it
      // is reported.
      const offset = along - s.from;
      const inDoor = room.doors.some((door) => door.side === s.side && Math.abs(door.at - offset) < door.width / 2);
      if (!inDoor) return `${room.id} ${s.side} wall at ${along.toFixed(2)}`;
    }
  }
  return undefined;
}

const slot = (id: string): Point => {
  const found = findSlot(rooms, id);
  // A mistyped id stops here with its name instead of passing `undefined` into a route.
  if (!found) throw new Error(`no slot ${id}`);
  return found.slot;
};

describe("walking from place to place", () => {
  it.each([
    ["an engineer's desk to a sales desk", slot("eng-1"), slot("sales-6")],
    ["the entrance to the CEO's desk", slot("lobby-entry"), slot("ceo-1")],
    ["a north room to its neighbour", slot("lab-2"), slot("res-1")],
    ["the corridor into a room", { x: 30, z: 12 }, slot("mkt-6")],
    ["an owner's room beside the building to the break room", slot("annex-1"), slot("break-stool-1")],
  ])("%s passes walls only through doors and ends at the place", (_name, from, to) => {
    const path = route(floorplan, rooms, from, to);
    expect(path.at(-1)).toEqual(to);
    // `route` leaves out the starting point, so it is put back to have the first piece checked
    // too.
    const points = [from, ...path];
    for (let i = 1; i < points.length; i++) expect(wallCrossing(points[i - 1]!, points[i]!)).toBeUndefined();
  });

  it("walks straight to a place in the same room", () => {
    expect(route(floorplan, rooms, slot("eng-1"), slot("eng-6"))).toEqual([slot("eng-6")]);
  });

  it("leaves the lobby by its inner door, not the one to the street", () => {
    const path = route(floorplan, rooms, slot("lobby-entry"), slot("eng-1"));
    const lobby = rooms.find((r) => r.id === "lobby")!;
    const inner = doorPlace(lobby, lobby.doors.find((d) => !d.exterior)!).at;
    // The first point is a step inside the door, straight in from its centre. The lobby lies on
    // the larger-z side of this door, so x matches and z is greater.
    expect(Math.abs(path[0]!.x - inner.x)).toBeLessThan(1e-9);
    expect(path[0]!.z).toBeGreaterThan(inner.z);
  });
});

describe("rooms and facings", () => {
  it("keeps a base room when an owner's room has its id", () => {
    const copy = { ...annex, id: "ceo", name: "Not the CEO's" };
    // The plan's own room wins when ids clash, so the copy must not appear at all, even as a
    // second entry.
    expect(allRooms(floorplan, [copy]).filter((r) => r.id === "ceo").map((r) => r.name)).toEqual(["CEO Office"]);
    expect(roomAt(rooms, { x: -3, z: 5 })?.id).toBe("annex");
    // This point is in the corridor, which belongs to no room.
    expect(roomAt(rooms, { x: 20, z: 12 })).toBeUndefined();
  });

  it.each([0, 90, 180, 270, 45])("turns a figure looking along +z to face %d degrees", (facing) => {
    // The yaw and the step direction are computed separately and must agree. Facing 90 gives a yaw
    // of a quarter turn, which takes +z to +x, the same as `forward(90)`.
    const front = new Vector3(0, 0, 1).applyAxisAngle(new Vector3(0, 1, 0), facingToYaw(facing));
    const f = forward(facing);
    expect(front.x).toBeCloseTo(f.x, 9);
    expect(front.z).toBeCloseTo(f.z, 9);
  });

  it("reads facing 0 as north and 90 as east", () => {
    // The test above would still pass if both functions were mirrored alike, so this one ties them
    // to the compass.
    expect(forward(0).z).toBeCloseTo(-1, 9);
    expect(forward(90).x).toBeCloseTo(1, 9);
  });
});
