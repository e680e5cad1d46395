// What the Library's end-to-end roads share beside the road kit: a resources folder whose
// catalogue holds the test's own items.
import { mkdirSync, readdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { REPO_ROOT } from "@kestrunel/runtime";

/**
 * The application's resources in `root`, linked to the real ones, with a catalogue folder of
 * its own that `fill` puts the test's items into.
 */
export function resourcesWithCatalog(root: string, fill: (library: string) => void): string {
  const resources = join(root, "resources");
  const world = join(resources, "world");
  mkdirSync(join(world, "library"), { recursive: true });
  // the shipped catalogue is left out: the test's own takes its place
  for (const entry of readdirSync(join(REPO_ROOT, "resources", "world"))) {
    if (entry !== "library") symlinkSync(join(REPO_ROOT, "resources", "world", entry), join(world, entry));
  }
  for (const entry of readdirSync(join(REPO_ROOT, "resources"))) if (entry !== "world") symlinkSync(join(REPO_ROOT, "resources", entry), join(resources, entry));
  fill(join(world, "library"));
  return resources;
}
