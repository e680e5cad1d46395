import { existsSync, statSync } from "node:fs";
import { packaged, paths, REPO_ROOT } from "@kestrunel/runtime";
import {
  backupDir,
  listBackups,
  newestUsableBackup,
  RESTORE_FROM_ENV,
  shownTime,
  type UsableBackup,
} from "../backup/index.js";
import { stepsFile } from "../steps/index.js";

/** Lines for the log: the first says what happened. */
export type Lines = [string, ...string[]];

/** What an earlier run leaves in a world's home: its backups and its step details. */
function traces(): string[] {
  const found: string[] = [];
  if (listBackups().some((b) => b.bytes > 0)) found.push(backupDir());
  if (existsSync(stepsFile())) found.push(stepsFile());
  return found;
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
  return [reason, newestSentence(newest), ...(newest ? [commandSentence(newest)] : [])];
}

/**
 * When the data file is missing or empty although the world had a company, the lines that
 * say so and how to go back; undefined when the log may be opened (or made, for a new world).
 */
export function missingData(db: string = paths().db): Lines | undefined {
  const stat = statSync(db, { throwIfNoEntry: false });
  if (stat && stat.size > 0) return undefined;
  const left = traces();
  if (left.length === 0) return undefined;
  const newest = newestUsableBackup();
  return [
    `The company's data file is missing or empty. ${newestSentence(newest)}`,
    ...(newest ? [commandSentence(newest)] : []),
    `To start a new, empty company on purpose instead, move ${left.join(" and ")} aside, then start again.`,
  ];
}
