import { chmodSync, constants, copyFileSync, existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { packaged, paths, PRIVATE_FILE_MODE, REPO_ROOT } from "@kestrunel/runtime";
import { errorMessage } from "../error-text.js";
import {
  backupDir,
  listBackups,
  newestUsableBackup,
  RESTORE_FROM_ENV,
  shownTime,
  type UsableBackup,
} from "../backup/index.js";
import { checkJournal, dropsWrites, journalFile, markFile, readClosedFile, readMark } from "../log/index.js";
import { stepsFile } from "../steps/index.js";

/** Lines for the log: the first says what happened. */
export type Lines = [string, ...string[]];

/** A folder that holds anything at all. */
function filled(dir: string): boolean {
  try {
    return readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/**
 * What an earlier run leaves in a world's home: its backups, its step details, its agents'
 * folders and the vault this world chose (remembered in its runtime folder).
 */
function traces(): string[] {
  const { db, home, runtime } = paths();
  const found: string[] = [];
  // how far the log went, beside the data file
  if ((readMark(db)?.seq ?? 0) > 0) found.push(markFile(db));
  if (listBackups().some((b) => b.bytes > 0)) found.push(backupDir());
  if (existsSync(stepsFile())) found.push(stepsFile());
  const workspaces = join(home, "workspaces");
  if (filled(workspaces)) found.push(workspaces);
  const vaultChoice = join(runtime, "vault-path");
  if (existsSync(vaultChoice)) found.push(vaultChoice);
  return found;
}

/** Names joined for a sentence: "a", "a and b", "a, b and c". */
function joined(names: readonly string[]): string {
  return names.length <= 1 ? names.join("") : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
}

/** What a data file that opens holds: whether it has any event, and how many state copies. */
function contents(db: string): { events: boolean; snapshots: number } | undefined {
  try {
    return readClosedFile(db, (conn) => {
      const has = (table: string) =>
        conn.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table) === 1;
      const events = has("events") && conn.prepare("SELECT 1 FROM events LIMIT 1").pluck().get() !== undefined;
      const snapshots = has("snapshots") ? (conn.prepare("SELECT COUNT(*) FROM snapshots").pluck().get() as number) : 0;
      return { events, snapshots };
    });
  } catch {
    // not readable: opening the log says why
    return undefined;
  }
}

/** A value as one word of a POSIX shell's command line. */
function shellWord(value: string): string {
  return /^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The command that starts this world's daemon from the source tree with a backup put in place first. */
export function restoreCommand(name: string): string {
  const home = process.env.KESTRUNEL_HOME;
  const sets: [string, string][] = [...(home ? [["KESTRUNEL_HOME", home] as [string, string]] : []), [RESTORE_FROM_ENV, name]];
  if (process.platform === "win32") {
    return `cd /d "${REPO_ROOT}" && ${sets.map(([k, v]) => `set "${k}=${v}"`).join(" && ")} && npm start`;
  }
  return `cd ${shellWord(REPO_ROOT)} && ${sets.map(([k, v]) => `${k}=${shellWord(v)}`).join(" ")} npm start`;
}

function newestSentence(newest: UsableBackup | undefined): string {
  if (newest) {
    return `The newest backup is ${newest.name} (${shownTime(new Date(newest.at))}, ${newest.events.toLocaleString("en-US")} events).`;
  }
  return listBackups().some((b) => b.bytes > 0) ? `No backup in ${backupDir()} can be opened either.` : "There is no backup yet.";
}

function commandSentence(newest: UsableBackup): string {
  if (packaged()) {
    return `Kestrunel Vido offers it when it starts; to put it in place by hand, start the daemon with ${RESTORE_FROM_ENV}=${newest.name} set.`;
  }
  return `To go back to it without the app, run: ${restoreCommand(newest.name)}`;
}

/** The lines of an exit for data that can't be used: the reason, the newest backup and how to put it in place. */
export function unreadable(reason: string, newest: UsableBackup | undefined = newestUsableBackup()): Lines {
  return [reason, ...wayBack(newest)];
}

/** The newest backup and how to put it in place, or that there is none. */
export function wayBack(newest: UsableBackup | undefined = newestUsableBackup()): string[] {
  return [newestSentence(newest), ...(newest ? [commandSentence(newest)] : [])];
}

/**
 * When the data file is missing, empty or without a single event although the world had a
 * company, the lines that say so and how to go back; undefined when the log may be opened
 * (or made, for a new world).
 */
export function missingData(db: string = paths().db): Lines | undefined {
  const stat = statSync(db, { throwIfNoEntry: false });
  let first = "The company's data file is missing or empty.";
  const left: string[] = [];
  if (stat && stat.size > 0) {
    const held = contents(db);
    if (!held || held.events) return undefined;
    first = "The company's data file holds no events.";
    // its own state copies show the company it held
    if (held.snapshots > 0) left.push(db);
  }
  left.push(...traces());
  if (left.length === 0) return undefined;
  const newest = newestUsableBackup();
  return [
    `${first} ${newestSentence(newest)}`,
    ...(newest ? [commandSentence(newest)] : []),
    `To start a new, empty company on purpose instead, move ${joined(left)} aside, then start again.`,
  ];
}

/**
 * When the step details' journal holds writes that opening would drop, a copy of it is kept
 * beside it as it is and the line that says so is given; undefined when it may be opened.
 * The step details are a record of the agents' tool steps, not the company itself: they still
 * open, with what comes before the damage.
 */
export function damagedStepsJournal(file: string = stepsFile()): string | undefined {
  const wal = journalFile(file);
  let found;
  try {
    found = checkJournal(wal);
  } catch (err) {
    return `the step details' journal can't be read (${wal}): ${errorMessage(err)}`;
  }
  if (found.ok || !dropsWrites(found)) return undefined;
  let kept = `${wal}.damaged`;
  try {
    // never over a copy kept at an earlier start
    for (let n = 2; ; n++) {
      try {
        copyFileSync(wal, kept, constants.COPYFILE_EXCL);
        break;
      } catch (err) {
        if ((err as { code?: unknown }).code !== "EEXIST") throw err;
        kept = `${wal}.damaged-${n}`;
      }
    }
    chmodSync(kept, PRIVATE_FILE_MODE);
  } catch (err) {
    return `the step details' journal is damaged (${wal}): ${found.problem}; the steps after the damage are lost, and it could not be kept (${errorMessage(err)})`;
  }
  return `the step details' journal is damaged (${wal}): ${found.problem}; the steps after the damage are lost, and the journal is kept as it was in ${kept}`;
}
