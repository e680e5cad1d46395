import { readdirSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { journalFile } from "../log/index.js";
import { BEFORE_RESTORE, backupDir } from "./files.js";

/** Copies of the data file kept from before a restore. */
export const KEEP_BEFORE_RESTORE = 3;

/** "world-before-restore-<stamp with seconds>[-<n>].db" → its stamp and counter, in the order they were made. */
const BEFORE_NAME = /^world-before-restore-(\d{4}-\d{2}-\d{2}-\d{6})(?:-(\d+))?\.db$/;

function madeOrder(name: string): [string, number] | undefined {
  const found = BEFORE_NAME.exec(name);
  return found ? [found[1]!, Number(found[2] ?? 1)] : undefined;
}

/**
 * Keeps the newest copies from before a restore, by when the restore made them, and removes the
 * older ones with the journal kept beside any of them. `current` (the copy of the restore in
 * progress) is always among those kept, whatever its name says.
 */
export function pruneBeforeRestore(current: string | undefined, keep = KEEP_BEFORE_RESTORE): void {
  const dir = backupDir();
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const own = current === undefined ? undefined : basename(current);
  const made = names
    .filter((name) => name.startsWith(BEFORE_RESTORE) && name !== own)
    .flatMap((name) => {
      const order = madeOrder(name);
      return order ? [{ name, order }] : [];
    })
    .sort((a, b) => (a.order[0] === b.order[0] ? b.order[1] - a.order[1] : a.order[0] < b.order[0] ? 1 : -1));
  for (const { name } of made.slice(own === undefined ? keep : keep - 1)) {
    rmSync(join(dir, name), { force: true });
    rmSync(journalFile(join(dir, name)), { force: true });
  }
}
