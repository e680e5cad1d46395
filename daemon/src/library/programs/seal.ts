import { createHash } from "node:crypto";
import { lstatSync, readFileSync, readdirSync, readlinkSync, realpathSync, renameSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { z } from "zod";
import { writePrivateFile } from "@kestrunel/runtime";
import { inFolder } from "../../box/index.js";
import { sha256File } from "../sources/paths.js";

// An installed program's files are fingerprinted at install, beside its version folder, and
// checked before every run: the quick check reads the program file and lists the tree, the
// full check reads every file.

export const SEAL_FILE = "seal.json";
/** A new install's seal, waiting until its version folder is the one in place. */
export const NEXT_SEAL_FILE = "seal.next.json";

export const ProgramSeal = z.object({
  entry: z.string().min(1),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  tree: z.string().regex(/^[0-9a-f]{64}$/),
  full: z.string().regex(/^[0-9a-f]{64}$/),
});
export type ProgramSeal = z.infer<typeof ProgramSeal>;

interface Listed {
  path: string;
  /** The link's target text, for a link. */
  link?: string;
  size: number;
  time: number;
}

/** Every link and regular file under `dir`, links not followed, sorted by path in code units. */
export function everything(dir: string): Listed[] {
  const found: Listed[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      const stat = lstatSync(path);
      const rel = relative(dir, path);
      if (stat.isSymbolicLink()) found.push({ path: rel, link: readlinkSync(path), size: 0, time: 0 });
      else if (stat.isDirectory()) walk(path);
      else if (stat.isFile()) found.push({ path: rel, size: stat.size, time: Math.round(stat.mtimeMs) });
    }
  };
  walk(dir);
  return found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

const sha = () => createHash("sha256");

/** Paths, link targets, sizes and times: changes when any file is touched, without reading any. */
export function treeMark(listed: readonly Listed[]): string {
  const hash = sha();
  for (const entry of listed) hash.update(`${entry.path}\0${entry.link ?? ""}\0${entry.size}\0${entry.time}\n`);
  return hash.digest("hex");
}

/** Paths with each file's content hash or each link's target. */
export async function fullMark(dir: string, listed: readonly Listed[]): Promise<string> {
  const hash = sha();
  for (const entry of listed) {
    const what = entry.link !== undefined ? `-> ${entry.link}` : await sha256File(join(dir, entry.path));
    hash.update(`${entry.path}\0${what}\n`);
  }
  return hash.digest("hex");
}

/** The seal of a version folder: `seal.json` beside it. */
export function sealPath(dir: string): string {
  return join(dirname(dir), SEAL_FILE);
}

function nextSealPath(dir: string): string {
  return join(dirname(dir), NEXT_SEAL_FILE);
}

function readSeal(file: string): ProgramSeal | undefined {
  try {
    const parsed = ProgramSeal.safeParse(JSON.parse(readFileSync(file, "utf8")));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

/** The program file of a seal, links resolved, when it lies inside `dir`. */
function entryOf(dir: string, seal: ProgramSeal): string | undefined {
  try {
    const real = realpathSync(join(dir, seal.entry));
    return inFolder(real, realpathSync(dir)) && lstatSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Fingerprints the version folder `dir` and its program file. The seal is written beside the
 * working one and takes its place when the Library puts `dir` in place as the version in use
 * (a seal an older install left waiting is settled by `verify`), so a failed update leaves the
 * working version's seal alone. `changed` compares its files'
 * content with the working seal's; `working` is the version folder in use, when there is one.
 */
export async function seal(dir: string, entry: string, working?: string): Promise<{ seal: ProgramSeal; changed: boolean }> {
  // The working version's own waiting seal takes its place first, so it is what this one is compared with.
  if (working !== undefined) await settle(working, everything(working));
  const listed = everything(dir);
  const made: ProgramSeal = {
    entry: relative(dir, entry),
    sha256: await sha256File(entry),
    tree: treeMark(listed),
    full: await fullMark(dir, listed),
  };
  const before = readSeal(sealPath(dir));
  writePrivateFile(nextSealPath(dir), `${JSON.stringify(made, null, 1)}\n`);
  return { seal: made, changed: before !== undefined && before.full !== made.full };
}

export type Verified = { ok: true; entry: string } | { ok: false; why: string };

/** Puts a waiting seal in place when it describes the folder now installed. */
async function settle(dir: string, listed: readonly Listed[]): Promise<void> {
  const next = readSeal(nextSealPath(dir));
  if (!next || next.tree !== treeMark(listed)) return;
  const entry = entryOf(dir, next);
  if (!entry || (await sha256File(entry)) !== next.sha256) return;
  try {
    renameSync(nextSealPath(dir), sealPath(dir));
  } catch {
    // another check moved it first
  }
}

/** Whether the version folder is still what was installed; `full` reads every file. */
export async function verify(dir: string, full = false): Promise<Verified> {
  let listed: Listed[];
  try {
    listed = everything(dir);
  } catch {
    return { ok: false, why: "its program file is gone" };
  }
  await settle(dir, listed);
  const made = readSeal(sealPath(dir));
  if (!made) return { ok: false, why: "its fingerprint from installing is missing" };
  const entry = entryOf(dir, made);
  if (!entry) return { ok: false, why: "its program file is gone" };
  if ((await sha256File(entry)) !== made.sha256) return { ok: false, why: "its program file was changed" };
  if (treeMark(listed) !== made.tree) return { ok: false, why: "one of its files was changed" };
  if (full && (await fullMark(dir, listed)) !== made.full) return { ok: false, why: "one of its files was changed" };
  return { ok: true, entry: join(dir, made.entry) };
}
