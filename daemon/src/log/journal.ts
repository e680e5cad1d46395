import { closeSync, fstatSync, openSync, readSync } from "node:fs";

// The layout of SQLite's write-ahead journal ("-wal"): a 32-byte header, then frames of a
// 24-byte header and one page each. Every value is stored big-endian; the checksums are
// summed over 32-bit words taken in the byte order the magic names.
const HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
const MAGIC_LITTLE = 0x377f0682;
const MAGIC_BIG = 0x377f0683;
const FORMAT_VERSION = 3007000;
/** Frames read at a time: a few megabytes at most, whatever the journal's length. */
const FRAMES_PER_READ = 1024;

/** What reading a journal found. */
export type JournalCheck =
  | { ok: true; frames: number }
  | {
      ok: false;
      /** One sentence for the log. */
      problem: string;
      /**
       * Whether only a write that never ended is cut off (a torn last write): nothing after the
       * damage had ended. Otherwise writes made after the damage would be lost.
       */
      torn: boolean;
      /** Frames before the damage: what SQLite opens. */
      kept: number;
      /** This journal's frames from the damaged one on: what opening leaves out. */
      setAside: number;
    };

/** Whether opening the journal would drop a write that had ended: damage, not a torn last write. */
export function dropsWrites(found: JournalCheck): boolean {
  return !found.ok && !found.torn;
}

/** The journal of a data file. */
export function journalFile(dataFile: string): string {
  return `${dataFile}-wal`;
}

/** Whether this machine stores 32-bit words little-end first, as the common journal does. */
const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The running pair of checksums over words of the given order. */
class Checksum {
  s0 = 0;
  s1 = 0;
  private readonly native: boolean;
  constructor(private readonly bigEndian: boolean) {
    this.native = bigEndian !== LITTLE_ENDIAN_HOST;
  }

  /** Adds the bytes `from` to `to` of `bytes` (a multiple of 8 apart) to the sums. */
  add(bytes: Buffer, from: number, to: number): void {
    let s0 = this.s0;
    let s1 = this.s1;
    const at = bytes.byteOffset + from;
    if (this.native && at % 4 === 0) {
      // Words in this machine's own order: read them as they lie, eight at a time.
      const words = new Uint32Array(bytes.buffer, at, (to - from) >>> 2);
      const n = words.length;
      let i = 0;
      for (; i + 8 <= n; i += 8) {
        s0 = (s0 + words[i]! + s1) | 0;
        s1 = (s1 + words[i + 1]! + s0) | 0;
        s0 = (s0 + words[i + 2]! + s1) | 0;
        s1 = (s1 + words[i + 3]! + s0) | 0;
        s0 = (s0 + words[i + 4]! + s1) | 0;
        s1 = (s1 + words[i + 5]! + s0) | 0;
        s0 = (s0 + words[i + 6]! + s1) | 0;
        s1 = (s1 + words[i + 7]! + s0) | 0;
      }
      for (; i < n; i += 2) {
        s0 = (s0 + words[i]! + s1) | 0;
        s1 = (s1 + words[i + 1]! + s0) | 0;
      }
    } else {
      const view = new DataView(bytes.buffer, at, to - from);
      const little = !this.bigEndian;
      for (let i = 0; i < to - from; i += 8) {
        s0 = (s0 + view.getUint32(i, little) + s1) | 0;
        s1 = (s1 + view.getUint32(i + 4, little) + s0) | 0;
      }
    }
    this.s0 = s0;
    this.s1 = s1;
  }

  matches(stored0: number, stored1: number): boolean {
    return this.s0 >>> 0 === stored0 && this.s1 >>> 0 === stored1;
  }
}

function isPageSize(size: number): boolean {
  return size >= 512 && size <= 65536 && (size & (size - 1)) === 0;
}

function readAt(fd: number, into: Buffer, length: number, position: number): number {
  let got = 0;
  while (got < length) {
    const n = readSync(fd, into, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got;
}

/** Whether the frame `index` carries this journal's salts: written for it, not left by an earlier one. */
function chunkOurs(fd: number, index: number, frameBytes: number, salt1: number, salt2: number): boolean {
  return partOurs(fd, HEADER_BYTES + index * frameBytes, FRAME_HEADER_BYTES, salt1, salt2);
}

/**
 * Whether the frame header at `at` of which `bytes` are there is this journal's. One cut off
 * before its salts can't be told and counts as this journal's: SQLite writes a frame's header
 * in one piece, so only a journal cut short ends inside one.
 */
function partOurs(fd: number, at: number, bytes: number, salt1: number, salt2: number): boolean {
  if (bytes < 16) return true;
  const head = Buffer.alloc(16);
  readAt(fd, head, 16, at);
  return head.readUInt32BE(8) === salt1 && head.readUInt32BE(12) === salt2;
}

/**
 * Reads a data file's journal frame by frame, as SQLite would replay it, and tells a torn
 * tail from damage. SQLite stops at the first frame that fails its checksum and takes the
 * rest for a write that never finished; when frames of the same journal (the same salts)
 * that end a write follow that frame, they are acknowledged writes that opening would
 * silently drop. A last write cut off (a bad last frame of this journal, or a frame cut short)
 * is told apart as torn: SQLite drops only that write, which may still have been answered.
 * A missing, empty or header-only journal is sound, and so is one whose end is an earlier
 * journal's frames; a bad header with frames behind it is not.
 */
export function checkJournal(file: string): JournalCheck {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch (err) {
    if ((err as { code?: unknown }).code === "ENOENT") return { ok: true, frames: 0 };
    throw err;
  }
  try {
    const size = fstatSync(fd).size;
    if (size <= HEADER_BYTES) return { ok: true, frames: 0 };
    const header = Buffer.alloc(HEADER_BYTES);
    readAt(fd, header, HEADER_BYTES, 0);
    const magic = header.readUInt32BE(0);
    const pageSize = header.readUInt32BE(8);
    const badHeader = (what: string): JournalCheck => ({
      ok: false,
      problem: `its header is damaged (${what}) and ${(size - HEADER_BYTES).toLocaleString("en-US")} bytes of writes follow it`,
      torn: false,
      kept: 0,
      // The page size is unknown: counted in frames of the usual 4 KiB pages.
      setAside: Math.max(1, Math.ceil((size - HEADER_BYTES) / (FRAME_HEADER_BYTES + 4096))),
    });
    if (magic !== MAGIC_LITTLE && magic !== MAGIC_BIG) return badHeader("not a journal's mark");
    if (header.readUInt32BE(4) !== FORMAT_VERSION) return badHeader("an unknown format");
    if (!isPageSize(pageSize)) return badHeader("no page size");
    const sum = new Checksum(magic === MAGIC_BIG);
    sum.add(header, 0, 24);
    if (!sum.matches(header.readUInt32BE(24), header.readUInt32BE(28))) return badHeader("its checksum is wrong");
    const salt1 = header.readUInt32BE(16);
    const salt2 = header.readUInt32BE(20);

    const frameBytes = FRAME_HEADER_BYTES + pageSize;
    const frames = Math.floor((size - HEADER_BYTES) / frameBytes);
    const chunk = Buffer.alloc(frameBytes * Math.min(FRAMES_PER_READ, Math.max(frames, 1)));
    let bad = -1;
    /** The first frame of this journal after the bad one, and how many of its frames follow it. */
    let later = -1;
    let seen = 0;
    /** Of those, how many up to the last that ends a write (a commit frame names the file's size). */
    let lost = 0;
    for (let first = 0; first < frames; first += FRAMES_PER_READ) {
      const count = Math.min(FRAMES_PER_READ, frames - first);
      readAt(fd, chunk, count * frameBytes, HEADER_BYTES + first * frameBytes);
      for (let i = 0; i < count; i++) {
        const at = i * frameBytes;
        const index = first + i;
        const ours = chunk.readUInt32BE(at + 8) === salt1 && chunk.readUInt32BE(at + 12) === salt2;
        if (bad < 0) {
          if (!ours || chunk.readUInt32BE(at) === 0) {
            bad = index;
            continue;
          }
          // The checksum runs on from the frame before, over the first 8 header bytes and the page.
          sum.add(chunk, at, at + 8);
          sum.add(chunk, at + FRAME_HEADER_BYTES, at + frameBytes);
          if (!sum.matches(chunk.readUInt32BE(at + 16), chunk.readUInt32BE(at + 20))) bad = index;
        } else if (ours) {
          // A later frame of this same journal: what follows the bad frame was written after it.
          // Frames of an earlier journal left past this one's end are not counted, and frames of
          // a write that never ended (no commit frame after them) were never acknowledged.
          if (later < 0) later = index;
          seen++;
          if (chunk.readUInt32BE(at + 4) !== 0) lost = seen;
        }
      }
    }
    const count = (n: number) => n.toLocaleString("en-US");
    if (lost > 0) {
      return {
        ok: false,
        problem: `frame ${count(bad + 1)} of ${count(frames)} is damaged, and writes made after it (frame ${count(later + 1)} on, ${count(lost)} frames) would be lost`,
        torn: false,
        kept: bad,
        setAside: 1 + seen,
      };
    }
    if (bad >= 0 && chunkOurs(fd, bad, frameBytes, salt1, salt2)) {
      return { ok: false, problem: `its last write is cut off at frame ${count(bad + 1)} of ${count(frames)}`, torn: true, kept: bad, setAside: 1 + seen };
    }
    const rest = (size - HEADER_BYTES) % frameBytes;
    if (bad < 0 && rest > 0 && partOurs(fd, HEADER_BYTES + frames * frameBytes, rest, salt1, salt2)) {
      return { ok: false, problem: `its last write is cut off in frame ${count(frames + 1)}`, torn: true, kept: frames, setAside: 1 };
    }
    return { ok: true, frames: bad < 0 ? frames : bad };
  } finally {
    closeSync(fd);
  }
}
