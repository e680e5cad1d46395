import { chmodSync, constants, copyFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { DAEMON_EXIT, ensurePrivateDir, PRIVATE_FILE_MODE } from "@kestrunel/runtime";
import { backupDir, newestUsableBackup, stampWithSeconds, type UsableBackup } from "../backup/index.js";
import { errorMessage } from "../error-text.js";
import { checkJournal, DISK_FULL, EventLog, foldJournal, isDiskFull, journalFile, LogLockedError, type JournalCheck } from "../log/index.js";
import { note } from "../notes.js";
import { missingData, unreadable } from "./data-file.js";
import { stopBecause } from "./stop.js";

/** What a start found missing from the company's data and set aside before opening what was left. */
export interface DataLoss {
  /** The journal's damage, when it had any. */
  journal?: Extract<JournalCheck, { ok: false }>;
  /** Events answered for before that the data file no longer holds. */
  missing?: { from: number; to: number; by: string };
  /** The data file's copy as it was found (its journal beside it, ending "-wal"). */
  kept: string;
  /** The newest backup of this company, to go back to instead. */
  backup: UsableBackup | undefined;
}

/** A name in the backups folder no file has, saying what the copy is: "damaged-world-<stamp>[-n].db". */
function damagedName(dir: string, now: number): string {
  const base = `damaged-world-${stampWithSeconds(new Date(now))}`;
  for (let n = 1; ; n++) {
    const file = join(dir, n === 1 ? `${base}.db` : `${base}-${n}.db`);
    if (!statSync(file, { throwIfNoEntry: false }) && !statSync(journalFile(file), { throwIfNoEntry: false })) return file;
  }
}

/**
 * Copies the data file and its journal as they are, for the owner alone, beside the backups.
 * The names begin with "damaged-", so neither the rotation nor a restore ever takes them.
 */
export function keepAside(db: string, now: number = Date.now()): string {
  const dir = backupDir();
  ensurePrivateDir(dir);
  const kept = damagedName(dir, now);
  for (const [from, to] of [
    [db, kept],
    [journalFile(db), journalFile(kept)],
  ] as const) {
    if ((statSync(from, { throwIfNoEntry: false })?.size ?? 0) === 0) continue;
    copyFileSync(from, to, constants.COPYFILE_EXCL);
    chmodSync(to, PRIVATE_FILE_MODE);
  }
  return kept;
}

/**
 * Folds what SQLite keeps of a damaged journal (every write before the damage) into the data
 * file and empties the journal, so the frames after the damage can't come back to life behind
 * new writes. A data file SQLite can't open is left for opening the log to say why.
 */
function foldKept(db: string): void {
  try {
    foldJournal(db);
  } catch (err) {
    note("event log", err);
  }
}

/**
 * The copy of what was found, or a stop: what follows would fold the damage away or write over
 * it, so the start goes no further without the copy.
 */
function keptOrStop(db: string, now: number, found: string): string {
  try {
    return keepAside(db, now);
  } catch (err) {
    if (isDiskFull(err)) stopBecause(DAEMON_EXIT.diskFull, DISK_FULL);
    stopBecause(DAEMON_EXIT.worldUnreadable, ...unreadable(`${found}, and the files as found could not be kept aside (${errorMessage(err)}); they are left as they are`));
  }
}

function openLog(db: string): EventLog {
  try {
    return new EventLog(db, { note });
  } catch (err) {
    // A daemon that lost its claim to a slow health answer meets the other's lock here.
    if (err instanceof LogLockedError) {
      stopBecause(
        DAEMON_EXIT.alreadyRunning,
        `another copy of Kestrunel Vido is already running this company (the data file ${db} is in use)`,
      );
    }
    if (isDiskFull(err)) stopBecause(DAEMON_EXIT.diskFull, DISK_FULL);
    stopBecause(DAEMON_EXIT.worldUnreadable, ...unreadable(`the company's data file can't be opened (${db}): ${errorMessage(err)}`));
  }
}

const n = (value: number) => value.toLocaleString("en-US");

/**
 * The events the data file lacks of what was answered for before: measured against the log's
 * mark when it was written for this very file, else against the newest backup. A file put in
 * its place since (a restore) is measured against nothing. Stops the start with 77 when the
 * file holds other events than the mark says, so it can't be trusted at all.
 */
function missingEvents(log: EventLog, db: string): DataLoss["missing"] {
  const found = log.markFound;
  const now = log.markNow;
  if (found && found.file === now.file) {
    if (found.seq > log.seq) return { from: log.seq + 1, to: found.seq, by: `the log had answered for ${n(found.seq)} events` };
    if (found.seq > 0 && log.idAt(found.seq) !== found.id) {
      stopBecause(
        DAEMON_EXIT.worldUnreadable,
        ...unreadable(`the company's data file can't be trusted (${db}): its event ${n(found.seq)} is not the one it answered for`),
      );
    }
    return undefined;
  }
  if (found) return undefined;
  const backup = newestUsableBackup({ taken: true, first: now.first });
  if (!backup || backup.first !== now.first) return undefined;
  if (backup.seq > log.seq) return { from: log.seq + 1, to: backup.seq, by: `the newest backup, ${backup.name}, holds them` };
  if (log.idAt(backup.seq) !== backup.id) {
    return { from: backup.seq, to: backup.seq, by: `the newest backup, ${backup.name}, holds another event ${n(backup.seq)}` };
  }
  return undefined;
}

/**
 * Opens the company's event log, keeping whatever a damaged journal or lost events cost aside
 * first: a journal damaged mid-way or cut off is copied aside with the data file, then what
 * SQLite keeps of it (every write before the damage) is opened. Gives the loss to tell the
 * owner of, if any. A data file that can't be opened, or can't be trusted, stops the start with 77.
 */
export function openWorld(db: string, now: number = Date.now()): { log: EventLog; loss?: DataLoss } {
  const wal = journalFile(db);
  let journal: JournalCheck;
  try {
    journal = checkJournal(wal);
  } catch (err) {
    stopBecause(DAEMON_EXIT.worldUnreadable, ...unreadable(`the company's journal can't be read (${wal}): ${errorMessage(err)}`));
  }
  let kept: string | undefined;
  if (!journal.ok) {
    kept = keptOrStop(db, now, `the company's journal is damaged (${wal}): ${journal.problem}`);
    foldKept(db);
  }
  // A company that lost its data file is never started over empty without the owner asking.
  const gone = missingData(db);
  if (gone) stopBecause(DAEMON_EXIT.worldUnreadable, ...gone);
  let log = openLog(db);
  const missing = missingEvents(log, db);
  if (journal.ok && !missing) return { log };
  if (!kept) {
    // Copied with the log closed: a copy's read of the open file would let go of SQLite's
    // locks on it. Nothing is written yet, so the file is still as it was found.
    log.close();
    const lost = missing ? `events ${n(missing.from)} to ${n(missing.to)}` : "events";
    kept = keptOrStop(db, now, `${lost} are missing from the company's data file (${db})`);
    log = openLog(db);
  }
  const first = log.markNow.first;
  return {
    log,
    loss: {
      ...(journal.ok ? {} : { journal }),
      ...(missing ? { missing } : {}),
      kept,
      backup: newestUsableBackup(first ? { first } : {}),
    },
  };
}
