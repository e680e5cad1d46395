// Where the shell keeps its per-user files.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { NAME } from "./name.js";

/** Folders of earlier releases, in the order they are taken over. */
export const EARLIER_USER_DATA = ["Kestrunel", "BRAS-TOK"];

/** The system's folder of per-user application data. */
export function appDataFolder(os: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, userHome: string = homedir()): string {
  if (os === "darwin") return join(userHome, "Library", "Application Support");
  if (os === "win32") return env.APPDATA ? env.APPDATA : join(userHome, "AppData", "Roaming");
  const config = env.XDG_CONFIG_HOME;
  return config && isAbsolute(config) ? config : join(userHome, ".config");
}

/** The user-data folder: the one named after the product, else the first earlier one that exists. */
export function chooseUserData(appData: string, exists: (path: string) => boolean = existsSync): string {
  const own = join(appData, NAME);
  if (exists(own)) return own;
  for (const name of EARLIER_USER_DATA) {
    const earlier = join(appData, name);
    if (exists(earlier)) return earlier;
  }
  return own;
}

/** The application's logs folder. */
export function logsFolder(userData: string, os: NodeJS.Platform = process.platform, userHome: string = homedir()): string {
  return os === "darwin" ? join(userHome, "Library", "Logs", NAME) : join(userData, "logs");
}
