import type { Department, Room, Slot } from "@kestrunel/protocol";
import type { CreateDepartment } from "@kestrunel/protocol";
import type { Hub } from "../hub/index.js";
import type { EventLog } from "../log/index.js";
import { HttpError } from "../server/http-error.js";
import { annexRoom, defaultAccent, freeDesk, slugify, uniqueId } from "./layout.js";
import { checkName } from "./names.js";
import { companyResources } from "./resources.js";
import { change, findRoom, roomIdTaken, unknown } from "./world.js";

/** Builds the next overflow room for a department and records it. */
export function buildRoom(log: EventLog, hub: Hub, id: string, name: string, accent: string, departmentId: string): Room {
  const index = log.state.customRooms.size;
  const room: Room = { ...annexRoom(index, id, name, accent, companyResources().floorplan), departmentId };
  change(log, hub, { op: "room.upsert", room }, `built a new room: ${room.name}`);
  return room;
}

/** An open department, or the catalogue department of that id, opened now with a room of its own. */
export function ensureDepartment(log: EventLog, hub: Hub, departmentId: string): Department {
  const open = log.state.departments.get(departmentId);
  if (open) return open;
  const entry = companyResources().catalog.departments.find((d) => d.id === departmentId);
  if (!entry) throw new HttpError(404, unknown("department", departmentId));
  const roomId = uniqueId(entry.id, (id) => roomIdTaken(log.state, id));
  buildRoom(log, hub, roomId, entry.name, entry.accent, entry.id);
  const department: Department = {
    id: entry.id,
    name: entry.name,
    kind: "team",
    accent: entry.accent,
    roomId,
    charter: entry.charter,
  };
  change(log, hub, { op: "department.upsert", department }, `opened the ${department.name} department`);
  return department;
}

/** Opens a custom department with a new room named after it. */
export function createDepartment(
  log: EventLog,
  hub: Hub,
  input: CreateDepartment,
): { department: Department; room: Room } {
  checkName(input.name);
  const id = uniqueId(slugify(input.name), (taken) => roomIdTaken(log.state, taken));
  const accent = input.accent ?? defaultAccent(log.state.customRooms.size);
  const room = buildRoom(log, hub, id, input.name, accent, id);
  const department: Department = {
    id,
    name: input.name,
    kind: "team",
    accent,
    roomId: id,
    ...(input.charter ? { charter: input.charter } : {}),
  };
  change(log, hub, { op: "department.upsert", department }, `opened the ${department.name} department`);
  return { department, room };
}

/** The department's rooms: its primary room, then the base and the built rooms carrying its id. */
export function roomsOf(log: EventLog, department: Department): Room[] {
  const state = log.state;
  const rooms: Room[] = [];
  const primary = findRoom(state, department.roomId);
  if (primary) rooms.push(primary);
  const belongs = (room: Room) => room.departmentId === department.id && room.id !== department.roomId;
  for (const room of companyResources().baseRooms.values()) if (belongs(room)) rooms.push(room);
  for (const room of state.customRooms.values()) if (belongs(room)) rooms.push(room);
  return rooms;
}

/** A free desk for a new member of the department, building an overflow room when every room is full. */
export function deskFor(log: EventLog, hub: Hub, department: Department): { room: Room; desk: Slot } {
  const rooms = roomsOf(log, department);
  for (const room of rooms) {
    const desk = freeDesk(room, log.state.agents.values());
    if (desk) return { room, desk };
  }
  const n = rooms.length + 1;
  const id = uniqueId(`${department.id}-${n}`, (taken) => roomIdTaken(log.state, taken));
  const room = buildRoom(log, hub, id, `${department.name} ${n}`, department.accent, department.id);
  const desk = freeDesk(room, log.state.agents.values());
  if (!desk) throw new HttpError(500, "new room has no desks");
  return { room, desk };
}
