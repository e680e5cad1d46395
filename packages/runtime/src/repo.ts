import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import "./legacy.js";

/** The workspace root above `start`: the nearest folder whose package.json lists workspaces. */
export function findRepoRoot(start: string): string {
  // Walk up to the workspace root, so the answer is the same from src/ and from dist/.
  for (let dir = start; ; ) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as unknown;
      if (pkg && typeof pkg === "object" && "workspaces" in pkg) return dir;
    } catch {
      // no package.json here, or not readable
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return resolve(start, "../../..");
}

/** Root of the source tree, where package.json and the web files lie when not installed. */
export const REPO_ROOT = findRepoRoot(dirname(fileURLToPath(import.meta.url)));

let version: string | undefined;

/** The app's version, worked out once per process. */
export function appVersion(): string {
  if (version !== undefined) return version;
  const given = process.env.KESTRUNEL_APP_VERSION;
  if (given) return (version = given);
  try {
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { version?: unknown };
    version = typeof pkg.version === "string" && pkg.version ? pkg.version : "0.0.0";
  } catch {
    version = "0.0.0";
  }
  return version;
}

/** Whether the daemon runs as the installed app. */
export function packaged(): boolean {
  return Boolean(process.env.KESTRUNEL_RESOURCES);
}

/** Folder of the app's resources: the installed app's, else the source tree's "resources" folder it is made from. */
export function resourcesRoot(): string {
  return process.env.KESTRUNEL_RESOURCES || join(REPO_ROOT, "resources");
}
