import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { parseLibrarySource } from "@kestrunel/protocol";
import { childFailureText } from "../../child-failure.js";
import { HttpError } from "../../server/http-error.js";
import type { NetOptions } from "../net.js";
import { npmRegistry } from "../trust/addresses.js";
import { safeJoin } from "./paths.js";

const PACK_TIMEOUT_MS = 180_000;
const VIEW_TIMEOUT_MS = 60_000;

/** The npm scripts that run while a package installs, in the order npm runs them. */
export const INSTALL_SCRIPTS = ["preinstall", "install", "postinstall", "prepare"] as const;

function npm(args: readonly string[], timeoutMs: number, net: NetOptions | undefined): Promise<string> {
  const ca = net?.caFile ? ["--cafile", net.caFile] : [];
  // the registry is this system's setting, not whatever npm's own configuration points at
  const registry = [`--registry=${npmRegistry()}/`];
  return new Promise((resolve, reject) => {
    execFile(
      "npm",
      [...args, ...registry, ...ca],
      { timeout: timeoutMs, killSignal: "SIGKILL", maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => (err ? reject(npmFailure(err, stderr)) : resolve(stdout)),
    );
  });
}

/** npm's codes for a package or version that isn't there: the rest is the network or the registry. */
const NOT_THERE = /^npm error code (?:E404|E400|ETARGET|EINVALIDTAGNAME|EINVALIDPACKAGENAME)\b/m;
/** npm's lines that say nothing to the owner: the code lines, the log's place, empty ones. */
const NPM_NOISE = /^npm (?:error|ERR!)(?: (?:code|syscall|errno|path)\b.*| A complete log.*| *)$/;

/**
 * A failed npm run as the owner hears it: its first telling error line, never the command
 * line; 400 when the package or version isn't there, 502 when the network or the registry failed.
 */
export function npmFailure(err: unknown, stderr = ""): HttpError {
  const telling = stderr.split(/\r?\n/).find((line) => /^npm (?:error|ERR!) /.test(line) && !NPM_NOISE.test(line.trim())) ?? "";
  const text = childFailureText("npm", err, "npm couldn't get the package", telling);
  return new HttpError(NOT_THERE.test(stderr) ? 400 : 502, text);
}

/** "npm {script}: {command}" for each install script that is set. */
export function scriptLines(scripts: unknown): string[] {
  if (!scripts || typeof scripts !== "object" || Array.isArray(scripts)) return [];
  const set = scripts as Record<string, unknown>;
  return INSTALL_SCRIPTS.filter((name) => typeof set[name] === "string" && set[name] !== "").map(
    (name) => `npm ${name}: ${String(set[name])}`,
  );
}

/**
 * Packs the pinned npm package into `dir` with scripts off, checks its
 * integrity and lists its install scripts. The name, version and integrity
 * must keep the registry's rules before npm sees them.
 */
export async function fetchNpm(
  name: string,
  version: string,
  integrity: string,
  dir: string,
  net?: NetOptions,
): Promise<{ file: string; scripts: string[] }> {
  parseLibrarySource({ type: "npm", name, version, integrity });
  const spec = `${name}@${version}`;
  mkdirSync(dir, { recursive: true });
  const out = await npm(["pack", spec, "--json", "--pack-destination", dir, "--ignore-scripts"], PACK_TIMEOUT_MS, net);
  let packed: unknown;
  try {
    packed = JSON.parse(out);
  } catch {
    packed = undefined;
  }
  const first = Array.isArray(packed) ? (packed[0] as { integrity?: unknown; filename?: unknown } | undefined) : undefined;
  if (!first) throw new Error("npm gave nothing");
  if (first.integrity !== integrity) throw new Error("the npm package does not match its pinned integrity");
  if (typeof first.filename !== "string") throw new Error("npm gave nothing");
  const file = safeJoin(dir, first.filename);

  let scripts: string[] = [];
  try {
    const view = (await npm(["view", spec, "scripts", "--json"], VIEW_TIMEOUT_MS, net)).trim();
    scripts = scriptLines(view === "" ? {} : JSON.parse(view));
  } catch {
    scripts = [];
  }
  return { file, scripts };
}
