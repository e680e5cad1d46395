import { readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import type { Catalog, CompanySeed, Floorplan, Room, StarterJob } from "@kestrunel/protocol";
import {
  Catalog as CatalogSchema,
  CompanySeed as CompanySeedSchema,
  Floorplan as FloorplanSchema,
  StarterJob as StarterJobSchema,
  firstIssue,
} from "@kestrunel/protocol";
import { resourcesRoot } from "@kestrunel/runtime";

/** The packaged files the company is built from, relative to the resources root. */
export const RESOURCE_FILES = {
  floorplan: "assets-src/floorplan/office.floorplan.json",
  catalog: "world/catalog.json",
  starterJobs: "world/starter-jobs.json",
  seed: "world/seed/default-company.json",
} as const;

export interface CompanyResources {
  floorplan: Floorplan;
  /** The floorplan's rooms by id; they never change. */
  baseRooms: ReadonlyMap<string, Room>;
  catalog: Catalog;
  starterJobs: readonly StarterJob[];
  seed: CompanySeed;
}

function readChecked<S extends z.ZodType>(root: string, file: string, schema: S): z.output<S> {
  const path = join(root, file);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, "utf8"));
  } catch (err) {
    throw new Error(`can't read ${path}: ${err instanceof Error ? err.message : String(err)}`);
  }
  const checked = schema.safeParse(raw);
  if (!checked.success) throw new Error(`${path} is not valid: ${firstIssue(checked.error)}`);
  return checked.data;
}

/** Reads and checks the four files; any that is missing or invalid raises, which stops the daemon. */
export function loadResources(root: string = resourcesRoot()): CompanyResources {
  const floorplan = readChecked(root, RESOURCE_FILES.floorplan, FloorplanSchema);
  const catalog = readChecked(root, RESOURCE_FILES.catalog, CatalogSchema);
  const starterJobs = readChecked(root, RESOURCE_FILES.starterJobs, z.array(StarterJobSchema));
  const seed = readChecked(root, RESOURCE_FILES.seed, CompanySeedSchema);
  const baseRooms = new Map(floorplan.rooms.map((room) => [room.id, room] as const));
  return { floorplan, baseRooms, catalog, starterJobs, seed };
}

const loaded = new Map<string, CompanyResources>();

/** The resources of the current resources root, read once per process. */
export function companyResources(): CompanyResources {
  const root = resourcesRoot();
  let found = loaded.get(root);
  if (!found) {
    found = loadResources(root);
    loaded.set(root, found);
  }
  return found;
}

/** The suggested first jobs offered by the first-run setup. */
export function starterJobs(): readonly StarterJob[] {
  return companyResources().starterJobs;
}
