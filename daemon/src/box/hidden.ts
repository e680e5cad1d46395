import { realpathSync } from "node:fs";
import { homedir } from "node:os";
import { join, sep } from "node:path";
import { paths } from "@kestrunel/runtime";
import { LEGACY_HOME_NAME } from "../legacy.js";

// What no boxed program may read: the owner's logins and keys and the daemon's own secrets.

/** Places under the owner's home folder that hold logins and keys. */
export const SECRETS: readonly string[] = [
  ".ssh",
  ".claude",
  ".codex",
  ".aws",
  ".gnupg",
  ".config/gh",
  ".netrc",
  `${LEGACY_HOME_NAME}/runtime`,
  ".kestrunel/runtime",
  "Library/Keychains",
];

/** The desktop's stores of saved passwords and browser logins. */
export const LOGIN_STORES: readonly string[] = [".local/share/keyrings", ".mozilla"];

/** Places that hold logins, keys, cookies and mail: the key files of common tools and the Mac's stores. */
export const TOOL_SECRETS: readonly string[] = [
  ".ssh",
  ".claude",
  ".claude.json",
  ".codex",
  ".aws",
  ".azure",
  ".config/gcloud",
  ".gnupg",
  ".config/gh",
  ".git-credentials",
  ".netrc",
  ".npmrc",
  ".pypirc",
  ".docker",
  ".kube",
  "Library/Keychains",
  "Library/Cookies",
  "Library/Application Support/Google/Chrome",
  "Library/Application Support/Firefox",
  "Library/Application Support/BraveSoftware",
  "Library/Application Support/Microsoft Edge",
  "Library/Safari",
  "Library/Mail",
  "Library/Messages",
];

/** Hidden beside SECRETS: the settings of the owner's programs and every other place that keeps logins. */
const ALSO_HIDDEN = [".config", ...LOGIN_STORES, ...TOOL_SECRETS.filter((entry) => !SECRETS.includes(entry) && !entry.startsWith(".config/"))];

/** The real path, or the path itself when it can't be resolved. */
export function realOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** Whether `path` is `folder` or lies inside it. */
export function inFolder(path: string, folder: string): boolean {
  if (path === folder) return true;
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/**
 * Every place the shared box hides, as absolute paths, whether or not it exists: the
 * SECRETS, the other login stores, the world's runtime folder (wherever its home is) and
 * the daemon's runtime folder of sockets.
 */
export function hiddenPaths(): string[] {
  const home = homedir();
  const hidden = [...SECRETS, ...ALSO_HIDDEN].map((entry) => join(home, entry));
  hidden.push(realOr(paths().runtime));
  const xdg = process.env.XDG_RUNTIME_DIR;
  if (xdg && xdg.startsWith("/")) hidden.push(xdg);
  return hidden;
}
