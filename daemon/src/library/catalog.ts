import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { libraryId, type WorldState } from "@kestrunel/protocol";
import { readManifest } from "./changes.js";
import type { LibraryCatalogEntry } from "./kinds.js";
import { safeJoin } from "./sources/index.js";
import { checkSignature, trustedKeys } from "./trust/index.js";

function folderNames(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}

/** The items that ship with the application: valid manifests whose signature holds, with their trust. */
export function listCatalog(dir: string, state: WorldState): LibraryCatalogEntry[] {
  const trusted = trustedKeys();
  const entries: LibraryCatalogEntry[] = [];
  for (const name of folderNames(dir)) {
    const manifest = readManifest(join(dir, name, "manifest.json"));
    if (!manifest) continue;
    let trust;
    try {
      trust = checkSignature(manifest, trusted).trust;
    } catch {
      continue;
    }
    const installed = state.installed.get(libraryId(manifest.id));
    entries.push({ manifest, trust, ...(installed ? { installed: installed.version } : {}) });
  }
  return entries;
}

/** The catalog folder of an item, by folder name or by item id; nothing when there is none. */
export function findCatalogFolder(dir: string, ref: string): string | undefined {
  const name = ref.replace(/[^a-z0-9.-]/g, "");
  if (name !== "") {
    try {
      const folder = safeJoin(dir, name);
      if (existsSync(join(folder, "manifest.json"))) return folder;
    } catch {
      // a name such as ".." names no folder of the catalog
    }
  }
  for (const folder of folderNames(dir)) {
    try {
      const raw = JSON.parse(readFileSync(join(dir, folder, "manifest.json"), "utf8")) as { id?: unknown } | null;
      if (raw?.id === ref) return join(dir, folder);
    } catch {
      // passed over
    }
  }
  return undefined;
}
