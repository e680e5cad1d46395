import {
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  Color,
  Group,
  IcosahedronGeometry,
  Matrix3,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  Quaternion,
  Vector3,
  type Material,
} from "three";
import type { Floorplan, Prop, Room, Side, Slot } from "@kestrunel/protocol";
import { facingToYaw, forward } from "./places.js";
import type { RoomLook } from "./themes.js";

// The building from the floor plan: floors tinted by each room's accent, walls with their
// doors cut out and glass where the plan says so, the built-in furniture as simple blocks,
// and a desk, screen and chair at every desk. Everything opaque is one mesh and the glass
// another, so the whole building is two draws.

const WALL = 0.12;
/** Walls that face the cameras (the south sides) stop at this height, so rooms can be seen into. */
export const CUTAWAY = 1.1;
const SEAT = 0.36;

const C = (hex: string) => new Color(hex);
const COLORS = {
  slab: C("#d6d0c6"),
  wall: C("#f2eee8"),
  frame: C("#9aa3ad"),
  wood: C("#b88c62"),
  darkWood: C("#6e5a48"),
  metal: C("#5c636e"),
  screen: C("#2a2f38"),
  white: C("#fbfbf8"),
  rack: C("#30353e"),
  light: C("#7fd39a"),
  pot: C("#b36d4d"),
  leaf: C("#5e8f4f"),
  chair: C("#3f4654"),
  counter: C("#dcd5c8"),
  top: C("#8e7b67"),
  floorMix: C("#efe9df"),
};

// Light is baked into the vertex colours (a sky from above and a sun from the south-west),
// so the building draws with the plainest shader: most of the screen is building, and in
// software rendering every pixel's shading counts.
const SUN = new Vector3(-0.45, 0.8, 0.4).normalize();

/** How bright a face with normal `n` is. */
export function shade(n: Vector3): number {
  const sky = 0.72 + 0.18 * n.y;
  return Math.min(1.08, sky + 0.3 * Math.max(0, n.dot(SUN)));
}

/** Triangles in one geometry: positions, normals and a lit colour per vertex. */
export class Batch {
  private positions: number[] = [];
  private normals: number[] = [];
  private colors: number[] = [];
  private readonly unitBox = new BoxGeometry(1, 1, 1).toNonIndexed();

  /** Adds `source` (non-indexed) moved by `matrix`, in one colour. */
  add(source: BufferGeometry, matrix: Matrix4, color: Color): void {
    const pos = source.getAttribute("position");
    const nor = source.getAttribute("normal");
    const normalMatrix = new Matrix3().getNormalMatrix(matrix);
    const p = new Vector3();
    const n = new Vector3();
    for (let i = 0; i < pos.count; i++) {
      p.fromBufferAttribute(pos, i).applyMatrix4(matrix);
      n.fromBufferAttribute(nor, i).applyMatrix3(normalMatrix).normalize();
      this.positions.push(p.x, p.y, p.z);
      this.normals.push(n.x, n.y, n.z);
      const light = shade(n);
      this.colors.push(color.r * light, color.g * light, color.b * light);
    }
  }

  /** A box given by its centre, its size and a turn about the vertical axis (radians). */
  box(cx: number, cy: number, cz: number, sx: number, sy: number, sz: number, color: Color, yaw = 0): void {
    if (sx <= 0 || sy <= 0 || sz <= 0) return;
    const m = new Matrix4().compose(
      new Vector3(cx, cy, cz),
      new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), yaw),
      new Vector3(sx, sy, sz),
    );
    this.add(this.unitBox, m, color);
  }

  get triangles(): number {
    return this.positions.length / 9;
  }

  geometry(): BufferGeometry {
    const g = new BufferGeometry();
    g.setAttribute("position", new BufferAttribute(new Float32Array(this.positions), 3));
    g.setAttribute("normal", new BufferAttribute(new Float32Array(this.normals), 3));
    g.setAttribute("color", new BufferAttribute(new Float32Array(this.colors), 3));
    g.computeBoundingSphere();
    return g;
  }
}

/** The stretches of a wall of length `length` that are left once its doors are cut out. */
export function wallSpans(length: number, doors: readonly { at: number; width: number }[]): [number, number][] {
  const gaps = doors
    .map((d) => [Math.max(0, d.at - d.width / 2), Math.min(length, d.at + d.width / 2)] as [number, number])
    .filter(([a, b]) => b > a)
    .sort((p, q) => p[0] - q[0]);
  const spans: [number, number][] = [];
  let from = 0;
  for (const [a, b] of gaps) {
    if (a > from) spans.push([from, a]);
    from = Math.max(from, b);
  }
  if (length > from) spans.push([from, length]);
  return spans.filter(([a, b]) => b - a > 0.01);
}

/** A room's wall on one side: where it runs and which way it lies. */
function sideLine(room: Room, side: Side): { start: Vector3; along: Vector3; length: number } {
  const { x, z, w, d } = room.rect;
  const half = WALL / 2;
  switch (side) {
    case "north":
      return { start: new Vector3(x, 0, z + half), along: new Vector3(1, 0, 0), length: w };
    case "south":
      return { start: new Vector3(x, 0, z + d - half), along: new Vector3(1, 0, 0), length: w };
    case "west":
      return { start: new Vector3(x + half, 0, z), along: new Vector3(0, 0, 1), length: d };
    case "east":
      return { start: new Vector3(x + w - half, 0, z), along: new Vector3(0, 0, 1), length: d };
  }
}

/** How a themed room's walls differ: their colour, and a band of trim along them. */
interface WallLook {
  wall: Color;
  trim?: Color;
}

function walls(room: Room, height: number, solid: Batch, glass: Batch, look: WallLook): void {
  for (const side of ["north", "south", "west", "east"] as const) {
    const { start, along, length } = sideLine(room, side);
    const isGlass = room.glass.includes(side);
    const h = side === "south" && !isGlass ? Math.min(CUTAWAY, height) : height;
    for (const [a, b] of wallSpans(length, room.doors.filter((door) => door.side === side))) {
      const mid = start.clone().addScaledVector(along, (a + b) / 2);
      const len = b - a;
      const [sx, sz] = along.x !== 0 ? [len, WALL] : [WALL, len];
      if (isGlass) {
        glass.box(mid.x, h / 2, mid.z, sx, h, sz, COLORS.white);
        solid.box(mid.x, h - 0.03, mid.z, sx, 0.06, sz, COLORS.frame);
        solid.box(mid.x, 0.04, mid.z, sx, 0.08, sz, COLORS.frame);
      } else {
        solid.box(mid.x, h / 2, mid.z, sx, h, sz, look.wall);
        // A touch thicker than the wall, so the band shows on both faces.
        if (look.trim) solid.box(mid.x, 0.55, mid.z, along.x !== 0 ? len : WALL + 0.02, 0.3, along.x !== 0 ? WALL + 0.02 : len, look.trim);
      }
    }
  }
}

const tinted = (accent: string, amount: number) => C(accent).lerp(COLORS.floorMix, amount);

/** A built-in prop in its own frame (front towards −z before its turn), added to `b`. */
function furniture(b: Batch, prop: Prop, accent: string): void {
  const yaw = ((prop.rot ?? 0) * Math.PI) / 180;
  // The plan gives the footprint as it lies on the floor; a quarter turn swaps the prop's own width and depth.
  const quarter = Math.abs(Math.round((prop.rot ?? 0) / 90)) % 2 === 1;
  const w = quarter ? prop.d : prop.w;
  const d = quarter ? prop.w : prop.d;
  const h = prop.h;
  const cos = Math.cos(yaw);
  const sin = Math.sin(yaw);
  // A box at (lx, ly, lz) in the prop's frame.
  const part = (lx: number, ly: number, lz: number, sx: number, sy: number, sz: number, color: Color) =>
    b.box(prop.x + lx * cos + lz * sin, ly, prop.z - lx * sin + lz * cos, sx, sy, sz, color, yaw);
  switch (prop.type) {
    case "table":
      part(0, h - 0.025, 0, w, 0.05, d, COLORS.wood);
      for (const sx of [-1, 1]) for (const sz of [-1, 1]) part(sx * (w / 2 - 0.08), (h - 0.05) / 2, sz * (d / 2 - 0.08), 0.06, h - 0.05, 0.06, COLORS.darkWood);
      break;
    case "counter":
      part(0, (h - 0.05) / 2, 0, w, h - 0.05, d, COLORS.counter);
      part(0, h - 0.025, 0, w + 0.04, 0.05, d + 0.04, COLORS.top);
      part(0, (h - 0.05) / 2, -d / 2 - 0.005, w * 0.9, (h - 0.05) * 0.5, 0.01, tinted(accent, 0.2));
      break;
    case "sofa": {
      const seat = Math.min(0.42, h * 0.55);
      const color = tinted(accent, 0.1);
      part(0, seat / 2, 0, w, seat, d, color);
      part(0, (seat + h) / 2, d / 2 - 0.1, w, h - seat, 0.2, color.clone().multiplyScalar(0.85));
      for (const sx of [-1, 1]) part(sx * (w / 2 - 0.08), seat + 0.1, 0, 0.16, 0.2, d, color.clone().multiplyScalar(0.9));
      break;
    }
    case "rack":
      part(0, h / 2, 0, w, h, d, COLORS.rack);
      for (let i = 0; i < 4; i++) part(0, h * (0.3 + 0.16 * i), -d / 2 - 0.005, w * 0.7, 0.03, 0.01, COLORS.light);
      break;
    case "kiosk":
      part(0, (h - 0.45) / 2, 0, 0.22, h - 0.45, 0.22, COLORS.metal);
      part(0, h - 0.225, 0, w, 0.45, d * 0.4, COLORS.screen);
      break;
    case "coffee":
      part(0, h / 2, 0, w, h, d, C("#4b4039"));
      part(0, h + 0.01, 0, w, 0.02, d, COLORS.metal);
      break;
    case "whiteboard":
      part(0, h - 0.45, 0, w, 0.9, d, COLORS.white);
      part(0, h - 0.92, 0, w + 0.02, 0.04, d + 0.02, COLORS.frame);
      break;
    case "shelf":
      part(0, h / 2, 0, w, h, d, COLORS.darkWood);
      for (let i = 0; i < 4; i++) part(0, 0.25 + i * ((h - 0.3) / 4), 0, w * 1.01, 0.18, d * 1.01, [C("#8f5d4a"), C("#4f6f8f"), C("#c2a15a"), C("#6f8a5a")][i]!);
      break;
    case "plant": {
      const pot = Math.min(0.4, h * 0.35);
      part(0, pot / 2, 0, w * 0.6, pot, d * 0.6, COLORS.pot);
      const r = Math.min(w, d) * 0.6;
      const leaves = new IcosahedronGeometry(1, 0);
      const m = new Matrix4().compose(new Vector3(prop.x, pot + (h - pot) / 2, prop.z), new Quaternion(), new Vector3(r, (h - pot) / 2, r));
      b.add(leaves, m, COLORS.leaf);
      leaves.dispose();
      break;
    }
    case "bench":
      part(0, h - 0.04, 0, w, 0.08, d, COLORS.wood);
      for (const sx of [-1, 1]) part(sx * (w / 2 - 0.15), (h - 0.08) / 2, 0, 0.08, h - 0.08, d * 0.8, COLORS.metal);
      break;
    case "cabinet":
    case "cubbies":
      part(0, h / 2, 0, w, h, d, prop.type === "cabinet" ? C("#cbc4b8") : C("#bba68c"));
      part(0, h + 0.005, 0, w, 0.01, d, COLORS.top);
      break;
  }
}

/** The prop a figure at this desk works at, when the plan already puts one in front of it. */
function tableAhead(room: Room, slot: Slot): Prop | undefined {
  const f = forward(slot.facing);
  const x = slot.x + f.x;
  const z = slot.z + f.z;
  return room.props.find(
    (p) => (p.type === "table" || p.type === "counter") && Math.abs(p.x - x) <= p.w / 2 + 0.3 && Math.abs(p.z - z) <= p.d / 2 + 0.3,
  );
}

function desk(b: Batch, room: Room, slot: Slot): void {
  const f = forward(slot.facing);
  const yaw = facingToYaw(slot.facing);
  const table = tableAhead(room, slot);
  const top = table ? table.h : 0.74;
  const at = (ahead: number, side: number) => ({ x: slot.x + f.x * ahead - f.z * side, z: slot.z + f.z * ahead + f.x * side });
  if (!table) {
    const c = at(0.78, 0);
    b.box(c.x, top - 0.02, c.z, 1.3, 0.04, 0.65, COLORS.wood, yaw);
    for (const side of [-0.6, 0.6]) {
      const leg = at(0.78, side);
      b.box(leg.x, (top - 0.04) / 2, leg.z, 0.05, top - 0.04, 0.6, COLORS.metal, yaw);
    }
  }
  const reach = table ? Math.max(0.6, Math.hypot(table.x - slot.x, table.z - slot.z)) : 0.95;
  const screen = at(reach, 0);
  b.box(screen.x, top + 0.28, screen.z, 0.56, 0.33, 0.03, COLORS.screen, yaw);
  b.box(screen.x, top + 0.06, screen.z, 0.06, 0.12, 0.06, COLORS.metal, yaw);
  chair(b, slot);
}

function chair(b: Batch, slot: Slot): void {
  const f = forward(slot.facing);
  const yaw = facingToYaw(slot.facing);
  b.box(slot.x, SEAT - 0.03, slot.z, 0.46, 0.06, 0.46, COLORS.chair, yaw);
  b.box(slot.x - f.x * 0.25, SEAT + 0.25, slot.z - f.z * 0.25, 0.44, 0.5, 0.05, COLORS.chair, yaw);
  b.box(slot.x, (SEAT - 0.06) / 2, slot.z, 0.06, SEAT - 0.06, 0.06, COLORS.metal, yaw);
}

function roomParts(room: Room, height: number, solid: Batch, glass: Batch, theme: RoomLook | undefined): void {
  const { x, z, w, d } = room.rect;
  solid.box(x + w / 2, -0.04, z + d / 2, w, 0.1, d, theme?.floor ? C(theme.floor) : tinted(room.accent, 0.72));
  walls(room, height, solid, glass, theme ? { wall: C(theme.wall), trim: C(theme.trim) } : { wall: COLORS.wall });
  // The plan's real models (`models`, `decor`) name asset files that don't ship with the app, so
  // the simple furniture is what is drawn.
  for (const prop of room.props) furniture(solid, prop, room.accent);
  for (const slot of room.slots) {
    if (slot.type === "desk") desk(solid, room, slot);
    else if (slot.type === "seat" || slot.type === "stool") chair(solid, slot);
  }
}

export interface Building {
  group: Group;
  /** The building's extent on the floor, custom rooms included. */
  bounds: { x0: number; z0: number; x1: number; z1: number };
  triangles: number;
  dispose(): void;
}

/** The whole building: the plan's slab and rooms, and the owner's own rooms beside it, each in its theme when it has one. */
export function buildBuilding(
  floorplan: Floorplan,
  rooms: readonly Room[],
  materials: { solid: Material; glass: Material },
  themes: (roomId: string) => RoomLook | undefined = () => undefined,
): Building {
  const solid = new Batch();
  const glass = new Batch();
  const bounds = { x0: 0, z0: 0, x1: floorplan.size.w, z1: floorplan.size.d };
  for (const room of rooms) {
    const { x, z, w, d } = room.rect;
    bounds.x0 = Math.min(bounds.x0, x);
    bounds.z0 = Math.min(bounds.z0, z);
    bounds.x1 = Math.max(bounds.x1, x + w);
    bounds.z1 = Math.max(bounds.z1, z + d);
    roomParts(room, floorplan.wallHeight, solid, glass, themes(room.id));
  }
  // The corridor runs the building's length and on to rooms built beside it. Rooms have
  // floors of their own, so nothing is drawn twice under them.
  const { z0: c0, z1: c1 } = floorplan.corridor;
  solid.box((bounds.x0 + bounds.x1) / 2, -0.05, (c0 + c1) / 2, bounds.x1 - bounds.x0, 0.1, c1 - c0, COLORS.slab);

  const group = new Group();
  group.name = "building";
  const solidGeometry = solid.geometry();
  const glassGeometry = glass.geometry();
  const solidMesh = new Mesh(solidGeometry, materials.solid);
  solidMesh.name = "building-solid";
  const glassMesh = new Mesh(glassGeometry, materials.glass);
  glassMesh.name = "building-glass";
  glassMesh.renderOrder = 1;
  group.add(solidMesh, glassMesh);
  return {
    group,
    bounds,
    triangles: solid.triangles + glass.triangles,
    dispose() {
      solidGeometry.dispose();
      glassGeometry.dispose();
    },
  };
}

export function buildingMaterials(): { solid: MeshBasicMaterial; glass: MeshBasicMaterial } {
  return {
    solid: new MeshBasicMaterial({ vertexColors: true }),
    glass: new MeshBasicMaterial({ color: "#c4dbe8", transparent: true, opacity: 0.25, depthWrite: false }),
  };
}
