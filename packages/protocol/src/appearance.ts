/*
 * Defines the shape of the stored appearance and of the owner's commands, and answers questions
 * about a fixed catalogue of characters and room themes. The catalogue is built once at load:
 * ROSTER and FAMILIES are the hand-written tables, the skin and room items are derived from them,
 * and the collection lists the ids of both. Derived tables must therefore stay below their
 * sources. Look-ups by id use a map over the finished catalogue, while those by department or room
 * scan the lists, and an unknown id gives nothing, false or a fallback instead of an error.
 */
import { z } from "zod";
import { idRecord, validator } from "./zod-helpers.js";

// The office's looks: the owner's collection, each room's theme, the company
// defaults, and the built-in catalogue of department characters and room themes.

export const THREAD_COLLECTION = "common-thread";
/** The character of a department that has none of its own. */
export const PURL = "CommonThread_Purl";
// The plain look; not a catalogue item, always allowed.
const REALISTIC = "realistic";

/**
 * `rooms` and `defaults` must be present, whereas a missing `owned` or `previous` is filled in as
 * empty. The schema checks that ids are strings, not that the catalogue has them.
 */
export const AppearanceState = z.object({
  // Ids the owner has added to their collection. Older stored states lack it.
  owned: z.array(z.string()).default([]),
  rooms: idRecord(z.string()),
  defaults: z.object({ character: z.string(), office: z.string() }),
  // The realistic look an agent wore before a collection character, restored on the way back.
  previous: idRecord(z.string()).default({}),
});
/**
 * This is the type after parsing, so `owned` and `previous` are not optional here although the
 * input may omit them.
 */
export type AppearanceState = z.infer<typeof AppearanceState>;

/**
 * Builds one command form. `A` keeps the action as a literal type instead of a plain string, which
 * lets the union pick the form by its `action` and lets callers narrow on it. The shape is spread
 * last, so it must not carry an `action` of its own.
 */
const strictForm = <A extends string, S extends z.core.$ZodLooseShape>(action: A, shape: S) =>
  z.strictObject({ action: z.literal(action), ...shape });

/** The owner's appearance commands; every form refuses a field it does not list. */
export const AppearanceCommand = z.discriminatedUnion("action", [
  strictForm("acquire", { itemId: z.string() }),
  strictForm("skin", { itemId: z.string(), agentId: z.string() }),
  strictForm("room", { itemId: z.string(), roomId: z.string() }),
  strictForm("collection", { agentId: z.string(), roomId: z.string() }),
  strictForm("company", { look: z.enum(["collection", "realistic"]) }),
  strictForm("defaults", { character: z.string(), office: z.string() }),
]);
/**
 * Checking `action` narrows this to one form: after "room" the compiler knows `itemId` and
 * `roomId`, after "company" just `look`.
 */
export type AppearanceCommand = z.infer<typeof AppearanceCommand>;

/** One of the owner's own rigged characters, as its folder's meta.json holds it. */
export const CharacterRecord = z.object({
  id: z.string().regex(/^c-[0-9a-f]{8}$/),
  name: z.string(),
  height: z.number(),
  triangles: z.number(),
  // how the legs were found, then how the arms were found
  notes: z.array(z.string()),
  createdAt: z.number(),
});
export type CharacterRecord = z.infer<typeof CharacterRecord>;

/**
 * The `parse` and `safe` functions come as a pair for each schema. The `safe` one returns `ok`
 * with the value or an error, so a caller can answer a refused input without catching.
 */
export const { parse: parseAppearanceState, safe: safeAppearanceState } = validator(AppearanceState);
export const { parse: parseCharacterRecord, safe: safeCharacterRecord } = validator(CharacterRecord);
export const { parse: parseAppearanceCommand, safe: safeAppearanceCommand } = validator(AppearanceCommand);

// ---- catalogue ----

export type SkinItem = {
  readonly id: string;
  readonly name: string;
  readonly kind: "skin";
  /**
   * The key `rosterSkin` searches by; one department should appear on one skin only, as the first
   * match wins.
   */
  readonly departmentId: string;
  readonly description: string;
};
export type RoomItem = {
  readonly id: string;
  readonly name: string;
  readonly kind: "walls" | "environment";
  /**
   * Every room the item is made for; `roomTheme` compares these ids exactly.
   */
  readonly roomIds: readonly string[];
  /**
   * Shared by the walls item and the complete item that come from the same FAMILIES entry.
   */
  readonly family: string;
  readonly description: string;
};
export type CollectionItem = {
  readonly id: string;
  readonly name: string;
  readonly kind: "collection";
  /**
   * Ids, not items. `ownsItem` looks here one level deep and does not open a collection inside a
   * collection.
   */
  readonly includes: readonly string[];
  readonly description: string;
};
export type AppearanceItem = SkinItem | RoomItem | CollectionItem;

/**
 * Freezes a value and everything reachable through its own enumerable properties, then returns the
 * same object, not a copy. Primitives and null pass through untouched. There is no check for
 * cycles, so it suits plain tree-shaped data like the tables here; a value that contains itself
 * would recurse until the stack overflows.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * One row per department, and the row order becomes the catalogue order. The name is also part of
 * the item id, so renaming a character changes an id that stored states may hold. The "Purl" row
 * has to keep matching `PURL`, or the fallback would point at no item.
 */
export const ROSTER: readonly { readonly name: string; readonly departmentId: string; readonly description: string }[] =
  deepFreeze([
    { name: "Purl", departmentId: "executive", description: "Sage knit, ink cargos, clay sneakers. A curious studio creature." },
    { name: "Iona", departmentId: "hr", description: "Saffron cardigan, oat wide trousers, a curled bun and a woven notebook satchel." },
    { name: "Ledger", departmentId: "finance", description: "An otter in an ink quilted vest over moss rib knit, with brass rims." },
    { name: "Sable", departmentId: "legal", description: "Aubergine wrap coat, oat fleece collar, silver side-part and a document case." },
    { name: "Rivet", departmentId: "engineering", description: "A rock creature in a washed blue hoodie, tool cargos and safety glasses." },
    { name: "Pivot", departmentId: "product", description: "Sage technical vest, wide ink denim, an angular bob and a tablet folio." },
    { name: "Vellum", departmentId: "design", description: "A ceramic-masked figure in an oat puffer and brush-loop painted trousers." },
    { name: "Mica", departmentId: "marketing", description: "Vermilion knit, cream fleece culottes, cropped curls and an embroidered scarf." },
    { name: "Fenn", departmentId: "sales", description: "A hound in a citron hoodie and olive utility trousers, with a messenger bag." },
    { name: "Tack", departmentId: "operations", description: "A russet bird in a rust corded puffer, cargo shorts and a phone lanyard." },
    { name: "Orin", departmentId: "research", description: "Wine and ink layered coat, shearling trim, knit cap and a white beard." },
    { name: "Lilt", departmentId: "data", description: "A long-tailed civet in an oat rib turtleneck, with narrow glasses and a pendant." },
    { name: "Patch", departmentId: "it", description: "A folded-ear creature in a charcoal sweatshirt, sage cargos and a utility pack." },
  ]);

/**
 * Turns each row into an item with a prefixed id: the row named "Rivet" becomes
 * `CommonThread_Rivet` for "engineering".
 */
export const THREAD_ROSTER: readonly SkinItem[] = deepFreeze(
  ROSTER.map((r) => ({
    id: `CommonThread_${r.name}`,
    name: r.name,
    kind: "skin" as const,
    departmentId: r.departmentId,
    description: r.description,
  })),
);

/**
 * The part of a room item that differs between the two variants of a family; rooms and family name
 * are held once for both.
 */
type ThemeEntry = { readonly id: string; readonly name: string; readonly description: string };

/**
 * Each entry yields two room items for the same rooms. A room should be listed in one family only,
 * because `roomTheme` stops at the first match and would never reach a second one.
 */
export const FAMILIES: readonly {
  readonly family: string;
  readonly roomIds: readonly string[];
  readonly walls: ThemeEntry;
  readonly complete: ThemeEntry;
}[] = deepFreeze([
  {
    family: "studio",
    roomIds: ["ceo"],
    walls: {
      id: "thread-walls",
      name: "Sage Wash",
      description: "CEO office walls and original thread artwork. Keeps the existing floor, furniture and lighting.",
    },
    complete: {
      id: "thread-studio",
      name: "Thread Studio",
      description: "CEO office walls, cork floor, rounded furniture, woven cushions and warm lighting.",
    },
  },
  {
    family: "felt",
    roomIds: ["engineering", "lab"],
    walls: {
      id: "thread-felt-walls",
      name: "Felt Wash",
      description: "Blue-gray felt walls and panels. Floor, desks and lights stay.",
    },
    complete: {
      id: "thread-felt-workshop",
      name: "Felt Workshop",
      description: "Blue-gray felt, warm birch floor, clay task lamps, felt seat covers and a stitched pinboard.",
    },
  },
  {
    family: "moss",
    roomIds: ["research"],
    walls: {
      id: "thread-moss-walls",
      name: "Moss Wash",
      description: "Moss wool walls. Floor, shelves, desks and lights stay.",
    },
    complete: {
      id: "thread-moss-library",
      name: "Moss Library",
      description: "Moss wool walls, walnut floor, wine reading chairs, brass library lamps and a woven rug.",
    },
  },
  {
    family: "loop",
    roomIds: ["marketing"],
    walls: {
      id: "thread-loop-walls",
      name: "Oat Loop",
      description: "Oat walls with clay accent panels. Floor, desks and lights stay.",
    },
    complete: {
      id: "thread-loop-studio",
      name: "Loop Studio",
      description: "Oat walls, bold loop murals, vermilion cushions and seats, poufs and a pale ash floor.",
    },
  },
  {
    family: "citron",
    roomIds: ["sales"],
    walls: {
      id: "thread-citron-walls",
      name: "Citron Wash",
      description: "Soft citron walls. Floor, desks and lights stay.",
    },
    complete: {
      id: "thread-citron-lounge",
      name: "Citron Lounge",
      description: "Citron walls, rounded welcome chairs, olive seats, a round rug and warm brass lamps.",
    },
  },
  {
    family: "commons",
    roomIds: ["meeting", "break", "lobby"],
    walls: {
      id: "thread-commons-walls",
      name: "Oat Wayfinding",
      description: "Oat walls with sage wayfinding stripes. All else stays.",
    },
    complete: {
      id: "thread-commons",
      name: "Thread Commons",
      description: "Oat walls, wayfinding stitches, cork floor, sage and clay seats, cushions and woven rugs.",
    },
  },
]);

/**
 * Gives the walls item and then the complete item of each family, so 6 families become 12 items.
 * The kind is set here and not in the table: `complete` turns into "environment". Each item gets
 * its own copy of the room list.
 */
export const THREAD_ROOM_ITEMS: readonly RoomItem[] = deepFreeze(
  FAMILIES.flatMap((f) =>
    (
      [
        ["walls", f.walls],
        ["environment", f.complete],
      ] as const
    ).map(([kind, entry]) => ({
      id: entry.id,
      name: entry.name,
      kind,
      roomIds: [...f.roomIds],
      family: f.family,
      description: entry.description,
    })),
  ),
);

/**
 * The collection's list is computed from the same two arrays that precede it, so a new character
 * or theme joins it without a second edit. It does not contain its own id. The character count in
 * its description is plain text and has to be kept in step by hand.
 */
export const APPEARANCE_CATALOG: readonly AppearanceItem[] = deepFreeze([
  ...THREAD_ROSTER,
  ...THREAD_ROOM_ITEMS,
  {
    id: THREAD_COLLECTION,
    name: "Dovede Zareru · 01",
    kind: "collection" as const,
    includes: [...THREAD_ROSTER, ...THREAD_ROOM_ITEMS].map((i) => i.id),
    description: "Thirteen characters, one per department, and themes for every original room.",
  },
]);

// A Map, so ids such as "constructor" find nothing.
const byId = new Map<string, AppearanceItem>(APPEARANCE_CATALOG.map((i) => [i.id, i]));

/** The catalogue item with that id, or nothing. */
export function appearanceItem(id: string | undefined): AppearanceItem | undefined {
  // The map takes strings only, so an absent id is answered before the look-up.
  return id === undefined ? undefined : byId.get(id);
}

/** Whether the id is one of the roster characters. */
export function isThreadSkin(id: string | undefined): boolean {
  // Being in the catalogue is not enough: "thread-studio" is found, but its kind is "environment",
  // so the answer is false.
  return !!id && appearanceItem(id)?.kind === "skin";
}

/** The roster character of a department; `PURL` for a department without one. */
export function rosterSkin(departmentId: string | undefined): string {
  // An undefined department equals no item's `departmentId`, so it takes the same fallback as an
  // unknown one.
  return THREAD_ROSTER.find((s) => s.departmentId === departmentId)?.id ?? PURL;
}

/** The first room item of that kind made for the room, or nothing. */
export function roomTheme(roomId: string, kind: "environment" | "walls" = "environment"): string | undefined {
  // Both conditions must hold on the same item. For "lab" and "walls" the scan passes the studio
  // pair, whose rooms don't match, and stops at `thread-felt-walls`. Leaving out the kind gives
  // `thread-felt-workshop`.
  return THREAD_ROOM_ITEMS.find((i) => i.kind === kind && i.roomIds.includes(roomId))?.id;
}

/** Whether the owner may use the item: the realistic look, an owned item, or one inside an owned collection. */
export function ownsItem(appearance: Pick<AppearanceState, "owned">, id: string): boolean {
  // Comes first because the plain look is in neither the owned list nor the catalogue, so the
  // later steps would refuse it.
  if (id === REALISTIC) return true;
  // Parsed states have the list; the fallback treats an object without one as owning nothing.
  const owned = appearance.owned ?? [];
  // This also covers the collection itself, which its own list leaves out.
  if (owned.includes(id)) return true;
  // With only `common-thread` owned, "thread-citron-lounge" is found in its list and allowed,
  // while "thread-nowhere" is not. Owned ids that belong to a single item, or to no item,
  // contribute nothing here.
  return owned.some((o) => {
    const item = appearanceItem(o);
    return item?.kind === "collection" && item.includes.includes(id);
  });
}
