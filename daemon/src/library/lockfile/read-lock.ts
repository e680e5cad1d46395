import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { addressSetting } from "../trust/addresses.js";

/** One entry of a lockfile's `packages`, as far as the installer reads it. */
export interface LockEntry {
  version?: unknown;
  resolved?: unknown;
  integrity?: unknown;
  dev?: unknown;
  devOptional?: unknown;
  inBundle?: unknown;
  link?: unknown;
  os?: unknown;
  cpu?: unknown;
  hasInstallScript?: unknown;
  dependencies?: unknown;
}

export interface Lockfile {
  lockfileVersion: number;
  packages: Record<string, LockEntry>;
}

export interface LockPart {
  /** The entry's key, such as "node_modules/a/node_modules/@scope/b". */
  path: string;
  entry: LockEntry;
}

export interface LockSummary {
  packages: LockPart[];
  /** "{name}@{version}" of the parts that would run code while installing. */
  scripts: string[];
  /** What stops an install. */
  problems: string[];
}

export const LOCK_FILE = "package-lock.json";

/** The npm registry every part must come from, with a trailing "/"; KESTRUNEL_LOCK_REGISTRY. */
export function lockRegistry(): string {
  return `${addressSetting("KESTRUNEL_LOCK_REGISTRY", "https://registry.npmjs.org")}/`;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The folder's parsed package-lock.json, version 2 or newer. */
export function readLock(dir: string): Lockfile {
  const file = join(dir, LOCK_FILE);
  if (!existsSync(file)) throw new Error("it has no package-lock.json, so its parts are not pinned");
  const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
  const version = isObject(parsed) && typeof parsed.lockfileVersion === "number" ? parsed.lockfileVersion : 0;
  if (!isObject(parsed) || version < 2 || !isObject(parsed.packages)) {
    throw new Error("its package-lock.json is too old (version 2 or newer is needed)");
  }
  const packages: Record<string, LockEntry> = Object.create(null);
  for (const [key, entry] of Object.entries(parsed.packages)) packages[key] = isObject(entry) ? entry : {};
  return { lockfileVersion: version, packages };
}

/** A part's name in messages: its lockfile path after the last "node_modules/". */
export function partName(path: string): string {
  const at = path.lastIndexOf("node_modules/");
  return at === -1 ? path : path.slice(at + "node_modules/".length);
}

function strings(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];
}

function fits(list: string[], value: string): boolean {
  if (list.length === 0) return true;
  if (list.includes(`!${value}`)) return false;
  const wanted = list.filter((item) => !item.startsWith("!"));
  return wanted.length === 0 || wanted.includes(value);
}

/** Whether the entry's `os` or `cpu` list leaves this computer out. */
export function otherSystem(entry: LockEntry, platform: string = process.platform, arch: string = process.arch): boolean {
  return !fits(strings(entry.os), platform) || !fits(strings(entry.cpu), arch);
}

/** The parts to install in lockfile order, those with install scripts, and what stops an install. */
export function lockSummary(lock: Lockfile): LockSummary {
  const registry = lockRegistry();
  const summary: LockSummary = { packages: [], scripts: [], problems: [] };
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === "") continue;
    if (entry.dev === true || entry.devOptional === true || entry.inBundle === true) continue;
    const name = partName(path);
    if (!path.startsWith("node_modules/") || entry.link === true) {
      summary.problems.push(`${name} is a link to a local folder`);
      continue;
    }
    if (otherSystem(entry)) continue;
    const { resolved, integrity } = entry;
    if (typeof resolved !== "string" || !resolved || typeof integrity !== "string" || !integrity) {
      summary.problems.push(`${name} has no pinned download`);
      continue;
    }
    if (!resolved.startsWith(registry) && !resolved.startsWith("file:")) {
      summary.problems.push(`${name} comes from outside the npm registry (${resolved.slice(0, 60)})`);
      continue;
    }
    if (entry.hasInstallScript === true) summary.scripts.push(`${name}@${typeof entry.version === "string" ? entry.version : "?"}`);
    summary.packages.push({ path, entry });
  }
  return summary;
}

const SEGMENT = /^[^/\\]+$/;
const usable = (segment: string | undefined): segment is string =>
  segment !== undefined && SEGMENT.test(segment) && segment !== "." && segment !== "..";

/**
 * Refuses a lockfile key that is not a chain of "node_modules/" and a package
 * name (with its "@scope/"), so no part can land anywhere else.
 */
export function checkPartPath(path: string): void {
  const segments = path.split("/");
  let i = 0;
  let ok = segments.length > 0;
  while (ok && i < segments.length) {
    if (segments[i] !== "node_modules") {
      ok = false;
      break;
    }
    i++;
    if (segments[i]?.startsWith("@")) {
      ok = usable(segments[i]) && segments[i]!.length > 1;
      i++;
    }
    ok = ok && usable(segments[i]) && !segments[i]!.startsWith("@");
    i++;
  }
  if (!ok) throw new Error(`refusing path ${path}`);
}
