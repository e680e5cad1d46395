import { join } from "node:path";
import { firstProblem, readClosedFile } from "../log/index.js";
import { backupDir, listBackups, type BackupEntry } from "./files.js";
import { journalBeside } from "./restore.js";

/** A backup that can be put in place, with the number of events it holds. */
export interface UsableBackup extends BackupEntry {
  events: number;
}

function eventsIn(file: string): number | undefined {
  // kept with its damaged journal: opening it would fold that journal in and delete it
  if (journalBeside(file)) return undefined;
  try {
    return readClosedFile(file, (db) =>
      firstProblem(db, "quick_check") ? undefined : (db.prepare("SELECT COUNT(*) FROM events").pluck().get() as number),
    );
  } catch {
    return undefined;
  }
}

/** The newest backup that opens and passes SQLite's quick check; none when no backup does. */
export function newestUsableBackup(): UsableBackup | undefined {
  for (const entry of listBackups()) {
    if (entry.bytes === 0) continue;
    const events = eventsIn(join(backupDir(), entry.name));
    if (events !== undefined) return { ...entry, events };
  }
  return undefined;
}
