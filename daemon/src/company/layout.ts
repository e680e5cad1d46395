import type { AgentState, Floorplan, Room, Slot } from "@kestrunel/protocol";

// Pure layout rules: ids made from names, accents, and the overflow rooms
// built in a row outside the building.

/** Width in metres of an overflow room. */
export const ANNEX_WIDTH = 12;

export const ACCENTS = ["#6d8fb3", "#b0766a", "#8a9a5b", "#9a7bb0", "#4f8f8b", "#c08a3e", "#7a7f9a", "#a35d6a"] as const;

/** A lower-case id of at most 40 characters; "dept" when the name has no ASCII letter or digit. */
export function slugify(name: string): string {
  const slug = name
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^A-Za-z0-9_\s-]/g, "")
    .trim()
    .replace(/[\s_]+/g, "-")
    .replace(/-+/g, "-")
    .slice(0, 40);
  return slug === "" ? "dept" : slug;
}

/** The base itself, else the first of base-2, base-3, … that is free. */
export function uniqueId(base: string, taken: (id: string) => boolean): string {
  if (!taken(base)) return base;
  for (let n = 2; ; n++) {
    const id = `${base}-${n}`;
    if (!taken(id)) return id;
  }
}

export function defaultAccent(index: number): string {
  const n = ACCENTS.length;
  return ACCENTS[((Math.trunc(index) % n) + n) % n];
}

/**
 * The overflow room of the given index: columns of two at negative x, the
 * even index north of the corridor's line and the odd one south of it.
 */
export function annexRoom(index: number, id: string, name: string, accent: string, floorplan: Floorplan): Room {
  const column = Math.floor(index / 2);
  const north = index % 2 === 0;
  const x = -ANNEX_WIDTH * (column + 1);
  const { z0, z1 } = floorplan.corridor;
  const depth = floorplan.size.d;
  const rect = north ? { x, z: 0, w: ANNEX_WIDTH, d: z0 } : { x, z: z1, w: ANNEX_WIDTH, d: depth - z1 };
  const rows = north ? [3.4, 7.6] : [z1 + 5.2, z1 + 8.8];
  const facing = north ? 180 : 0;
  const slots: Slot[] = [];
  for (const z of rows) {
    for (const dx of [2.5, 5.5, 8.5]) slots.push({ id: `${id}-${slots.length + 1}`, type: "desk", x: mm(x + dx), z: mm(z), facing });
  }
  const corridorSide = north ? "south" : "north";
  return {
    id,
    name,
    kind: "team",
    rect,
    accent,
    glass: [corridorSide],
    doors: [{ side: corridorSide, at: ANNEX_WIDTH / 2, width: 1.6 }],
    slots,
    props: [
      { type: "whiteboard", x: mm(x + 0.2), z: mm(rect.z + rect.d / 2), w: 0.08, d: 2.6, h: 1.7 },
      { type: "plant", x: mm(x + ANNEX_WIDTH - 0.6), z: mm(north ? 0.6 : depth - 0.7), w: 0.6, d: 0.6, h: 1.3 },
    ],
    zones: [],
    models: [],
    decor: [],
    camera: north
      ? { pos: [x + 6, 9, 18], target: [x + 6, 0, 5] }
      : { pos: [x + 6, 9, 33], target: [x + 6, 0, 19] },
  };
}

// Coordinates to the millimetre, so sums such as -12 + 12 - 0.6 read -0.6.
const mm = (n: number) => Math.round(n * 1000) / 1000;

/** The room's first desk, in slot order, that no agent of the world holds. */
export function freeDesk(room: Room, agents: Iterable<AgentState>): Slot | undefined {
  const held = new Set<string>();
  for (const agent of agents) held.add(agent.deskSlotId);
  return room.slots.find((slot) => slot.type === "desk" && !held.has(slot.id));
}
