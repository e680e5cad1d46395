import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { LibraryManifest } from "@kestrunel/protocol";
import { worldScoped } from "@kestrunel/runtime";
import { noBoxReason } from "../../box/index.js";
import { HttpError } from "../../server/http-error.js";
import { removeTree } from "../items.js";
import { McpSpec } from "../mcp-spec/spec.js";
import { safeJoin } from "../sources/paths.js";
import { unpack } from "../unpack.js";
import type { AppMcp, NativeSpec } from "./spec.js";

export { plural } from "../mcp-kind/run.js";

/** What an app answers on a computer without a box. */
export function appsNoBox(): string {
  return `${noBoxReason()} Apps from the Library run only inside it, so they are not available here.`;
}

/** `rel` joined to `root`; refused ("refusing path …") when it is `root` itself or leaves it. */
export const inside = safeJoin;

/** A release download that `installProgram` unpacks. */
const APP_ARCHIVE = /\.(tar\.gz|tgz|tar\.xz|txz|zip)$/i;

/** The one image the owner approved: "{image}@{digest}" of an "oci" source. */
export function imageRef(manifest: Pick<LibraryManifest, "source">): string {
  const source = manifest.source;
  if (source.type !== "oci") {
    throw new HttpError(400, 'an app that runs in a container must name its image by digest (an "oci" source)');
  }
  if (source.image.includes("@")) {
    throw new HttpError(400, "give the image name without a digest; the digest goes in its own field");
  }
  return `${source.image}@${source.digest}`;
}

/** The app's container, named per world so apps of different worlds never share one. */
export function containerName(id: string): string {
  return worldScoped("kestrunel", id.replace(/[^a-z0-9-]/g, "-")).slice(0, 60);
}

/** The entries of a folder in listing order. */
function listing(dir: string): string[] {
  return readdirSync(dir).sort();
}

/** The first regular file named `name` under `root`, searching folders as they come; links are passed over. */
export function findFile(root: string, name: string): string | undefined {
  for (const entry of listing(root)) {
    const path = join(root, entry);
    const stat = lstatSync(path);
    if (stat.isFile() && entry === name) return path;
    if (stat.isDirectory()) {
      const found = findFile(path, name);
      if (found) return found;
    }
  }
  return undefined;
}

/** The file a Node app runs. */
export function nodeEntry(dir: string, native: NativeSpec): string {
  const entry = native.entry ?? "";
  const file = native.package ? inside(dir, `node_modules/${native.package}/${entry}`) : inside(dir, entry);
  if (!existsSync(file)) throw new Error(native.package ? `${native.package} has no ${entry}` : `it has no ${entry}`);
  return file;
}

/** A binary app's installed program. */
export function programPath(dir: string, native: NativeSpec): string {
  const program = native.program ?? "";
  const file = inside(dir, `bin/${program}`);
  if (!existsSync(file)) throw new Error(`its program ${program} wasn't installed`);
  return file;
}

/**
 * Puts a binary app's release download into place as `bin/<program>`. An archive is
 * unpacked inside the box into `.unpacked`, which goes again with the download.
 */
export async function installProgram(dir: string, native: NativeSpec): Promise<void> {
  const program = native.program ?? "";
  const download = listing(dir).find((name) => name !== "bin" && lstatSync(join(dir, name)).isFile());
  if (!download) throw new Error("its download is missing");
  const bin = join(dir, "bin");
  removeTree(bin);
  mkdirSync(bin);
  const target = inside(bin, program);
  if (APP_ARCHIVE.test(download)) {
    const unpacked = join(dir, ".unpacked");
    try {
      await unpack(dir, download, { folder: ".unpacked", noBox: appsNoBox });
      const found = findFile(unpacked, program);
      if (!found) throw new Error(`the download has no ${program}`);
      renameSync(found, target);
      rmSync(join(dir, download), { force: true });
    } finally {
      removeTree(unpacked);
    }
  } else {
    renameSync(join(dir, download), target);
  }
  chmodSync(target, 0o755);
}

/** The texts of a tools block that may name keys, in the order they are searched. */
function keyTexts(mcp: AppMcp): string[] {
  if (mcp.via === "http") return Object.values(mcp.headers);
  return [...Object.values(mcp.server.env), ...mcp.server.args];
}

const SECRET = /\$\{secret\.([a-z][a-z0-9_]*)\}/g;

/** The keys the tools block uses, each once, in the order they first appear. */
export function keysFor(mcp: AppMcp | undefined): string[] {
  if (!mcp) return [];
  const keys = new Set<string>();
  for (const text of keyTexts(mcp)) for (const match of text.matchAll(SECRET)) keys.add(match[1]!);
  return [...keys];
}

/**
 * The spec the gateway keeps for the app's tools. An http block's runtime and command are
 * never run: the gateway is handed a ready connection to the app.
 */
export function gatewaySpec(mcp: AppMcp): McpSpec {
  if (mcp.via === "stdio") return mcp.server;
  return McpSpec.parse({ runtime: "node", command: "app", tools: mcp.tools, idleMinutes: mcp.idleMinutes });
}
