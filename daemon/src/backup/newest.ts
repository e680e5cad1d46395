import { join } from "node:path";
import { readClosedFile } from "../log/index.js";
import { backupDir, listBackups, type BackupEntry } from "./files.js";
import { companyFileProblem } from "./restore.js";

/** A backup that can be put in place, with the number of events it holds. */
export interface UsableBackup extends BackupEntry {
  events: number;
}

function eventsIn(file: string): number | undefined {
  // only a backup a restore would take is named as the way back
  if (companyFileProblem(file) !== undefined) return undefined;
  try {
    return readClosedFile(file, (db) => db.prepare("SELECT COUNT(*) FROM events").pluck().get() as number);
  } catch {
    return undefined;
  }
}

/** The newest backup a restore would take (it opens, passes SQLite's quick check and holds the event log); none when no backup does. */
export function newestUsableBackup(): UsableBackup | undefined {
  for (const entry of listBackups()) {
    if (entry.bytes === 0) continue;
    const events = eventsIn(join(backupDir(), entry.name));
    if (events !== undefined) return { ...entry, events };
  }
  return undefined;
}
