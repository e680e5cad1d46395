import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { removeTree } from "../items.js";
import { lockRegistry } from "../lockfile/index.js";
import type { NetOptions } from "../net.js";
import { runProgram, weekAgo } from "./run.js";

const NPM_TIMEOUT_MS = 300_000;

/** The name of the first file in the folder ending ".tgz", or nothing. */
export function npmTarball(dir: string): string | undefined {
  try {
    return readdirSync(dir, { withFileTypes: true }).find((entry) => entry.isFile() && entry.name.endsWith(".tgz"))?.name;
  } catch {
    return undefined;
  }
}

/**
 * Has npm write a lockfile for the tarball's package, and nothing else: no scripts run, no
 * configuration or cache of the user's is read, and only versions a week old or more are picked.
 */
export async function lockFromTarball(dir: string, tarball: string, name: string, net?: NetOptions): Promise<void> {
  const pkg = { name: "kestrunel-tool", private: true, dependencies: { [name]: `file:./${tarball}` } };
  writeFileSync(join(dir, "package.json"), JSON.stringify(pkg));
  const args = [
    "install",
    "--package-lock-only",
    "--ignore-scripts",
    "--no-audit",
    "--no-fund",
    "--omit=dev",
    `--before=${weekAgo()}`,
    `--registry=${lockRegistry()}`,
    ...(net?.caFile ? [`--cafile=${net.caFile}`] : []),
  ];
  try {
    await runProgram("npm", args, { cwd: dir, env: { PATH: process.env.PATH || "/usr/bin:/bin", HOME: dir }, timeoutMs: NPM_TIMEOUT_MS });
  } catch (err) {
    throw new Error(`couldn't pin its parts with npm: ${(err instanceof Error ? err.message : String(err)).slice(0, 200)}`);
  } finally {
    // npm's cache of this one run is no part of the item
    removeTree(join(dir, ".npm"));
  }
}
