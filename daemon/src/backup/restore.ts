import { chmodSync, closeSync, copyFileSync, existsSync, lstatSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { ensurePrivateDir, paths, PRIVATE_FILE_MODE, writePrivateFile } from "@kestrunel/runtime";
import { HttpError } from "../server/http-error.js";
import { errorMessage } from "../error-text.js";
import { checkJournal, dropsWrites, fileIdentity, firstProblem, foldJournal, journalFile, readClosedFile, readMark, writeMark } from "../log/index.js";
import { BEFORE_RESTORE, backupDir, listBackups, sessionsFile, sessionsNameOf, stampWithSeconds } from "./files.js";
import { pruneBeforeRestore } from "./prune.js";

export const BACKUP_GONE = "That backup is no longer there.";

/** The refusal of a backup that can't stand in for the company's data file. */
function unusableBackup(problem: string): string {
  return `That backup can't be put in place: ${problem.replace(/[.\s]+$/, "")}.`;
}

/** A backup's file name: nothing that could lead out of the backups folder. */
const BACKUP_NAME = /^world-[A-Za-z0-9_.-]+\.db$/;

function restoreFile(): string {
  return join(paths().runtime, "restore.json");
}

/** Why a copy kept with its damaged journal can't be put in place as it is. */
const JOURNAL_BESIDE = "its damaged journal is kept beside it, and putting the file in place alone would drop that journal's writes";

/**
 * Whether a backup has a journal of its own beside it: a copy from before a restore whose
 * journal was damaged, kept as it was found. Opening that file would fold the journal in up to
 * its damage and delete it, so it is never opened.
 */
function journalBeside(file: string): boolean {
  return (statSync(journalFile(file), { throwIfNoEntry: false })?.size ?? 0) > 0;
}

/** The columns of the event log's table, in order. */
const EVENT_COLUMNS = "seq,id,ts,kind,agent_id,body";

/** What a backup is checked against. */
export interface CompanyCheck {
  /**
   * The id of this company's first event, which every backup of it shares; by default the one the
   * log's mark keeps. Without one (a world whose log never wrote its mark) any company's file passes.
   */
  first?: string;
}

/** This company's first event, as the log's mark keeps it; none when the log has left no mark. */
function companyFirst(): string | undefined {
  return readMark(paths().db)?.first || undefined;
}

/**
 * Why a file can't stand in for the company's data file, or undefined when it can: it must be a
 * file of its own (not a link), open as a database, pass SQLite's quick check, hold the event
 * log's table and be this company's. A damaged or foreign file put in place would stop the next
 * start, or open another company, the working file already moved aside.
 */
export function companyFileProblem(file: string, check: CompanyCheck = {}): string | undefined {
  if (lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink()) return "it is a link to another file, not a backup";
  if (journalBeside(file)) return JOURNAL_BESIDE;
  const first = "first" in check ? check.first : companyFirst();
  try {
    return readClosedFile(file, (db) => {
      const problem = firstProblem(db, "quick_check");
      if (problem !== undefined) return `it is damaged (${problem})`;
      const columns = (db.prepare("SELECT name FROM pragma_table_info('events') ORDER BY cid").pluck().all() as string[]).join(",");
      if (columns === "") return "it holds no company's events";
      if (columns !== EVENT_COLUMNS) return "it is another program's database, not a company's data file";
      const own = db.prepare("SELECT id FROM events ORDER BY seq LIMIT 1").pluck().get() as string | undefined;
      if (first && own !== undefined && own !== first) return "it is another company's data file";
      return undefined;
    });
  } catch (err) {
    return `it can't be opened (${errorMessage(err)})`;
  }
}

/** Marks a backup to be put in place by the next start of the daemon. */
export function requestRestore(name: string, now: number = Date.now()): { name: string; at: number } {
  const found = listBackups().find((b) => b.name === name && b.bytes > 0);
  if (!found) throw new HttpError(404, BACKUP_GONE);
  const problem = companyFileProblem(join(backupDir(), found.name));
  if (problem !== undefined) throw new HttpError(409, unusableBackup(problem));
  writePrivateFile(restoreFile(), JSON.stringify({ name: found.name }) + "\n");
  return { name: found.name, at: now };
}

function requestedName(file: string): string | undefined {
  try {
    const body = JSON.parse(readFileSync(file, "utf8")) as unknown;
    const name = typeof body === "object" && body !== null ? (body as { name?: unknown }).name : undefined;
    return typeof name === "string" ? name : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Folds the journal of a data file back into it, so that moving the file alone keeps every
 * committed change. A file that can't be opened is moved as it is.
 */
function foldBefore(db: string): void {
  if (!existsSync(`${db}-wal`)) return;
  try {
    foldJournal(db);
  } catch {
    // damaged: kept as it is
  }
}

/** Whether a file begins as every SQLite database does. */
function databaseHeader(file: string): boolean {
  const mark = Buffer.from("SQLite format 3\0", "latin1");
  const head = Buffer.alloc(mark.length);
  const fd = openSync(file, "r");
  try {
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(mark);
  } finally {
    closeSync(fd);
  }
}

/** A name in the backups folder no file has yet: the second's, else with a counter. */
function freeBeforeName(dir: string, now: number): string {
  const base = `${BEFORE_RESTORE}${stampWithSeconds(new Date(now))}`;
  for (let n = 1; ; n++) {
    const file = join(dir, n === 1 ? `${base}.db` : `${base}-${n}.db`);
    if (!existsSync(file)) return file;
  }
}

/**
 * Moves the data file as it is into the backups folder, so that the state before a restore
 * can itself be restored. A missing or empty file holds nothing to go back to and is not
 * kept. A journal that can't be folded in safely (damaged), or that folding left behind,
 * goes along beside the copy untouched, instead of being folded up to its damage or lost.
 */
function keepBefore(db: string, dir: string, now: number): string | undefined {
  const size = statSync(db, { throwIfNoEntry: false })?.size;
  if (size === undefined) return undefined;
  if (size === 0) {
    rmSync(db, { force: true });
    return undefined;
  }
  // SQLite meeting a first page that isn't a database's deletes the journal as it closes.
  if (!dropsWrites(checkJournal(journalFile(db))) && databaseHeader(db)) foldBefore(db);
  ensurePrivateDir(dir);
  const before = freeBeforeName(dir, now);

  // Whatever the journal still holds (damaged, or a fold that failed) goes along untouched.
  if (journalBeside(db)) {
    renameSync(journalFile(db), journalFile(before));
    chmodSync(journalFile(before), PRIVATE_FILE_MODE);
  }
  renameSync(db, before);
  chmodSync(before, PRIVATE_FILE_MODE);
  return before;
}

/** The environment variable that asks, for this start only, to go back to a backup by its file name. */
export const RESTORE_FROM_ENV = "KESTRUNEL_RESTORE_FROM";

/** A backup's file in the backups folder, when the name is one and it holds something. */
function backupFile(name: string | undefined): string | undefined {
  if (!name || !BACKUP_NAME.test(name)) return undefined;
  const file = join(backupDir(), name);
  const stat = statSync(file, { throwIfNoEntry: false });
  return stat?.isFile() && stat.size > 0 ? file : undefined;
}

/** Leaves the mark of the backup now in place, so the next start measures the log against it and not the file before. */
function markRestored(db: string): void {
  const end = readClosedFile(db, (conn) => ({
    last: conn.prepare("SELECT seq, id FROM events ORDER BY seq DESC LIMIT 1").get() as { seq: number; id: string } | undefined,
    first: (conn.prepare("SELECT id FROM events ORDER BY seq LIMIT 1").pluck().get() as string | undefined) ?? "",
  }));
  writeMark(db, { seq: end.last?.seq ?? 0, id: end.last?.id ?? "", first: end.first, file: fileIdentity(db) });
}

/**
 * Puts a requested backup in place of the data file, before the event log opens. The data file
 * as it was becomes a backup itself. The request is the owner's `KESTRUNEL_RESTORE_FROM` when
 * given, else "restore.json"; a request file is tried once only. Gives the restored backup's
 * name, or null when nothing was asked or the request file can't be used. A backup named in
 * the environment that is not there raises, so that the owner hears of it.
 */
export function applyPendingRestore(now: number = Date.now(), asked: string | undefined = process.env[RESTORE_FROM_ENV]): string | null {
  const file = restoreFile();
  const requested = existsSync(file);
  try {
    return restoreNow(requested ? requestedName(file) : undefined, now, asked);
  } finally {
    // Forgotten once tried, however it went. Only a start cut off midway (killed, the power
    // gone) leaves the request for the next start, which finishes it: until the backup takes
    // its place the data file is untouched or already kept as the copy from before.
    if (requested) rmSync(file, { force: true });
  }
}

function restoreNow(requested: string | undefined, now: number, asked: string | undefined): string | null {
  let name = requested;
  if (asked !== undefined && asked !== "") {
    if (!backupFile(asked)) throw new Error(`there is no backup "${asked}" in ${backupDir()}`);
    name = asked;
  }
  const backup = backupFile(name);
  if (!backup || !name) return null;
  const dir = backupDir();
  const { db, runtime } = paths();
  // Copied first under another name: if the copy fails, the data file is untouched.
  const incoming = `${db}.restoring`;
  // Asked of the backup itself first: a link, a journal beside it or another company's file
  // is refused before anything is copied.
  const refused = companyFileProblem(backup);
  if (refused !== undefined) throw new Error(`${name}: ${unusableBackup(refused)}`);
  let before: string | undefined;
  try {
    copyFileSync(backup, incoming);
    chmodSync(incoming, PRIVATE_FILE_MODE);
    // The copy is checked before the data file is touched: a backup damaged since it was
    // taken, or a foreign file, leaves the working company in place.
    const problem = companyFileProblem(incoming);
    if (problem !== undefined) throw new Error(`${name}: ${unusableBackup(problem)}`);
    before = keepBefore(db, dir, now);
    rmSync(`${db}-wal`, { force: true });
    rmSync(`${db}-shm`, { force: true });
    renameSync(incoming, db);
  } finally {
    rmSync(incoming, { force: true });
  }
  markRestored(db);
  // Only once the backup is in place: until then the copy from before is the company itself.
  pruneBeforeRestore(before);

  const sessions = join(dir, sessionsNameOf(name));
  if (existsSync(sessions)) {
    ensurePrivateDir(runtime);
    copyFileSync(sessions, sessionsFile());
    chmodSync(sessionsFile(), PRIVATE_FILE_MODE);
  }
  return name;
}
