import { safeCatalog, safeFloorplan, type Catalog, type Checked, type Floorplan } from "@kestrunel/protocol";
// The app's own resources, copied beside the page at build time and fetched when needed.
import floorplanUrl from "../../../../resources/assets-src/floorplan/office.floorplan.json?url";
import catalogUrl from "../../../../resources/world/catalog.json?url";

async function fetchChecked<T>(url: string, check: (v: unknown) => Checked<T>, what: string): Promise<T> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`The ${what} could not be loaded (${res.status}).`);
  const checked = check(await res.json());
  if (!checked.ok) throw new Error(`The ${what} is damaged: ${checked.error}`);
  return checked.value;
}

let plan: Promise<Floorplan> | undefined;
let catalog: Promise<Catalog> | undefined;

/** The office building: rooms, desks and furniture. */
export function loadFloorplan(): Promise<Floorplan> {
  plan ??= fetchChecked(floorplanUrl, safeFloorplan, "office plan");
  plan.catch(() => (plan = undefined));
  return plan;
}

/** The departments and positions that can be hired into. */
export function loadCatalog(): Promise<Catalog> {
  catalog ??= fetchChecked(catalogUrl, safeCatalog, "list of positions");
  catalog.catch(() => (catalog = undefined));
  return catalog;
}
