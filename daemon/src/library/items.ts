import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, lstatSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { libraryId, type LibraryManifest } from "@kestrunel/protocol";
import { sha256hex } from "@kestrunel/runtime";
import type { Made } from "./kinds.js";

/** How long a plan may be installed after its inspect. */
export const PLAN_TTL_MS = 60 * 60 * 1000;

/** A new plan id: "plan-" and 12 lower-case hex digits. */
export function newPlanId(): string {
  return `plan-${randomBytes(6).toString("hex")}`;
}

/** The key-store id of an item's secrets. */
export function librarySecretId(itemId: string): string {
  return `lib_${sha256hex(itemId).slice(0, 12)}`;
}

/** The earlier lists, each followed by the new entries it lacks; no repeats. */
export function mergeMade(earlier: Made, added: Made): Made {
  const merged: Made = Object.create(null) as Made;
  for (const [name, ids] of Object.entries(earlier)) merged[name] = [...new Set(ids)];
  for (const [name, ids] of Object.entries(added)) merged[name] = [...new Set([...(merged[name] ?? []), ...ids])];
  return merged;
}

/** Removes a tree; folders left read-only (as package installs leave them) are opened up and it is tried once more. */
export function removeTree(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
    return;
  } catch {
    // opened up below
  }
  const open = (dir: string) => {
    const stat = lstatSync(dir, { throwIfNoEntry: false });
    if (!stat?.isDirectory()) return;
    try {
      chmodSync(dir, 0o755);
    } catch {
      // the second removal reports it
    }
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) open(join(dir, name));
  };
  open(path);
  rmSync(path, { recursive: true, force: true });
}

/** Item folders under the former maker prefix take their current names, unless that name is taken. */
export function moveOldItemFolders(home: string): void {
  for (const dir of [join(home, "library", "items"), join(home, "library", "data"), join(home, "apps")]) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const current = libraryId(name);
      if (current === name || existsSync(join(dir, current))) continue;
      try {
        renameSync(join(dir, name), join(dir, current));
      } catch {
        // passed over
      }
    }
  }
}

/** How an item's source is pinned, in plain words. */
export function pinnedText(manifest: LibraryManifest): string {
  const source = manifest.source;
  switch (source.type) {
    case "inline":
      return `version ${manifest.version}, ${manifest.files?.length ?? 0} files checked by hash`;
    case "git":
      return `version ${manifest.version} · ${source.url} at commit ${source.commit.slice(0, 12)}`;
    case "npm":
      return `npm ${source.name}@${source.version} (${source.integrity.slice(0, 18)}…)`;
    case "pypi":
      return `PyPI ${source.name}==${source.version}`;
    case "oci":
      return `${source.image}@${source.digest.slice(0, 19)}…`;
    case "mcpb":
      return `bundle ${source.url} (sha256 ${source.sha256.slice(0, 12)}…)`;
    case "release":
      return "release download for your computer (sha256-checked)";
  }
}

/** The licence ids that count as standard open-source licences. */
export const OSI: readonly string[] = [
  "MIT", "MIT-0", "Apache-2.0", "BSD-2-Clause", "BSD-3-Clause", "ISC", "MPL-2.0",
  "GPL-2.0-only", "GPL-2.0-or-later", "GPL-3.0-only", "GPL-3.0-or-later",
  "LGPL-2.1-only", "LGPL-2.1-or-later", "LGPL-3.0-only", "LGPL-3.0-or-later",
  "AGPL-3.0-only", "AGPL-3.0-or-later", "Unlicense", "Zlib", "EPL-2.0", "BSL-1.0",
  "0BSD", "CC0-1.0", "CC-BY-4.0",
];

/** A licence expression, trimmed, and whether every part of it is a standard open-source licence. */
export function licenseOf(expression: string): { spdx: string; osi: boolean } {
  const spdx = expression.trim();
  const parts = spdx.split(/\s+(?:OR|AND)\s+/).map((part) => part.replace(/[()]/g, "").trim());
  return { spdx, osi: spdx !== "" && parts.every((part) => OSI.includes(part)) };
}
