/*
 * Defines the one schema through which an edit of the world is checked, as a union told apart by
 * its `op`. A small helper builds each branch from an op and its payload fields, and the records
 * inside are checked by their own schemas. Adding an op takes both a name in the list and a branch
 * in the union.
 */
import { z } from "zod";
import { AppearanceState } from "./appearance.js";
import { Company, Department } from "./company.js";
import { Room } from "./floorplan.js";
import { MadeProp } from "./chat.js";
import { Automation, Connection } from "./connection.js";
import { InstalledItem } from "./library.js";
import { Member } from "./member.js";
import { validator } from "./zod-helpers.js";

// One edit of the company's structure or settings, carried by a `world.changed`
// event. Upserts carry the whole new record; removes name the key.

export const WORLD_CHANGE_OPS = [
  "appearance.update",
  "department.upsert",
  "room.upsert",
  "room.remove",
  "company.update",
  "prop.upsert",
  "prop.remove",
  "connection.upsert",
  "connection.remove",
  "automation.upsert",
  "automation.remove",
  "library.upsert",
  "library.remove",
  "member.upsert",
  "member.remove",
] as const;
/**
 * Derived from the list, which `as const` keeps as exact strings; without it this would be plain
 * `string`, and a misspelt op would compile.
 */
export type WorldChangeOp = (typeof WORLD_CHANGE_OPS)[number];

/** An agent dressed by an appearance change. */
export const AgentSkin = z.object({ id: z.string(), skin: z.string() });
export type AgentSkin = z.infer<typeof AgentSkin>;

/**
 * The type parameter `O` keeps the exact op, such as "room.remove", so a check on `op` narrows a
 * change to its own payload. The shape is spread after `op`, so a payload field must not itself be
 * called `op`.
 */
const change = <O extends WorldChangeOp, S extends z.core.$ZodLooseShape>(op: O, shape: S) =>
  z.object({ op: z.literal(op), ...shape });

/**
 * The value of `op` picks a single branch, so errors concern that branch's fields only. An unknown
 * or absent op matches none and is refused.
 */
export const WorldChange = z.discriminatedUnion("op", [
  change("appearance.update", {
    appearance: AppearanceState,
    agent: AgentSkin.optional(),
    agents: z.array(AgentSkin).optional(),
  }),
  change("department.upsert", { department: Department }),
  change("room.upsert", { room: Room }),
  change("room.remove", { roomId: z.string() }),
  // Only the fields given are laid over the company.
  change("company.update", { company: Company.partial() }),
  change("prop.upsert", { prop: MadeProp }),
  change("prop.remove", { propId: z.string() }),
  change("connection.upsert", { connection: Connection }),
  change("connection.remove", { connectionId: z.string() }),
  change("automation.upsert", { automation: Automation }),
  change("automation.remove", { automationId: z.string() }),
  change("library.upsert", { item: InstalledItem }),
  change("library.remove", { itemId: z.string() }),
  change("member.upsert", { member: Member }),
  change("member.remove", { memberId: z.string() }),
]);
export type WorldChange = z.infer<typeof WorldChange>;

export const { parse: parseWorldChange, safe: safeWorldChange } = validator(WorldChange);
