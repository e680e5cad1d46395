import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { ensurePrivateDir, paths, resourcesRoot } from "@kestrunel/runtime";

/** The catalogue shipped with the app. */
export function builtInCatalogFile(): string {
  return join(resourcesRoot(), "world", "models", "catalog.json");
}

/** The newest signed catalogue fetched. */
export function onlineCatalogFile(): string {
  return join(paths().runtime, "model-catalog.json");
}

/** Speeds measured on this computer. */
export function speedsFile(): string {
  return join(paths().runtime, "model-speeds.json");
}

/** A file's JSON, or nothing when it is missing or not JSON. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Writes a runtime file beside its place and renames it there, so a reader finds the old
 * text or the new one, never a part.
 */
export function replaceRuntimeFile(file: string, text: string): void {
  ensurePrivateDir(dirname(file));
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`);
  try {
    writeFileSync(temp, text);
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
}
