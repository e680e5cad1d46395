import { existsSync, readFileSync, realpathSync } from "node:fs";
import { join, normalize, sep } from "node:path";
import { binEntry, commandOf } from "../lockfile/install-lock.js";
import { readLock } from "../lockfile/read-lock.js";
import type { McpSpec } from "./spec.js";

/** The package a Node tool runs: the spec's, else the one package the lockfile's root depends on. */
export function rootPackage(dir: string, spec: McpSpec): string {
  if (spec.package?.name) return spec.package.name;
  const deps = readLock(dir).packages[""]?.dependencies;
  const names = typeof deps === "object" && deps !== null && !Array.isArray(deps) ? Object.keys(deps) : [];
  if (names.length !== 1) throw new Error("its package-lock.json should depend on exactly one package");
  return names[0]!;
}

/** The command file of an item that is itself the Node tool. */
export function selfEntry(dir: string, command: string): string {
  const parsed: unknown = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  const bin = commandOf(typeof parsed === "object" && parsed !== null ? (parsed as { bin?: unknown }).bin : undefined, command, true);
  if (bin === undefined) throw new Error(`it has no command “${command}”`);
  const file = normalize(join(dir, bin));
  const missing = new Error(`its command file ${bin} is missing`);
  if (!file.startsWith(normalize(dir) + sep) || !existsSync(file)) throw missing;
  // A link may not lead out of the item either.
  if (!realpathSync(file).startsWith(realpathSync(dir) + sep)) throw missing;
  return file;
}

/** The full path of the file a tool server runs. */
export function entryFile(dir: string, spec: McpSpec, root?: string): string {
  if (spec.runtime === "python") {
    const file = join(dir, ".venv", "bin", spec.command);
    if (!existsSync(file)) throw new Error(`its command “${spec.command}” wasn't installed`);
    return file;
  }
  if (spec.self) return selfEntry(dir, spec.command);
  if (root) return binEntry(dir, root, spec.command);
  throw new Error("it does not say which package to run");
}
