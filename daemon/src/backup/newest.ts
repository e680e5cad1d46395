import { join } from "node:path";
import { readClosedFile } from "../log/index.js";
import { backupDir, isBeforeRestore, listBackups, type BackupEntry } from "./files.js";
import { companyFileProblem, type CompanyCheck } from "./restore.js";

/** A backup that can be put in place, with the number of events it holds and where they end. */
export interface UsableBackup extends BackupEntry {
  events: number;
  /** Its newest event. */
  seq: number;
  id: string;
  /** Its first event's id: the same in every backup of one company. */
  first: string;
}

type Held = Pick<UsableBackup, "events" | "seq" | "id" | "first">;

function heldIn(file: string, check: CompanyCheck): Held | undefined {
  // only a backup a restore would take is named as the way back
  if (companyFileProblem(file, check) !== undefined) return undefined;
  try {
    return readClosedFile(file, (db) => {
      const events = db.prepare("SELECT COUNT(*) FROM events").pluck().get() as number;
      const last = db.prepare("SELECT seq, id FROM events ORDER BY seq DESC LIMIT 1").get() as { seq: number; id: string } | undefined;
      const first = (db.prepare("SELECT id FROM events ORDER BY seq LIMIT 1").pluck().get() as string | undefined) ?? "";
      return { events, seq: last?.seq ?? 0, id: last?.id ?? "", first };
    });
  } catch {
    return undefined;
  }
}

export interface NewestOptions extends CompanyCheck {
  /** Only backups taken by the daemon, not the copies kept before a restore. */
  taken?: boolean;
}

/**
 * The newest backup a restore would take (it opens, passes SQLite's quick check, holds the event
 * log and is this company's); none when no backup does.
 */
export function newestUsableBackup(options: NewestOptions = {}): UsableBackup | undefined {
  for (const entry of listBackups()) {
    if (entry.bytes === 0 || (options.taken && isBeforeRestore(entry.name))) continue;
    const held = heldIn(join(backupDir(), entry.name), options);
    if (held !== undefined) return { ...entry, ...held };
  }
  return undefined;
}
