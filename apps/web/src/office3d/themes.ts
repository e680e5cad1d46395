import { THREAD_COLLECTION, appearanceItem, roomTheme, type AppearanceState } from "@kestrunel/protocol";

// The colours of the collection's room themes, shared by the floor plan and the 3D office. It
// stays free of three.js: the plan on the first screen draws with it too.

export interface RoomLook {
  /** The theme's catalogue id. */
  id: string;
  name: string;
  /** Walls (in the plan, the room's outline). */
  wall: string;
  /** The floor, for complete environments; a walls theme keeps the room's own floor. */
  floor?: string;
  /** Panels and stripes, drawn along the foot of the walls. */
  trim: string;
}

const FAMILY_COLOURS: Record<string, { wall: string; trim: string; floor: string }> = {
  studio: { wall: "#a9b89a", trim: "#6f8a62", floor: "#c39a6b" },
  felt: { wall: "#8796a6", trim: "#5d6b7b", floor: "#d8bd8d" },
  moss: { wall: "#75905a", trim: "#4f6a3c", floor: "#6d4c34" },
  loop: { wall: "#e4d6bb", trim: "#c0714f", floor: "#e7dcc6" },
  citron: { wall: "#d9cf68", trim: "#8b8a3e", floor: "#cbb88f" },
  commons: { wall: "#e2d5bc", trim: "#93a886", floor: "#c39a6b" },
};

/** The theme a room is drawn in: its own, else the company's default for rooms; nothing for the plain look. */
export function themeOf(roomId: string, appearance: Pick<AppearanceState, "rooms" | "defaults"> | undefined): RoomLook | undefined {
  if (!appearance) return undefined;
  const own = Object.hasOwn(appearance.rooms, roomId) ? appearance.rooms[roomId] : undefined;
  let id = own;
  if (id === undefined) {
    const office = appearance.defaults.office;
    id = office === THREAD_COLLECTION ? roomTheme(roomId) : office;
  }
  const item = appearanceItem(id);
  if (!item || (item.kind !== "walls" && item.kind !== "environment") || !item.roomIds.includes(roomId)) return undefined;
  const colours = FAMILY_COLOURS[item.family];
  if (!colours) return undefined;
  return {
    id: item.id,
    name: item.name,
    wall: colours.wall,
    trim: colours.trim,
    ...(item.kind === "environment" ? { floor: colours.floor } : {}),
  };
}
