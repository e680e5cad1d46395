import { homedir, userInfo } from "node:os";
import { delimiter, join } from "node:path";
import { paths } from "./paths.js";

/** Windows variables agent programs need to run at all, in the order they are copied. */
export const WINDOWS_KEEP = [
  "SystemRoot",
  "SystemDrive",
  "windir",
  "ComSpec",
  "PATHEXT",
  "USERPROFILE",
  "USERNAME",
  "HOMEDRIVE",
  "HOMEPATH",
  "APPDATA",
  "LOCALAPPDATA",
  "ProgramData",
  "ProgramFiles",
  "ProgramFiles(x86)",
  "TEMP",
  "TMP",
] as const;

const KEEP = ["HOME", "USER", "LOGNAME", "SHELL", "LANG", "LC_ALL", "TMPDIR", "TERM", "CLAUDE_CONFIG_DIR", "CODEX_HOME"];
const KEEP_INTERACTIVE = ["COLORTERM", "TERM_PROGRAM", "TERM_PROGRAM_VERSION"];

/**
 * A search path for child processes: the folders where the owner's programs usually live
 * come first (a desktop app often starts with a bare PATH), then the given parts.
 */
export function childPath(base: string = process.env.PATH ?? ""): string {
  const parts = base.split(delimiter).filter(Boolean);
  const front = [join(paths().home, "bin"), join(homedir(), ".local", "bin"), "/opt/homebrew/bin", "/usr/local/bin"];
  return [...front.filter((dir) => !parts.includes(dir)), ...parts].join(delimiter);
}

/**
 * A fresh environment for agent programs: the search path and a short list of harmless
 * variables. The daemon's own settings, keys and tokens never reach a child.
 */
export function cleanClaudeEnv(interactive = false, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const env: Record<string, string> = { PATH: childPath() };
  const names = [...KEEP, ...(interactive ? KEEP_INTERACTIVE : []), ...(platform === "win32" ? WINDOWS_KEEP : [])];
  for (const name of names) {
    const value = process.env[name];
    if (value) env[name] = value;
  }
  if (platform !== "win32") {
    env.HOME ??= homedir();
    if (env.USER === undefined) {
      try {
        env.USER = userInfo().username;
      } catch {
        // no user name to be had
      }
    }
    if (env.LOGNAME === undefined && env.USER !== undefined) env.LOGNAME = env.USER;
  }
  return env;
}
