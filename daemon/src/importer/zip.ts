import { closeSync, constants, createReadStream, fstatSync, openSync, readSync } from "node:fs";
import { Readable, Transform, pipeline, type TransformCallback } from "node:stream";
import { createInflateRaw, inflateRawSync } from "node:zlib";
import type { SkippedFile } from "@kestrunel/protocol";
import { HttpError } from "../server/http-error.js";
import type { ExportFiles, ExportStreams } from "./sets.js";

// Exports of other assistants come as ZIP files. Only the tail and the central directory are
// read when opening; entries are unpacked one at a time, small ones into memory, any one as a stream.

export const ENTRY_LIMIT = 512 * 1024;
const DIRECTORY_MAX = 256 * 1024 * 1024;
const TAIL = 65_535 + 22;

const END_SIG = 0x06054b50;
const LOCATOR_SIG = 0x07064b50;
const END64_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const MARKED32 = 0xffffffff;
const MARKED16 = 0xffff;

export const NOT_ZIP = "it is not a zip file";
export const DAMAGED = "the file is damaged";
export const OUTSIDE = "a name outside the export — not opened";

/** A reader refused an entry for its size; `message` is "bigger than <n> KB". */
export class EntryTooBig extends Error {
  constructor(limit: number) {
    super(`bigger than ${Math.round(limit / 1024)} KB`);
    this.name = "EntryTooBig";
  }
}

/** How many bytes one export may unpack to in all (a setting: `KESTRUNEL_IMPORT_UNPACK_MAX`, in bytes). */
export function unpackLimit(): number {
  const value = Number(process.env.KESTRUNEL_IMPORT_UNPACK_MAX);
  return Number.isSafeInteger(value) && value > 0 ? value : 1024 ** 3;
}

function sizeWords(bytes: number): string {
  const gib = bytes / 1024 ** 3;
  if (Number.isInteger(gib)) return `${gib} GiB`;
  return `${Math.max(1, Math.round(bytes / 1024 ** 2))} MiB`;
}

/**
 * The export unpacks to more than its limit: it looks like a ZIP made to flood the reader.
 * Reading stops at once, and the owner is told.
 */
export class UnpackTooBig extends HttpError {
  constructor(limit: number) {
    super(400, `This export unpacks to more than ${sizeWords(limit)}; it looks damaged.`);
    this.name = "UnpackTooBig";
  }
}

const unreadMethod = (method: number) => new Error(`it uses a zip compression Kestrunel Vido doesn't read (${method})`);

interface Place {
  method: number;
  packed: number;
  size: number;
  local: number;
}

/** An open ZIP file: a file set and a stream set over its entries. */
export interface ZipFile extends ExportFiles, ExportStreams {
  /** Entries whose names would reach outside the export; never opened. */
  skipped: SkippedFile[];
  close(): void;
}

/** A name with "..", a leading "/" or drive letter, a backslash or NUL would land outside the export. */
export function outsideName(name: string): boolean {
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name) || name.includes("\\") || name.includes("\0")) return true;
  return name.split("/").includes("..");
}

function readAt(fd: number, length: number, position: number): Buffer {
  const buffer = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buffer, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got === length ? buffer : buffer.subarray(0, got);
}

function u64(buffer: Buffer, at: number): number {
  const value = buffer.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error(DAMAGED);
  return Number(value);
}

/**
 * Opens a ZIP file by its central directory. Fails with a short reason. Every byte unpacked
 * from it, by readers and streams together, counts against `unpackMax`; past it they fail with
 * `UnpackTooBig`, and an entry whose stated size alone would pass it is refused before it is read.
 */
export function zipFile(path: string, limit: number = ENTRY_LIMIT, unpackMax: number = unpackLimit()): ZipFile {
  // Opened without waiting: a pipe or a device by that name would hold the daemon until a writer came.
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!fstatSync(fd).isFile()) throw new Error(NOT_ZIP);
    return openZip(path, fd, limit, unpackMax);
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

function openZip(path: string, fd: number, limit: number, unpackMax: number): ZipFile {
  const fileSize = fstatSync(fd).size;
  const tailStart = Math.max(0, fileSize - TAIL);
  const tail = readAt(fd, fileSize - tailStart, tailStart);
  let end = -1;
  for (let at = tail.length - 22; at >= 0; at--) {
    if (tail.readUInt32LE(at) === END_SIG) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error(NOT_ZIP);

  let count = tail.readUInt16LE(end + 10);
  let dirSize = tail.readUInt32LE(end + 12);
  let dirOffset = tail.readUInt32LE(end + 16);
  if (dirOffset === MARKED32 || dirSize === MARKED32 || count === MARKED16) {
    const locator = end - 20;
    if (locator < 0 || tail.readUInt32LE(locator) !== LOCATOR_SIG) throw new Error(DAMAGED);
    const record = readAt(fd, 56, u64(tail, locator + 8));
    if (record.length < 56 || record.readUInt32LE(0) !== END64_SIG) throw new Error(DAMAGED);
    count = u64(record, 32);
    dirSize = u64(record, 40);
    dirOffset = u64(record, 48);
  }
  if (dirSize > DIRECTORY_MAX) throw new Error("its list of files is too big");

  const dir = readAt(fd, Math.max(0, Math.min(dirSize, fileSize - dirOffset)), dirOffset);
  const places = new Map<string, Place>();
  const ranges: [number, number][] = [];
  const skipped: SkippedFile[] = [];
  let pos = 0;
  for (let i = 0; i < count && pos + 46 <= dir.length; i++) {
    if (dir.readUInt32LE(pos) !== CENTRAL_SIG) break;
    const method = dir.readUInt16LE(pos + 10);
    let packed = dir.readUInt32LE(pos + 20);
    let size = dir.readUInt32LE(pos + 24);
    const nameLength = dir.readUInt16LE(pos + 28);
    const extraLength = dir.readUInt16LE(pos + 30);
    const commentLength = dir.readUInt16LE(pos + 32);
    let local = dir.readUInt32LE(pos + 42);
    const nameEnd = pos + 46 + nameLength;
    const name = dir.subarray(pos + 46, Math.min(dir.length, nameEnd)).toString("utf8");
    const extraEnd = Math.min(dir.length, nameEnd + extraLength);
    for (let at = nameEnd; at + 4 <= extraEnd; ) {
      const id = dir.readUInt16LE(at);
      const length = dir.readUInt16LE(at + 2);
      const dataEnd = Math.min(extraEnd, at + 4 + length);
      if (id === 1) {
        let field = at + 4;
        const next = (): number | undefined => {
          if (field + 8 > dataEnd) return undefined;
          const value = u64(dir, field);
          field += 8;
          return value;
        };
        if (size === MARKED32) size = next() ?? size;
        if (packed === MARKED32) packed = next() ?? packed;
        if (local === MARKED32) local = next() ?? local;
      }
      at = at + 4 + length;
    }
    pos = nameEnd + extraLength + commentLength;
    // The local header and the data lie at least this far; two entries may never share bytes.
    ranges.push([local, local + 30 + nameLength + packed]);
    if (outsideName(name)) {
      skipped.push({ path: name, why: OUTSIDE });
      continue;
    }
    places.set(name, { method, packed, size, local });
  }
  ranges.sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < ranges.length; i++) if (ranges[i][0] < ranges[i - 1][1]) throw new Error(DAMAGED);

  let unpacked = 0;
  const before = (place: Place) => {
    if (unpacked + place.size > unpackMax) throw new UnpackTooBig(unpackMax);
  };
  const counted = (bytes: number) => {
    unpacked += bytes;
    if (unpacked > unpackMax) throw new UnpackTooBig(unpackMax);
  };

  let closed = false;
  const dataStart = (place: Place): number => {
    if (closed) throw new Error("the zip file is closed");
    const header = readAt(fd, 30, place.local);
    if (header.length < 30 || header.readUInt32LE(0) !== LOCAL_SIG) throw new Error(DAMAGED);
    const start = place.local + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
    // Data said to run past the end of the file: never a buffer of the size it claims.
    if (start + place.packed > fileSize) throw new Error(DAMAGED);
    return start;
  };

  const files = new Map<string, () => Buffer>();
  const sizes = new Map<string, number>();
  for (const [name, place] of places) {
    sizes.set(name, place.size);
    files.set(name, () => {
      if (place.size > limit) throw new EntryTooBig(limit);
      before(place);
      const start = dataStart(place);
      if (place.method !== 0 && place.method !== 8) throw unreadMethod(place.method);
      const data = readAt(fd, place.packed, start);
      if (data.length < place.packed) throw new Error(DAMAGED);
      const out = place.method === 8 ? inflateAtMost(data, place.size) : data;
      if (out.length > place.size) throw new Error(BEYOND);
      counted(out.length);
      return out;
    });
  }

  const stream = (name: string): Readable => {
    const place = places.get(name);
    if (!place) throw new Error(`no “${name}” in the file`);
    const start = dataStart(place);
    if (place.packed === 0) return Readable.from([]);
    if (place.method !== 0 && place.method !== 8) throw unreadMethod(place.method);
    before(place);
    const raw = createReadStream(path, { start, end: start + place.packed - 1 });
    // Any stage's failure, or the consumer stopping early, ends every stage.
    if (place.method === 0) return pipeline(raw, atMost(place.size, counted), () => undefined);
    return pipeline(raw, createInflateRaw(), atMost(place.size, counted), () => undefined);
  };

  return {
    files,
    sizes,
    stream,
    skipped,
    close() {
      if (closed) return;
      closed = true;
      closeSync(fd);
    },
  };
}

export const BEYOND = "an entry unpacks to more than its stated size";

function inflateAtMost(data: Buffer, size: number): Buffer {
  let out: Buffer;
  try {
    out = inflateRawSync(data, { maxOutputLength: Math.max(1, size) });
  } catch (err) {
    if ((err as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") throw new Error(BEYOND);
    throw err;
  }
  if (out.length > size) throw new Error(BEYOND);
  return out;
}

/** Passes at most `max` bytes and fails beyond them; each chunk is also counted by `count`, which may fail it. */
function atMost(max: number, count: (bytes: number) => void): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > max) return done(new Error(BEYOND));
      try {
        count(chunk.length);
      } catch (err) {
        return done(err as Error);
      }
      done(null, chunk);
    },
  });
}
