import { z } from "zod";
import { validator } from "./zod-helpers.js";

// The office building and the positions that can be hired into it.
// Coordinates are metres on the floor plane (x east–west, z north–south,
// north wall at z = 0); y is height; `facing` is degrees about the vertical.

export const Rect = z.object({
  x: z.number(),
  z: z.number(),
  w: z.number(),
  d: z.number(),
});
export type Rect = z.infer<typeof Rect>;

export const Side = z.enum(["north", "south", "east", "west"]);
export type Side = z.infer<typeof Side>;

export const Door = z.object({
  side: Side,
  // Centre of the door along its wall, from the rectangle's smallest x
  // (north/south walls) or smallest z (east/west walls).
  at: z.number(),
  width: z.number(),
  exterior: z.boolean().optional(),
});
export type Door = z.infer<typeof Door>;

export const SlotType = z.enum(["desk", "seat", "queue", "bench", "counter", "kiosk", "sofa", "stool", "entry"]);
export type SlotType = z.infer<typeof SlotType>;

export const Slot = z.object({
  id: z.string(),
  type: SlotType,
  x: z.number(),
  z: z.number(),
  facing: z.number(),
});
export type Slot = z.infer<typeof Slot>;

export const PropType = z.enum([
  "counter",
  "table",
  "sofa",
  "rack",
  "cabinet",
  "kiosk",
  "coffee",
  "whiteboard",
  "cubbies",
  "shelf",
  "plant",
  "bench",
]);
export type PropType = z.infer<typeof PropType>;

/** Built-in simple furniture; `x`, `z` is its centre, `rot` in degrees like `facing`. */
export const Prop = z.object({
  type: PropType,
  x: z.number(),
  z: z.number(),
  w: z.number(),
  d: z.number(),
  h: z.number(),
  rot: z.number().optional(),
});
export type Prop = z.infer<typeof Prop>;

export const Zone = z.object({
  id: z.string(),
  name: z.string(),
  rect: Rect,
});
export type Zone = z.infer<typeof Zone>;

/** A placed 3D asset; `y` lifts its base (onto a desk, up to the ceiling). */
export const Model = z.object({
  asset: z.string(),
  x: z.number(),
  z: z.number(),
  y: z.number().default(0),
  facing: z.number().default(0),
  scale: z.number().default(1),
});
export type Model = z.infer<typeof Model>;

export const RoomKind = z.enum(["team", "lab", "library", "meeting", "break", "lobby", "ceo", "custom"]);
export type RoomKind = z.infer<typeof RoomKind>;

export const Vec3 = z.tuple([z.number(), z.number(), z.number()]);
export type Vec3 = z.infer<typeof Vec3>;

const View = z.object({ pos: Vec3, target: Vec3 });

export const Room = z.object({
  id: z.string(),
  name: z.string(),
  kind: RoomKind,
  departmentId: z.string().optional(),
  rect: Rect,
  accent: z.string(),
  glass: z.array(Side).default([]),
  doors: z.array(Door),
  slots: z.array(Slot).default([]),
  props: z.array(Prop).default([]),
  zones: z.array(Zone).default([]),
  // `models` replace the room's simple furniture; `decor` only adds to it.
  models: z.array(Model).default([]),
  decor: z.array(Model).default([]),
  camera: View,
});
export type Room = z.infer<typeof Room>;

/** Reports each id seen twice, so a broken packaged file fails at load instead of seating two agents at one desk. */
function noDuplicates(ctx: z.core.$RefinementCtx, ids: Iterable<string>, what: string, path: PropertyKey[]) {
  const seen = new Set<string>();
  for (const id of ids) {
    if (seen.has(id)) ctx.addIssue({ code: "custom", message: `duplicate ${what} id "${id}"`, path });
    seen.add(id);
  }
}

export const Floorplan = z
  .object({
    version: z.literal(1),
    name: z.string(),
    size: z.object({ w: z.number(), d: z.number() }),
    wallHeight: z.number(),
    // The corridor runs east–west between z0 and z1.
    corridor: z.object({ z0: z.number(), z1: z.number() }),
    overview: View,
    rooms: z.array(Room),
  })
  .superRefine((plan, ctx) => {
    noDuplicates(ctx, plan.rooms.map((r) => r.id), "room", ["rooms"]);
    noDuplicates(ctx, plan.rooms.flatMap((r) => r.slots.map((s) => s.id)), "slot", ["rooms"]);
  });
export type Floorplan = z.infer<typeof Floorplan>;

export const Tier = z.enum(["observer", "worker", "trusted"]);
export type Tier = z.infer<typeof Tier>;

export const Position = z.object({
  id: z.string(),
  title: z.string(),
  summary: z.string(),
  tier: Tier,
  instructions: z.string(),
});
export type Position = z.infer<typeof Position>;

export const CatalogDepartment = z
  .object({
    id: z.string(),
    name: z.string(),
    accent: z.string(),
    charter: z.string(),
    positions: z.array(Position).min(1),
  })
  .superRefine((dept, ctx) => noDuplicates(ctx, dept.positions.map((p) => p.id), "position", ["positions"]));
export type CatalogDepartment = z.infer<typeof CatalogDepartment>;

export const Catalog = z
  .object({
    version: z.literal(1),
    departments: z.array(CatalogDepartment),
  })
  .superRefine((cat, ctx) => noDuplicates(ctx, cat.departments.map((d) => d.id), "department", ["departments"]));
export type Catalog = z.infer<typeof Catalog>;

export const { parse: parseRoom, safe: safeRoom } = validator(Room);
export const { parse: parseFloorplan, safe: safeFloorplan } = validator(Floorplan);
export const { parse: parseCatalog, safe: safeCatalog } = validator(Catalog);

/** The catalogue's department and position for the pair of ids; departments opened at run time have none. */
export function findPosition(
  catalog: Catalog,
  departmentId: string,
  positionId: string,
): { department: CatalogDepartment; position: Position } | undefined {
  const department = catalog.departments.find((d) => d.id === departmentId);
  const position = department?.positions.find((p) => p.id === positionId);
  return department && position ? { department, position } : undefined;
}
