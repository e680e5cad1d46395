import { readFileSync } from "node:fs";
import { LibraryManifest, type InstalledItem } from "@kestrunel/protocol";
import type { ItemChanges } from "./kinds.js";

/** A manifest file as the schema reads it; nothing when it is missing or not a valid manifest. */
export function readManifest(file: string): LibraryManifest | undefined {
  try {
    const checked = LibraryManifest.safeParse(JSON.parse(readFileSync(file, "utf8")));
    return checked.success ? checked.data : undefined;
  } catch {
    return undefined;
  }
}

/** What moving from the installed manifest (none when unreadable) to the next one changes. */
export function itemChanges(item: InstalledItem, installed: LibraryManifest | undefined, next: LibraryManifest): ItemChanges {
  const before = new Map((installed?.files ?? []).map((file) => [file.path, file.sha256] as const));
  const nextPaths = new Set((next.files ?? []).map((file) => file.path));
  const files: string[] = [];
  for (const file of next.files ?? []) {
    const old = before.get(file.path);
    if (old === undefined) files.push(`new ${file.path}`);
    else if (old !== file.sha256) files.push(`changed ${file.path}`);
  }
  for (const path of before.keys()) if (!nextPaths.has(path)) files.push(`removed ${path}`);

  const permissions: string[] = [];
  if (installed && !installed.permissions.network && next.permissions.network) permissions.push("now uses the internet");
  if (installed && !installed.permissions.shell && next.permissions.shell) permissions.push("now runs programs");
  const folders = new Set(installed?.permissions.files ?? []);
  for (const folder of next.permissions.files) if (!folders.has(folder)) permissions.push(`now changes files in ${folder}`);
  return { from: item.version, files, permissions };
}
