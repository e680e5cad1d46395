import { existsSync, lstatSync, mkdirSync, readdirSync, readlinkSync, realpathSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { HttpError } from "../server/http-error.js";
import { inFolder } from "../box/index.js";
import { boxTool } from "../box/tool.js";
import { runProgram } from "./mcp-kind/run.js";
import { removeTree } from "./items.js";

// Release archives are unpacked by the system's own unpackers, but inside a closed box that
// may write only the folder they unpack into; a link left pointing out of it is refused after.

/** A release download that is an archive. */
export const ARCHIVE = /\.(tar\.gz|tgz|tar\.xz|txz|tar\.bz2|tar|zip)$/i;

const UNPACK_TIMEOUT_MS = 300_000;
const TAR = existsSync("/usr/bin/tar") ? "/usr/bin/tar" : "/bin/tar";
const UNZIP = "/usr/bin/unzip";

export interface UnpackOptions {
  /** The folder inside `dir` it unpacks into, made afresh. */
  folder?: string;
  /** The sentence for the owner when this computer has no box. */
  noBox: () => string;
}

/** The unpacking command for an archive. */
function unpackCommand(archive: string, into: string): string[] {
  if (/\.zip$/i.test(archive) && process.platform !== "darwin") return [UNZIP, "-q", "-o", archive, "-d", into];
  // the system tar of macOS reads zip archives too
  return [TAR, "-xf", archive, "-C", into, "--no-same-owner"];
}

function failureText(err: unknown): string {
  const e = err as { stderr?: unknown; message?: unknown };
  const stderr = typeof e.stderr === "string" ? e.stderr.trim() : "";
  return (stderr || String(e.message ?? err)).slice(0, 200);
}

/** Every link in the tree must point at something that exists inside `root`. */
function checkLinks(root: string, dir: string = root): void {
  const realRoot = realpathSync(root);
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) {
      let target: string | undefined;
      try {
        target = realpathSync(resolve(dirname(path), readlinkSync(path)));
      } catch {
        target = undefined;
      }
      if (!target || !inFolder(target, realRoot)) {
        throw new Error(`it has a link that leaves its own folder (${relative(root, path)})`);
      }
    } else if (stat.isDirectory()) {
      checkLinks(root, path);
    }
  }
}

/**
 * Unpacks the archive `name` of the version folder `dir` into its own folder there, inside
 * the box, and answers the unpacked root: the archive's one top folder when it held exactly
 * one, else the folder itself.
 */
export async function unpack(dir: string, name: string, options: UnpackOptions): Promise<string> {
  const into = join(dir, options.folder ?? "unpacked");
  removeTree(into);
  mkdirSync(into, { recursive: true });
  const archive = join(dir, name);
  const boxed = boxTool(unpackCommand(archive, into), { read: [dir], write: [into], internet: false });
  if (!boxed) throw new HttpError(503, options.noBox());
  try {
    await runProgram(boxed[0]!, boxed.slice(1), {
      cwd: into,
      env: { PATH: "/usr/bin:/bin", HOME: into, TMPDIR: into },
      timeoutMs: UNPACK_TIMEOUT_MS,
    });
  } catch (err) {
    throw new Error(`it could not be unpacked: ${failureText(err)}`);
  }
  checkLinks(into);
  const top = readdirSync(into);
  if (top.length === 1) {
    const only = join(into, top[0]!);
    if (lstatSync(only).isDirectory()) return only;
  }
  return into;
}
