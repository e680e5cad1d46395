// What the Library's end-to-end roads share: the owner's JSON calls and a resources folder
// whose catalogue holds the test's own items.
import { mkdirSync, readdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { REPO_ROOT } from "@kestrunel/runtime";
import type { StartedDaemon } from "./start-daemon.js";

/** The owner's calls to a running daemon, each answer's body read as a JSON object. */
export function ownerCalls(d: StartedDaemon) {
  return async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`http://127.0.0.1:${d.port}${path}`, {
      method,
      headers: { authorization: `Bearer ${d.tokens.admin}`, ...(body !== undefined ? { "content-type": "application/json" } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await res.text();
    return { status: res.status, body: (text === "" ? undefined : JSON.parse(text)) as Record<string, unknown> };
  };
}

/**
 * The application's resources in `root`, linked to the real ones, with a catalogue folder of
 * its own that `fill` puts the test's items into.
 */
export function resourcesWithCatalog(root: string, fill: (library: string) => void): string {
  const resources = join(root, "resources");
  const world = join(resources, "world");
  mkdirSync(join(world, "library"), { recursive: true });
  for (const entry of readdirSync(join(REPO_ROOT, "resources", "world"))) symlinkSync(join(REPO_ROOT, "resources", "world", entry), join(world, entry));
  for (const entry of readdirSync(join(REPO_ROOT, "resources"))) if (entry !== "world") symlinkSync(join(REPO_ROOT, "resources", entry), join(resources, entry));
  fill(join(world, "library"));
  return resources;
}
