/*
 * Pins down the pure layout rules: how names become ids, how ids stay unique, how overflow rooms
 * are measured and how a desk is picked. No world or disk is involved; one small floorplan feeds
 * the room tests, and rooms built from it also serve the desk tests. Expected positions are
 * written as plain numbers or simple sums, so a changed constant in the layout code shows up here.
 */
import type { AgentState, Floorplan } from "@kestrunel/protocol";
import { Room } from "@kestrunel/protocol";
import { newAgent } from "@kestrunel/world-core";
import { describe, expect, it } from "vitest";
import { ACCENTS, annexRoom, defaultAccent, freeDesk, slugify, uniqueId } from "./layout.js";

/**
 * The cast is enough because annexRoom reads just the corridor's two z values and the size's
 * depth.
 */
const plan = { corridor: { z0: 10, z1: 14 }, size: { w: 48, d: 24 } } as Floorplan;

describe("slugify", () => {
  // Order of the replacements matters: "a - - b" first turns its spaces into dashes, giving
  // "a-----b", and then collapses to "a-b". NFKD splits "ë" into "e" and a combining mark, which
  // the ASCII filter drops.
  it.each([
    ["Alex", "alex"],
    ["Growth Lab", "growth-lab"],
    ["  Ada  Lovelace ", "ada-lovelace"],
    ["snake_case__name", "snake-case-name"],
    ["a - - b", "a-b"],
    ["Zoë Müller", "zoe-muller"],
    ["Ｆｕｌｌｗｉｄｔｈ", "fullwidth"],
    ["R&D (team)!", "rd-team"],
    ["日本語", "dept"],
    ["🙂", "dept"],
    ["", "dept"],
    ["x".repeat(60), "x".repeat(40)],
  ])("%j → %j", (name, slug) => {
    expect(slugify(name)).toBe(slug);
  });
});

describe("uniqueId and accents", () => {
  it("keeps a free base and counts up from 2 past taken ids", () => {
    const taken = new Set(["alex", "alex-2", "alex-3"]);
    expect(uniqueId("bea", (id) => taken.has(id))).toBe("bea");
    expect(uniqueId("alex", (id) => taken.has(id))).toBe("alex-4");
  });

  it("cycles through the eight accents", () => {
    // Index 17 wraps to 17 % 8 = 1.
    expect([0, 7, 8, 17].map(defaultAccent)).toEqual([ACCENTS[0], ACCENTS[7], ACCENTS[0], ACCENTS[1]]);
  });
});

describe("annexRoom", () => {
  // Two rooms share a column, so index 5 is in column 2: x = -12 * 3 = -36, and its plant stands
  // at -36 + 12 - 0.6 = -24.6.
  it.each([
    { index: 0, x: -12, north: true, plantX: -0.6 },
    { index: 1, x: -12, north: false, plantX: -0.6 },
    { index: 2, x: -24, north: true, plantX: -12.6 },
    { index: 5, x: -36, north: false, plantX: -24.6 },
  ])("index $index lies at x $x, north: $north", ({ index, x, north, plantX }) => {
    const room = Room.parse(annexRoom(index, "ops", "Operations", "#123456", plan));
    expect(room.rect).toEqual(north ? { x, z: 0, w: 12, d: 10 } : { x, z: 14, w: 12, d: 10 });
    // South rows count from the corridor's far edge: 14 + 5.2 = 19.2 and 14 + 8.8 = 22.8.
    const rows = north ? [3.4, 7.6] : [19.2, 22.8];
    // Desk numbers run on across the rows, so the second row starts at ops-4; freeDesk hands desks
    // out in this order.
    expect(room.slots).toEqual(
      [0, 1].flatMap((row) =>
        [2.5, 5.5, 8.5].map((dx, i) => ({
          id: `ops-${row * 3 + i + 1}`,
          type: "desk",
          x: x + dx,
          z: rows[row],
          facing: north ? 180 : 0,
        })),
      ),
    );
    const toCorridor = north ? "south" : "north";
    expect(room.glass).toEqual([toCorridor]);
    expect(room.doors).toEqual([{ side: toCorridor, at: 6, width: 1.6 }]);
    expect(room.props).toEqual([
      { type: "whiteboard", x: x + 0.2, z: north ? 5 : 19, w: 0.08, d: 2.6, h: 1.7 },
      { type: "plant", x: plantX, z: north ? 0.6 : 23.3, w: 0.6, d: 0.6, h: 1.3 },
    ]);
    expect(room.camera).toEqual(
      north ? { pos: [x + 6, 9, 18], target: [x + 6, 0, 5] } : { pos: [x + 6, 9, 33], target: [x + 6, 0, 19] },
    );
    expect(room).toMatchObject({ id: "ops", name: "Operations", kind: "team", accent: "#123456", zones: [], models: [], decor: [] });
  });
});

describe("freeDesk", () => {
  const room = Room.parse(annexRoom(0, "hr", "People", "#123456", plan));
  const sitting = (id: string, desk: string, roomId = "elsewhere"): AgentState => ({
    ...newAgent(id, {}, 0),
    deskSlotId: desk,
    homeRoomId: roomId,
  });

  it("takes the first desk in slot order that nobody holds, wherever the holder sits", () => {
    expect(freeDesk(room, [])?.id).toBe("hr-1");
    // hr-1 is held by an agent whose home room is elsewhere, which must still block it.
    expect(freeDesk(room, [sitting("a", "hr-1"), sitting("b", "hr-3", "hr")])?.id).toBe("hr-2");
  });

  it("skips places that are not desks and gives nothing when every desk is held", () => {
    const withSofa = { ...room, slots: [{ id: "hr-sofa", type: "sofa" as const, x: 0, z: 0, facing: 0 }, ...room.slots] };
    expect(freeDesk(withSofa, [])?.id).toBe("hr-1");
    // One agent per slot, since a desk stays free until its own id is held.
    const everyone = room.slots.map((slot, i) => sitting(`a${i}`, slot.id));
    expect(freeDesk(room, everyone)).toBeUndefined();
  });
});
