import { closeSync, constants, existsSync, fstatSync, lstatSync, openSync, readSync, realpathSync, type Stats } from "node:fs";
import { isAbsolute, join, normalize, relative, sep } from "node:path";

// Files a boxed program hands back (a delivery, a trial's scripts) are read by the daemon, which
// sees more than the box. A program that swaps a folder of the path for a link between a check
// and the read would have the daemon read what the link leads to. So such a file is opened one
// step at a time from an open folder, no step may be a link, and it is then read through the
// file that was opened, never again by its name.

const { O_RDONLY, O_NOFOLLOW, O_DIRECTORY, O_NONBLOCK } = constants;

/** Why a file beneath a folder was not opened. */
export type Refusal = "outside" | "missing" | "link" | "not-file";

/** An opened file: the open file, its status when opened, and where it lay (the root's real path and the steps). */
export type Opened = { ok: true; fd: number; stat: Stats; path: string } | { ok: false; why: Refusal };

/** The parts of a relative name, or nothing when it is empty or leads out of its folder. */
export function partsOf(name: string): string[] | undefined {
  if (name === "" || name.includes("\0") || isAbsolute(name)) return undefined;
  const rel = normalize(name);
  if (rel === ".." || rel.startsWith(`..${sep}`)) return undefined;
  const parts = rel.split(sep).filter((part) => part !== "" && part !== ".");
  return parts.length > 0 ? parts : undefined;
}

/** An absolute name as a name relative to the root (given as it is, or as its real path), or nothing outside it. */
function relativeTo(roots: readonly string[], name: string): string | undefined {
  for (const root of roots) {
    const rel = relative(root, name);
    if (rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel)) return rel;
  }
  return undefined;
}

/** Through an open folder, its entry of this name (Linux's /proc shows every open folder). */
const PROC_FD = "/proc/self/fd";
let procChecked: boolean | undefined;

function procWalk(): boolean {
  procChecked ??= process.platform === "linux" && existsSync(PROC_FD);
  return procChecked;
}

function refusalOf(err: unknown): Refusal {
  const code = (err as NodeJS.ErrnoException).code;
  // O_NOFOLLOW meets a link: ELOOP (EMLINK on some BSDs); O_DIRECTORY meets a file: ENOTDIR.
  if (code === "ELOOP" || code === "EMLINK") return "link";
  if (code === "ENOTDIR") return "not-file";
  return "missing";
}

function lstatOr(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch {
    return undefined;
  }
}

function closeQuietly(fd: number | undefined): void {
  if (fd === undefined) return;
  try {
    closeSync(fd);
  } catch {
    // closed already
  }
}

/**
 * Opens the regular file `name` (relative to `root`, or absolute inside it) for reading, with
 * no link followed at any step beneath the root. The root itself is the daemon's own folder
 * and may be reached through links. The caller closes the returned file.
 */
export function openBeneath(root: string, name: string, walk: Walk = procWalk() ? walkFds : walkNames): Opened {
  let base: string;
  try {
    base = realpathSync(root);
  } catch {
    return { ok: false, why: "missing" };
  }
  const rel = isAbsolute(name) && !name.includes("\0") ? relativeTo([root, base], normalize(name)) : name;
  const parts = rel === undefined ? undefined : partsOf(rel);
  if (parts === undefined) return { ok: false, why: "outside" };
  return walk(base, parts);
}

/** How the steps beneath a root's real path are opened. */
export type Walk = (base: string, parts: readonly string[]) => Opened;

/** Linux: each step opened through the folder opened before it, none a link. */
export function walkFds(base: string, parts: readonly string[]): Opened {
  let dir: number | undefined;
  try {
    dir = openSync(base, O_RDONLY | O_DIRECTORY);
  } catch {
    return { ok: false, why: "missing" };
  }
  try {
    for (const [i, part] of parts.entries()) {
      const last = i === parts.length - 1;
      // A last step that is a pipe must not hold the daemon until a writer comes.
      const flags = O_RDONLY | O_NOFOLLOW | (last ? O_NONBLOCK : O_DIRECTORY);
      let next: number;
      const step = `${PROC_FD}/${dir}/${part}`;
      try {
        next = openSync(step, flags);
      } catch (err) {
        // A folder's step that is a link fails as not a folder: say which it was.
        const why = refusalOf(err);
        return { ok: false, why: why === "not-file" && lstatOr(step)?.isSymbolicLink() ? "link" : why };
      }
      closeQuietly(dir);
      dir = next;
      const stat = fstatSync(next);
      if (!last) continue;
      if (!stat.isFile()) return { ok: false, why: "not-file" };
      const fd = next;
      dir = undefined;
      return { ok: true, fd, stat, path: join(base, ...parts) };
    }
    return { ok: false, why: "outside" };
  } catch (err) {
    return { ok: false, why: refusalOf(err) };
  } finally {
    closeQuietly(dir);
  }
}

/** Elsewhere: every step looked at without following links, the file opened without following one, and every step looked at again. */
export function walkNames(base: string, parts: readonly string[]): Opened {
  const steps: { path: string; stat: Stats }[] = [];
  let path = base;
  for (const [i, part] of parts.entries()) {
    path = join(path, part);
    const stat = lstatOr(path);
    if (stat === undefined) return { ok: false, why: "missing" };
    if (stat.isSymbolicLink()) return { ok: false, why: "link" };
    if (i < parts.length - 1 && !stat.isDirectory()) return { ok: false, why: "not-file" };
    steps.push({ path, stat });
  }
  let fd: number;
  try {
    fd = openSync(path, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (err) {
    return { ok: false, why: refusalOf(err) };
  }
  const same = (a: Stats, b: Stats) => a.dev === b.dev && a.ino === b.ino;
  try {
    const stat = fstatSync(fd);
    const changed = steps.some((step, i) => {
      const now = lstatOr(step.path);
      return now === undefined || !same(now, step.stat) || (i < steps.length - 1 && !now.isDirectory());
    });
    if (changed || !same(stat, steps.at(-1)!.stat)) {
      closeQuietly(fd);
      return { ok: false, why: "link" };
    }
    if (!stat.isFile()) {
      closeQuietly(fd);
      return { ok: false, why: "not-file" };
    }
    return { ok: true, fd, stat, path };
  } catch (err) {
    closeQuietly(fd);
    return { ok: false, why: refusalOf(err) };
  }
}

export type Read = { ok: true; content: Buffer } | { ok: false; why: Refusal | "too-big" };

/** Reads an open file whole, refusing more than `max` bytes (`size` is what it held when measured). */
export function readOpened(fd: number, size: number, max: number): Read {
  if (size > max) return { ok: false, why: "too-big" };
  const chunks: Buffer[] = [];
  let got = 0;
  // One byte more than allowed shows a file that grew past the limit.
  for (let room = Math.min(size, max) + 1; ; room = Math.min(65_536, max + 1 - got)) {
    const chunk = Buffer.alloc(room);
    let n: number;
    try {
      n = readSync(fd, chunk, 0, room, got);
    } catch {
      return { ok: false, why: "missing" };
    }
    if (n === 0) break;
    chunks.push(chunk.subarray(0, n));
    got += n;
    if (got > max) return { ok: false, why: "too-big" };
  }
  return { ok: true, content: Buffer.concat(chunks, got) };
}
