import { existsSync } from "node:fs";
import { basename, join } from "node:path";
import { EVENT_TEXT_MAX, SYSTEM_AGENT_ID, type StartNotice } from "@kestrunel/protocol";
import { paths, writePrivateFile } from "@kestrunel/runtime";
import { shownTime } from "../backup/index.js";
import type { Hub } from "../hub/index.js";
import { journalFile, type EventLog } from "../log/index.js";
import { note } from "../notes.js";
import { wayBack } from "./data-file.js";
import type { DataLoss } from "./open-world.js";

/** Where a shell that was not listening finds what the last start set aside. */
export function startNoticeFile(): string {
  return join(paths().runtime, "start-notice.json");
}

const n = (value: number) => value.toLocaleString("en-US");
const frames = (count: number) => (count === 1 ? "1 frame" : `${n(count)} frames`);
const were = (count: number) => (count === 1 ? "was" : "were");

/** Where the files as found are: the data file's copy, and its journal's when there was one. */
function keptFiles(loss: DataLoss): string {
  const wal = journalFile(loss.kept);
  return existsSync(wal) ? `${loss.kept} (its journal beside it, ${basename(wal)})` : loss.kept;
}

/** The start's output: what was lost and set aside, where the copy is, and the way back. */
export function lossLines(loss: DataLoss, db: string): string[] {
  const lines: string[] = [];
  const { journal, missing, backup } = loss;
  if (journal) {
    const what = journal.torn ? "was cut off" : "was damaged";
    lines.push(
      `the company's journal ${what} (${journalFile(db)}): ${journal.problem}. ${frames(journal.setAside)} from the damage on ${were(journal.setAside)} set aside; every change saved before it is open.`,
    );
  }
  if (missing) {
    const span = missing.from === missing.to ? `event ${n(missing.from)} is` : `events ${n(missing.from)} to ${n(missing.to)} are`;
    lines.push(`${span} missing from the company's data file (${missing.by}); it opens with what it holds.`);
  }
  lines.push(`The files as they were found are kept in ${keptFiles(loss)}.`);
  if (backup) {
    lines.push(
      `The newest backup, ${backup.name} (${shownTime(new Date(backup.at))}, ${n(backup.events)} events), can be restored instead.`,
      ...wayBack(backup).slice(1),
    );
  } else {
    lines.push("There is no backup to go back to.");
  }
  return lines;
}

/** The feed's alert: the same news in the owner's words, within an event's length. */
export function lossAlert(loss: DataLoss): string {
  const parts: string[] = [];
  if (loss.journal) parts.push(`${frames(loss.journal.setAside)} of its journal from the damage on ${were(loss.journal.setAside)} set aside`);
  if (loss.missing) parts.push(`events ${n(loss.missing.from)} to ${n(loss.missing.to)} are missing`);
  const back = loss.backup
    ? ` The newest backup, ${loss.backup.name} (${shownTime(new Date(loss.backup.at))}), can be restored instead.`
    : " There is no backup to go back to.";
  const text = (where: string) =>
    `The company's data was not whole at this start: ${parts.join(", and ")}. Everything saved before is open; the files as found are kept in ${where}.${back}`;
  const full = text(loss.kept);
  // a home deep in the disk: the copy's own name still says which it is
  return full.length <= EVENT_TEXT_MAX ? full : text(basename(loss.kept));
}

/** The notice for the desktop shell. */
export function lossNotice(loss: DataLoss, now: number = Date.now()): StartNotice {
  return {
    t: "start-notice",
    at: now,
    text: lossAlert(loss),
    framesSetAside: loss.journal?.setAside ?? 0,
    ...(loss.missing ? { missing: { from: loss.missing.from, to: loss.missing.to } } : {}),
    kept: loss.kept,
    ...(loss.backup ? { backup: loss.backup.name } : {}),
  };
}

/**
 * Tells the owner at once what the start set aside: in the start's output, as an alert in the
 * feed, and to the desktop shell over its channel and in the runtime folder for a shell that
 * was not listening.
 */
export function tellOwner(loss: DataLoss, log: EventLog, hub: Hub, db: string): void {
  for (const line of lossLines(loss, db)) console.warn(`[daemon] ${line}`);
  const notice = lossNotice(loss);
  const { t: _t, text: _text, ...details } = notice;
  hub.publish(
    log.append({
      source: "daemon",
      kind: "alert",
      agentId: SYSTEM_AGENT_ID,
      text: notice.text,
      data: { notice: "data", ...details },
    }),
  );
  try {
    writePrivateFile(startNoticeFile(), JSON.stringify(notice) + "\n");
  } catch (err) {
    note("start notice", err);
  }
  process.send?.(notice, undefined, undefined, (err) => err && note("start notice", err));
}
