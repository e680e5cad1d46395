import { copyFileSync, lstatSync, mkdirSync, readdirSync, realpathSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import type { LibraryManifest } from "@kestrunel/protocol";
import { MAX_BYTES, TOO_LARGE, isAgentConfig, safeJoin, sha256File } from "./paths.js";

function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !rel.startsWith(sep);
}

/**
 * Copies the manifest's listed files from `src` to `dest`, each checked against
 * its listed SHA-256, and returns the bytes copied. Links, folders, paths that
 * leave `src` and agent configuration are refused.
 */
export async function copyListed(manifest: LibraryManifest, src: string, dest: string): Promise<number> {
  const root = realpathSync(src);
  let total = 0;
  for (const file of manifest.files ?? []) {
    if (isAgentConfig(file.path)) throw new Error(`${file.path} configures or instructs agents — items can't carry it`);
    const from = safeJoin(src, file.path);
    const stat = lstatSync(from, { throwIfNoEntry: false });
    if (!stat) throw new Error(`${file.path} is listed but missing`);
    // A linked folder on the way would lead out of the source as surely as a linked file.
    if (!stat.isFile() || !within(root, realpathSync(from))) {
      throw new Error(`${file.path} is not a plain file (a link or a folder)`);
    }
    total += stat.size;
    if (total > MAX_BYTES) throw new Error(TOO_LARGE);
    const to = safeJoin(dest, file.path);
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(from, to);
    // The copy is what gets installed, so the copy is what is checked.
    if ((await sha256File(to)) !== file.sha256) {
      throw new Error(`${file.path} does not match its hash (changed after it was published)`);
    }
  }
  return total;
}

const SKIPPED_FOLDERS = new Set([".git", "node_modules"]);

/** Relative paths ("/"-separated) of every plain file under `dir`; links are neither listed nor followed. */
export function listFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) walk(join(folder, entry.name), rel);
      } else if (entry.isFile()) {
        found.push(rel);
      }
    }
  };
  walk(dir, "");
  return found;
}
