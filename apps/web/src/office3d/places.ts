import type { Door, Floorplan, Room, Slot, SlotType } from "@kestrunel/protocol";
import { allRooms } from "../screens/office/rooms.js";

// Where things are on the floor: rooms and slots by id, the room a point is in, the
// ways in and out of a room, and the walk between two points. Pure, so it is the same
// for the scene, its tests and the benchmark.

/** The camera view of the whole building; every other view is a room's, by the room's id. */
export const OVERVIEW = "overview";

/** The camera views: the whole building first, then each room, the owner's own included. */
export function viewsOf(floorplan: Floorplan, custom: Iterable<Room>): { id: string; name: string }[] {
  return [{ id: OVERVIEW, name: "Whole office" }, ...allRooms(floorplan, custom).map((r) => ({ id: r.id, name: r.name }))];
}

export interface Point {
  x: number;
  z: number;
}

/** Slots where an agent sits rather than stands. */
const SEATED: ReadonlySet<SlotType> = new Set(["desk", "seat", "sofa", "stool", "bench"]);

export function seated(slot: Slot | undefined): boolean {
  return slot !== undefined && SEATED.has(slot.type);
}

export { allRooms };

export function findSlot(rooms: readonly Room[], slotId: string): { room: Room; slot: Slot } | undefined {
  for (const room of rooms) {
    const slot = room.slots.find((s) => s.id === slotId);
    if (slot) return { room, slot };
  }
  return undefined;
}

export function roomAt(rooms: readonly Room[], p: Point): Room | undefined {
  return rooms.find((r) => p.x >= r.rect.x && p.x <= r.rect.x + r.rect.w && p.z >= r.rect.z && p.z <= r.rect.z + r.rect.d);
}

/**
 * A facing in degrees (0 looks north, towards smaller z; 90 east) as a turn about the
 * vertical axis for a figure modelled looking towards +z.
 */
export function facingToYaw(facing: number): number {
  return Math.PI - (facing * Math.PI) / 180;
}

/** The unit step a figure at this facing takes forwards. */
export function forward(facing: number): Point {
  const a = (facing * Math.PI) / 180;
  return { x: Math.sin(a), z: -Math.cos(a) };
}

/** A door's centre on its wall, and the unit vector pointing into the room. */
export function doorPlace(room: Room, door: Door): { at: Point; inward: Point } {
  const { x, z, w, d } = room.rect;
  switch (door.side) {
    case "north":
      return { at: { x: x + door.at, z }, inward: { x: 0, z: 1 } };
    case "south":
      return { at: { x: x + door.at, z: z + d }, inward: { x: 0, z: -1 } };
    case "west":
      return { at: { x, z: z + door.at }, inward: { x: 1, z: 0 } };
    case "east":
      return { at: { x: x + w, z: z + door.at }, inward: { x: -1, z: 0 } };
  }
}

/** Where figures come in: the first entry slot, else the middle of the corridor's west end. */
export function entrance(floorplan: Floorplan): Point {
  for (const room of floorplan.rooms) {
    const slot = room.slots.find((s) => s.type === "entry");
    if (slot) return { x: slot.x, z: slot.z };
  }
  return { x: 0.5, z: (floorplan.corridor.z0 + floorplan.corridor.z1) / 2 };
}

const STEP = 0.7;

/** The inner door of a room: the one that is not exterior and lies nearest the corridor's line. */
function innerDoor(room: Room, corridorZ: number): Door | undefined {
  let best: Door | undefined;
  let bestGap = Infinity;
  for (const door of room.doors) {
    if (door.exterior) continue;
    const gap = Math.abs(doorPlace(room, door).at.z - corridorZ);
    if (gap < bestGap) {
      best = door;
      bestGap = gap;
    }
  }
  return best;
}

/** Inside and outside the room's inner door, in the order a figure leaving it passes them. */
function wayOut(room: Room, corridorZ: number): Point[] {
  const door = innerDoor(room, corridorZ);
  if (!door) return [];
  const { at, inward } = doorPlace(room, door);
  return [
    { x: at.x + inward.x * STEP, z: at.z + inward.z * STEP },
    { x: at.x - inward.x * STEP, z: at.z - inward.z * STEP },
  ];
}

/**
 * The points a figure walks through from `from` to `to` (the last one is `to`): out of its
 * room by the inner door, along the corridor's middle line, and in by the other room's door.
 */
export function route(floorplan: Floorplan, rooms: readonly Room[], from: Point, to: Point): Point[] {
  const a = roomAt(rooms, from);
  const b = roomAt(rooms, to);
  if (a?.id === b?.id) return [to];
  const corridorZ = (floorplan.corridor.z0 + floorplan.corridor.z1) / 2;
  const out = a ? wayOut(a, corridorZ) : [];
  const into = b ? wayOut(b, corridorZ).reverse() : [];
  const leave = out.at(-1) ?? from;
  const enter = into[0] ?? to;
  const path = [...out, { x: leave.x, z: corridorZ }, { x: enter.x, z: corridorZ }, ...into, to];
  // Drop points that repeat the one before (a door already on the corridor's line).
  return path.filter((p, i) => i === 0 || Math.hypot(p.x - path[i - 1]!.x, p.z - path[i - 1]!.z) > 1e-6);
}
