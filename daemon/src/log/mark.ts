import { closeSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import { PRIVATE_FILE_MODE } from "@kestrunel/runtime";

/**
 * How far the log went: the newest event it answered for, the company's first event (the same
 * in every backup of this company, another in any other company's file) and the data file it
 * was written for. Kept beside the data file, so a journal deleted or cut short, or events
 * taken out of the file, leave the mark ahead of what a start finds.
 */
export interface LogMark {
  seq: number;
  id: string;
  first: string;
  /** The data file's inode: a file put in its place (a restore) is another file. */
  file: number;
}

/** The mark of a data file. */
export function markFile(dataFile: string): string {
  return `${dataFile}-mark`;
}

/** Written over itself in one piece of this size, never growing, so it needs no new room on the disk. */
const MARK_BYTES = 256;

function isMark(value: unknown): value is LogMark {
  if (typeof value !== "object" || value === null) return false;
  const m = value as Record<string, unknown>;
  return Number.isSafeInteger(m.seq) && typeof m.id === "string" && typeof m.first === "string" && Number.isSafeInteger(m.file);
}

/** The mark as it was left; none when there is no mark or it can't be read. */
export function readMark(dataFile: string): LogMark | undefined {
  try {
    const parsed = JSON.parse(readFileSync(markFile(dataFile), "utf8").trim()) as unknown;
    return isMark(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The identity a mark keeps of a data file. Never opened for it: closing any descriptor of the
 * file would let go of every lock this process's SQLite connections hold on it.
 */
export function fileIdentity(dataFile: string): number {
  return statSync(dataFile).ino;
}

function text(mark: LogMark): Buffer {
  const body = Buffer.from(JSON.stringify(mark), "utf8");
  if (body.length >= MARK_BYTES) throw new Error("the log's mark is too long");
  const out = Buffer.alloc(MARK_BYTES, 0x20);
  body.copy(out);
  out[MARK_BYTES - 1] = 0x0a;
  return out;
}

/** Writes a mark whole, for a data file no log has open (a restore puts a backup in place). */
export function writeMark(dataFile: string, mark: LogMark): void {
  const fd = openSync(markFile(dataFile), "w", PRIVATE_FILE_MODE);
  try {
    writeSync(fd, text(mark), 0, MARK_BYTES, 0);
  } finally {
    closeSync(fd);
  }
}

/**
 * The open log's mark, written after every event stored. It is written after the event's commit
 * (which the log syncs to the disk first), so after a power cut it can fall behind the log but
 * never run ahead of it.
 */
export class MarkWriter {
  private readonly fd: number;

  constructor(dataFile: string) {
    // Never opened for appending: there a write at a place would land at the end instead.
    try {
      this.fd = openSync(markFile(dataFile), "r+");
    } catch (err) {
      if ((err as { code?: unknown }).code !== "ENOENT") throw err;
      this.fd = openSync(markFile(dataFile), "w+", PRIVATE_FILE_MODE);
    }
  }

  write(mark: LogMark): void {
    // In place over the same bytes: a full disk can't refuse it.
    writeSync(this.fd, text(mark), 0, MARK_BYTES, 0);
  }

  close(): void {
    closeSync(this.fd);
  }
}
