import { createHash } from "node:crypto";
import { existsSync, readFileSync, realpathSync, statSync } from "node:fs";
import { isAbsolute, join, normalize, relative, sep } from "node:path";
import { HttpError } from "../server/http-error.js";

export const MAX_FILES = 20;
export const MAX_FILE_BYTES = 262_144;
export const MAX_TOTAL_BYTES = 1_048_576;

export interface CollectedFile {
  /** Relative to the root it came from. */
  path: string;
  /** The file's real place. */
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

/** The listed script files, each read from inside one of the roots, links resolved and checked. */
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
    // the real file must lie inside the real root: a link out never leaves through here
    const target = real(join(root.given, rel));
    if (root.real === undefined || target === undefined || !inside(root.real, target)) throw outside;
    const stat = statSync(target);
    if (!stat.isFile()) throw new HttpError(400, `${name} is not a file`);
    if (stat.size > MAX_FILE_BYTES) throw new HttpError(400, `${name} is larger than 256 KB`);
    total += stat.size;
    if (total > MAX_TOTAL_BYTES) throw new HttpError(400, "the files add up to more than 1 MB");
    const content = readFileSync(target);
    const sha256 = createHash("sha256").update(content).digest("hex");
    out.push({ path: rel.split(sep).join("/"), from: target, bytes: content.length, sha256, content });
  }
  return out;
}
