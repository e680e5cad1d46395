/*
 * Finds the entries of a zip file through its central directory and gives each a reader that
 * unpacks on demand. The end record is located first, as it tells where the directory starts and
 * how many entries it has. The readers of one archive share a byte budget, so what one uses is
 * gone for the others.
 */
import { inflateRawSync } from "node:zlib";

export const MAX_UNPACKED = 60 * 1024 * 1024;

/** Entry name to a reader that unpacks that entry when called. */
export type ZipEntries = Map<string, () => Buffer>;

const END_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;

/**
 * Reads a zip file's directory. Entries are unpacked only when asked for, and all of them
 * together may unpack to at most MAX_UNPACKED bytes; no size in the file is trusted beyond that.
 */
export function unzip(bytes: Buffer): ZipEntries {
  const end = findEnd(bytes);
  if (end === -1) throw new Error("it is not a zip file");
  const count = bytes.readUInt16LE(end + 10);
  let pos = bytes.readUInt32LE(end + 16);
  const budget = { left: MAX_UNPACKED };
  const entries: ZipEntries = new Map();
  // The fixed part of a directory record takes 46 bytes; a record that is cut short or has another
  // signature ends the list, and the entries found so far are kept.
  for (let i = 0; i < count && pos + 46 <= bytes.length; i++) {
    if (bytes.readUInt32LE(pos) !== CENTRAL_SIG) break;
    const method = bytes.readUInt16LE(pos + 10);
    const packed = bytes.readUInt32LE(pos + 20);
    const size = bytes.readUInt32LE(pos + 24);
    const nameLength = bytes.readUInt16LE(pos + 28);
    const extraLength = bytes.readUInt16LE(pos + 30);
    const commentLength = bytes.readUInt16LE(pos + 32);
    const local = bytes.readUInt32LE(pos + 42);
    const name = bytes.subarray(pos + 46, Math.min(bytes.length, pos + 46 + nameLength)).toString("utf8");
    entries.set(name, reader(bytes, { method, packed, size, local }, budget));
    pos += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function findEnd(bytes: Buffer): number {
  const last = bytes.length - 22;
  // The end record has 22 bytes plus a comment of up to 65535, so it can't start earlier than
  // 65557 bytes before the end. With fewer than 22 bytes the loop doesn't run.
  const first = Math.max(0, bytes.length - 65557);
  for (let at = last; at >= first; at--) {
    if (bytes.readUInt32LE(at) === END_SIG) return at;
  }
  return -1;
}

interface Entry {
  method: number;
  packed: number;
  size: number;
  local: number;
}

function reader(bytes: Buffer, entry: Entry, budget: { left: number }): () => Buffer {
  let done: Buffer | undefined;
  return () => {
    // A second call returns the same buffer and uses no more budget.
    if (done) return done;
    const { local } = entry;
    if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== LOCAL_SIG) throw new Error("the file is damaged");
    // The local header has its own name and extra lengths, and the extra field may differ from the
    // directory's.
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    const data = bytes.subarray(Math.min(start, bytes.length), Math.min(start + entry.packed, bytes.length));
    // The declared size is charged before unpacking: after an entry of 40 MB, another of 40 MB
    // fails. For method 8 the same size caps the inflated output, at 1 or more because zlib
    // rejects a limit of 0.
    if (entry.size > budget.left) throw new Error("it unpacks to more than 60 MB");
    budget.left -= entry.size;
    if (entry.method === 0) done = Buffer.from(data);
    else if (entry.method === 8) done = inflateRawSync(data, { maxOutputLength: Math.max(1, entry.size) });
    else throw new Error(`it uses a zip compression Kestrunel Vido doesn't read (${entry.method})`);
    return done;
  };
}
