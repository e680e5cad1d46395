import { createHash } from "node:crypto";
import { closeSync, existsSync, realpathSync } from "node:fs";
import { isAbsolute, join, normalize, relative, sep } from "node:path";
import { openBeneath, readOpened } from "../box/open-beneath.js";
import { HttpError } from "../server/http-error.js";

export const MAX_FILES = 20;
export const MAX_FILE_BYTES = 262_144;
export const MAX_TOTAL_BYTES = 1_048_576;

export interface CollectedFile {
  /** Relative to the root it came from. */
  path: string;
  /** Where the file lay. */
  from: string;
  bytes: number;
  sha256: string;
  /** Exactly the bytes hashed: what gets copied. */
  content: Buffer;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" ? false : !rel.startsWith("..") && !isAbsolute(rel);
}

function real(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/** The listed script files, each read from inside one of the roots, with no link followed beneath it. */
export function collectFiles(names: readonly string[], roots: readonly string[]): CollectedFile[] {
  if (names.length === 0) throw new HttpError(400, "list the script files (relative to your folder)");
  if (names.length > MAX_FILES) throw new HttpError(400, `at most ${MAX_FILES} files`);
  const realRoots = roots.map((r) => ({ given: normalize(r), real: real(r) }));
  let total = 0;
  const out: CollectedFile[] = [];
  for (const name of names) {
    const clean = normalize(name).replace(/^(\.\/)+/, "");
    const outside = new HttpError(400, `${name} is outside your folder`);
    let root: { given: string; real: string | undefined } | undefined;
    let rel: string;
    if (isAbsolute(clean)) {
      root = realRoots.find((r) => inside(r.given, clean) || (r.real !== undefined && inside(r.real, clean)));
      if (!root) throw outside;
      rel = inside(root.given, clean) ? relative(root.given, clean) : relative(root.real!, clean);
    } else {
      if (clean === ".." || clean.startsWith(`..${sep}`)) throw outside;
      root = realRoots.find((r) => existsSync(join(r.given, clean)));
      if (!root) throw new HttpError(404, `no file ${name} in your folder`);
      rel = clean;
    }
    if (rel.startsWith("..") || isAbsolute(rel)) throw outside;
    // Read through the file opened with no link followed beneath the root: an agent that swaps a
    // folder of the path for a link meanwhile never has a file from elsewhere read.
    const opened = root.real === undefined ? undefined : openBeneath(root.real, rel);
    if (opened === undefined || !opened.ok) {
      if (opened?.why === "not-file") throw new HttpError(400, `${name} is not a file`);
      if (opened?.why === "missing") throw new HttpError(404, `no file ${name} in your folder`);
      throw outside;
    }
    let read: ReturnType<typeof readOpened>;
    try {
      read = readOpened(opened.fd, opened.stat.size, MAX_FILE_BYTES);
    } finally {
      closeSync(opened.fd);
    }
    if (!read.ok) {
      if (read.why === "too-big") throw new HttpError(400, `${name} is larger than 256 KB`);
      throw new HttpError(404, `no file ${name} in your folder`);
    }
    const content = read.content;
    total += content.length;
    if (total > MAX_TOTAL_BYTES) throw new HttpError(400, "the files add up to more than 1 MB");
    const sha256 = createHash("sha256").update(content).digest("hex");
    out.push({ path: rel.split(sep).join("/"), from: opened.path, bytes: content.length, sha256, content });
  }
  return out;
}
