import { chmodSync, constants, createReadStream, createWriteStream, mkdirSync, openSync, type WriteStream } from "node:fs";
import { once } from "node:events";
import { dirname } from "node:path";
import { Parser, type ReadEntry } from "tar";
import { safeJoin } from "../sources/paths.js";

/** The most one install may unpack, all its archives together. */
export const MAX_UNPACKED = 1024 * 1024 * 1024;

/** What is left to unpack, shared by the archives of one install, and the failure past it. */
export interface UnpackBudget {
  left: number;
  readonly tooLarge: string;
}

export function unpackBudget(tooLarge: string, bytes = MAX_UNPACKED): UnpackBudget {
  return { left: bytes, tooLarge };
}

const PLAIN_FILE = new Set(["File", "OldFile", "ContiguousFile"]);
const NO_FOLLOW = process.platform === "win32" ? 0 : constants.O_NOFOLLOW;
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NO_FOLLOW;
const CHUNK = 1024 * 1024;

/**
 * Where an archive member goes once its top folder is dropped; nothing for the
 * top folder itself. Absolute names and ".." parts are refused outright.
 */
function memberTarget(dest: string, name: string): string | undefined {
  const path = name.replace(/\/+$/, "");
  if (path.startsWith("/") || /^[A-Za-z]:/.test(path) || path.split(/[\\/]/).includes("..")) {
    throw new Error(`refusing path ${name}`);
  }
  const rest = path.split("/").slice(1).join("/");
  if (rest === "" || rest === ".") return undefined;
  return safeJoin(dest, rest);
}

function* slices(bytes: Buffer): Iterable<Buffer> {
  for (let at = 0; at < bytes.length; at += CHUNK) yield bytes.subarray(at, at + CHUNK);
}

/**
 * Unpacks a (gzipped) tar archive, a file or bytes already checked, into
 * `dest`, dropping its top folder. Only plain files and folders are made:
 * links, devices and the like are left out, so nothing is ever written
 * through a link. Every file's size counts against the budget before a byte
 * of it is written.
 */
export async function unpackArchive(archive: string | Buffer, dest: string, budget: UnpackBudget): Promise<void> {
  const parser = new Parser({ strict: true, maxDecompressionRatio: Infinity });
  const input = typeof archive === "string" ? createReadStream(archive, { highWaterMark: CHUNK }) : undefined;
  const open = new Set<WriteStream>();
  const writes: Promise<void>[] = [];
  let failure: unknown;

  const fail = (err: unknown) => {
    if (failure !== undefined) return;
    failure = err;
    for (const out of open) out.destroy();
    parser.abort(err instanceof Error ? err : new Error(String(err)));
  };

  const write = (entry: ReadEntry, target: string) => {
    const mode = (entry.mode ?? 0) & 0o111 ? 0o755 : 0o644;
    mkdirSync(dirname(target), { recursive: true, mode: 0o755 });
    const out = createWriteStream(target, { fd: openSync(target, WRITE_FLAGS, mode) });
    open.add(out);
    writes.push(
      new Promise<void>((resolve) => {
        out.on("error", fail);
        out.on("close", () => {
          open.delete(out);
          try {
            if (failure === undefined) chmodSync(target, mode);
          } catch (err) {
            fail(err);
          }
          resolve();
        });
      }),
    );
    entry.pipe(out);
  };

  parser.on("entry", (entry: ReadEntry) => {
    try {
      if (failure !== undefined) return entry.resume();
      const target = memberTarget(dest, entry.path);
      if (target === undefined) return entry.resume();
      if (entry.type === "Directory") {
        mkdirSync(target, { recursive: true, mode: 0o755 });
        return entry.resume();
      }
      if (!PLAIN_FILE.has(entry.type)) return entry.resume();
      budget.left -= entry.size;
      if (budget.left < 0) throw new Error(budget.tooLarge);
      write(entry, target);
    } catch (err) {
      entry.resume();
      fail(err);
    }
  });

  const ended = new Promise<void>((resolve, reject) => {
    parser.on("end", resolve);
    parser.on("abort", () => reject(failure));
    parser.on("error", (err: unknown) => {
      if (failure === undefined) {
        failure = err;
        for (const out of open) out.destroy();
      }
      reject(failure);
    });
  });
  ended.catch(() => undefined);

  try {
    for await (const chunk of input ?? slices(archive as Buffer)) {
      if (failure !== undefined) break;
      if (!parser.write(chunk as Buffer)) await Promise.race([once(parser, "drain"), ended]);
    }
    if (failure === undefined) parser.end();
    await ended;
  } catch (err) {
    failure ??= err;
  } finally {
    input?.destroy();
    await Promise.all(writes);
  }
  if (failure !== undefined) throw failure;
}
