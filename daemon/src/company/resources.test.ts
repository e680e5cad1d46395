/*
 * Checks the packaged resource files against what the company code takes for granted, then checks
 * that the loader refuses bad input. The first group only reads one shared result, loaded when the
 * module starts. The second works on a temporary copy of the resources folder and damages it step
 * by step, from intact to invalid to missing, so the order of its steps counts.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Rect } from "@kestrunel/protocol";
import { findPosition } from "@kestrunel/protocol";
import { REPO_ROOT } from "@kestrunel/runtime";
import { afterAll, describe, expect, it } from "vitest";
import { RESOURCE_FILES, loadResources } from "./resources.js";

/**
 * A packaged file that fails to load throws here, before a single test is registered.
 */
const packaged = loadResources(join(REPO_ROOT, "resources"));
const { floorplan, catalog, seed, starterJobs, baseRooms } = packaged;

const inside = (x: number, z: number, r: Rect) => x > r.x && x < r.x + r.w && z > r.z && z < r.z + r.d;
/**
 * Strict comparisons let rooms share a wall: one ending at x = 12 and one starting at x = 12 don't
 * overlap.
 */
const overlap = (a: Rect, b: Rect) => a.x < b.x + b.w && b.x < a.x + a.w && a.z < b.z + b.d && b.z < a.z + a.d;

describe("the packaged company files", () => {
  it("hold the ids the company code relies on", () => {
    // seedCompany falls back to a fixed title when this position is absent, so its loss would go
    // unnoticed at run time.
    expect(findPosition(catalog, "executive", "ceo")).toBeDefined();
    // The seeded CEO is given desk ceo-1 by a constant, without a look at the floorplan.
    expect(baseRooms.get("ceo")?.slots.some((s) => s.id === "ceo-1" && s.type === "desk")).toBe(true);
    for (const department of seed.departments) expect(baseRooms.has(department.roomId), department.id).toBe(true);
    expect(seed.departments.some((d) => d.id === "executive" && d.roomId === "ceo")).toBe(true);
    expect(starterJobs.length).toBeGreaterThan(0);
  });

  it("lay every room north or south of the corridor, inside the building, without overlaps", () => {
    const { z0, z1 } = floorplan.corridor;
    for (const room of floorplan.rooms) {
      const { rect } = room;
      // A room must span the whole depth between the outer wall and the corridor, not merely lie
      // on one side.
      const north = rect.z === 0 && rect.d === z0;
      const south = rect.z === z1 && rect.z + rect.d === floorplan.size.d;
      expect(north || south, room.id).toBe(true);
      expect(rect.x >= 0 && rect.x + rect.w <= floorplan.size.w, room.id).toBe(true);
      for (const slot of room.slots) expect(inside(slot.x, slot.z, rect), slot.id).toBe(true);
      for (const other of floorplan.rooms) {
        if (other !== room) expect(overlap(rect, other.rect), `${room.id} / ${other.id}`).toBe(false);
      }
    }
  });

  it("keep the building's x = 0 side free of outside doors, since overflow rooms are built against it", () => {
    for (const room of floorplan.rooms) {
      for (const door of room.doors) {
        // A door's position is measured along its own wall, so north and south doors are limited
        // by the room's width, the others by its depth.
        const along = door.side === "north" || door.side === "south" ? room.rect.w : room.rect.d;
        expect(door.at > 0 && door.at < along, `${room.id} ${door.side}`).toBe(true);
        if (door.exterior) expect(door.side === "west" && room.rect.x === 0, room.id).toBe(false);
      }
    }
  });

  it("give every base room of a department a department the company can have", () => {
    // A department may come from the seed or from the catalog; rooms that name none are skipped.
    const known = new Set([...seed.departments.map((d) => d.id), ...catalog.departments.map((d) => d.id)]);
    for (const room of floorplan.rooms) if (room.departmentId) expect(known.has(room.departmentId), room.id).toBe(true);
  });
});

describe("loadResources", () => {
  const root = mkdtempSync(join(tmpdir(), "kv-res-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("refuses a file that is missing or breaks its schema", () => {
    cpSync(join(REPO_ROOT, "resources"), root, { recursive: true });
    expect(() => loadResources(root)).not.toThrow();

    // This is readable JSON, so the failure comes from the schema check and not from the read
    // step, which has its own message.
    writeFileSync(join(root, RESOURCE_FILES.catalog), JSON.stringify({ version: 1, departments: [{ id: "x", name: "X", accent: "#000000", charter: "", positions: [] }] }));
    expect(() => loadResources(root)).toThrow(/catalog\.json is not valid/);

    rmSync(join(root, RESOURCE_FILES.catalog));
    expect(() => loadResources(root)).toThrow(/can't read .*catalog\.json/);
  });
});
