import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { NetOptions } from "../net.js";
import { removeTree } from "../items.js";
import { safeJoin } from "../sources/paths.js";
import { download } from "./download.js";
import { matchesIntegrity } from "./integrity.js";
import { checkPartPath, lockSummary, partName, readLock, type LockPart } from "./read-lock.js";
import { unpackArchive, unpackBudget } from "./unpack.js";

/** The most all of one lockfile's tarballs may be together, as they arrive. */
export const MAX_TOTAL = 400 * 1024 * 1024;
const TOO_LARGE_TOTAL = "its parts are larger than 400 MB together";
const TOO_LARGE_UNPACKED = "its parts are larger than 1 GB unpacked";

export interface InstallLockOptions {
  /** Files the caller has checked already, by the relative path written after "file:" (with or without "./"). */
  local?: Record<string, string>;
  /** How many parts are worked on at once. */
  concurrency?: number;
  net?: NetOptions | undefined;
}

export interface InstallLockResult {
  packages: number;
  bytes: number;
  scripts: string[];
}

/** One at a time: the next job starts when the one before it has ended, however it ended. */
function serial(): <T>(job: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (job) => {
    const run = tail.then(job, job);
    tail = run.catch(() => undefined);
    return run;
  };
}

function localFile(local: Record<string, string>, resolved: string): string | undefined {
  const rel = resolved.slice("file:".length).replace(/^\.\//, "");
  for (const key of [rel, `./${rel}`]) if (Object.hasOwn(local, key)) return local[key];
  return undefined;
}

/**
 * Fills the folder's node_modules from its package-lock.json without npm and
 * without running anything: every part comes from the registry (or a file the
 * caller checked), matches its pinned integrity before it is unpacked, and the
 * whole stays within 400 MB downloaded and 1 GB unpacked.
 */
export async function installLock(dir: string, options: InstallLockOptions = {}): Promise<InstallLockResult> {
  const summary = lockSummary(readLock(dir));
  if (summary.problems.length) throw new Error(`its lockfile can't be installed safely: ${summary.problems.join("; ")}`);
  const local = options.local ?? {};
  // Everything that can be refused from the lockfile alone is, before anything is removed.
  for (const part of summary.packages) {
    checkPartPath(part.path);
    const resolved = part.entry.resolved as string;
    if (resolved.startsWith("file:") && localFile(local, resolved) === undefined) {
      throw new Error(`${part.path} points to a local file that wasn't checked`);
    }
  }

  const modules = join(dir, "node_modules");
  removeTree(modules);

  const budget = unpackBudget(TOO_LARGE_UNPACKED);
  const unpackInTurn = serial();
  const stop = new AbortController();
  let next = 0;
  let total = 0;
  let failure: unknown;

  const bytesOf = async ({ entry }: LockPart): Promise<Buffer> => {
    const resolved = entry.resolved as string;
    if (resolved.startsWith("file:")) {
      const file = localFile(local, resolved)!;
      if (statSync(file).size > MAX_TOTAL - total) throw new Error(TOO_LARGE_TOTAL);
      return readFileSync(file);
    }
    return download(resolved, { net: options.net, limit: MAX_TOTAL - total, tooLarge: TOO_LARGE_TOTAL, signal: stop.signal });
  };

  const work = async (part: LockPart) => {
    const bytes = await bytesOf(part);
    if (failure !== undefined) return;
    if (!matchesIntegrity(bytes, part.entry.integrity as string)) throw new Error(`${partName(part.path)} does not match its pinned hash`);
    total += bytes.length;
    if (total > MAX_TOTAL) throw new Error(TOO_LARGE_TOTAL);
    const target = safeJoin(dir, part.path);
    // Unpacked straight from the bytes just checked: no copy on disk that could differ from them.
    await unpackInTurn(async () => {
      if (failure !== undefined) return;
      mkdirSync(target, { recursive: true });
      await unpackArchive(bytes, target, budget);
    });
  };

  const worker = async () => {
    while (failure === undefined && next < summary.packages.length) {
      const part = summary.packages[next++]!;
      try {
        await work(part);
      } catch (err) {
        if (failure === undefined) {
          failure = err;
          stop.abort(err);
        }
      }
    }
  };

  const width = Math.max(1, Math.floor(options.concurrency ?? 8));
  await Promise.all(Array.from({ length: width }, worker));
  if (failure !== undefined) throw failure;
  if (existsSync(modules)) plainModes(modules);
  return { packages: summary.packages.length, bytes: total, scripts: summary.scripts };
}

/**
 * Modes as a plain install leaves them: folders 0755, files 0755 when any
 * execute bit was set and 0644 otherwise; set-id bits and write bits for
 * others go. Links are neither changed nor followed.
 */
export function plainModes(dir: string): void {
  const walk = (folder: string) => {
    chmodSync(folder, 0o755);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) chmodSync(path, lstatSync(path).mode & 0o111 ? 0o755 : 0o644);
    }
  };
  walk(dir);
}

function readBin(pkgDir: string): unknown {
  const parsed: unknown = JSON.parse(readFileSync(join(pkgDir, "package.json"), "utf8"));
  return typeof parsed === "object" && parsed !== null ? (parsed as { bin?: unknown }).bin : undefined;
}

/** The command's file as a package's `bin` names it: the text, its entry, or the only entry there is. */
export function commandOf(bin: unknown, command: string, firstWhenMany: boolean): string | undefined {
  if (typeof bin === "string") return bin;
  if (typeof bin !== "object" || bin === null || Array.isArray(bin)) return undefined;
  const map = bin as Record<string, unknown>;
  if (Object.hasOwn(map, command) && typeof map[command] === "string") return map[command];
  const files = Object.values(map).filter((file): file is string => typeof file === "string");
  return firstWhenMany || files.length === 1 ? files[0] : undefined;
}

/** The full path of an installed package's command file. */
export function binEntry(dir: string, pkg: string, command: string): string {
  const pkgDir = safeJoin(dir, `node_modules/${pkg}`);
  const bin = commandOf(readBin(pkgDir), command, false);
  if (bin === undefined) throw new Error(`${pkg} has no command “${command}”`);
  const file = safeJoin(pkgDir, bin);
  if (!existsSync(file)) throw new Error(`${pkg}'s command file ${bin} is missing`);
  return file;
}
