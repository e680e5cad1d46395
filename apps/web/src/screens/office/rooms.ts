import type { Floorplan, Room } from "@kestrunel/protocol";

// Its own small module: the floor plan on the first screen needs this, and the walks and
// facings beside it in the 3D office's places stay with the 3D code, fetched only when it opens.

/** The building's rooms followed by the owner's own; an own room with a base room's id does not replace it. */
export function allRooms(floorplan: Floorplan, custom: Iterable<Room>): Room[] {
  const rooms = [...floorplan.rooms];
  const ids = new Set(rooms.map((r) => r.id));
  for (const room of custom) if (!ids.has(room.id)) rooms.push(room);
  return rooms;
}
