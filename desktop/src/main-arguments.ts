// The desktop command's arguments.
import { resolve } from "node:path";

export interface Arguments {
  show: boolean;
  userData: string | undefined;
}

const USAGE = "usage: main.js [--show] [--user-data <folder>]";

/**
 * Starts from the environment, so --show can turn the window on but no argument turns it off. If
 * --user-data is repeated, the last folder wins, made absolute against the current directory.
 */
export function parseArguments(args: string[], env: NodeJS.ProcessEnv = process.env): Arguments {
  const parsed: Arguments = { show: env.KESTRUNEL_SHOW === "1", userData: undefined };
  // The separate-value form moves i itself: with "--user-data ud", i goes from 0 to 1, so "ud"
  // isn't read as an option.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--show") parsed.show = true;
    else if (arg === "--user-data" && i + 1 < args.length) parsed.userData = resolve(args[++i]);
    else if (arg.startsWith("--user-data=") && arg.length > "--user-data=".length) parsed.userData = resolve(arg.slice("--user-data=".length));
    else throw new Error(`${USAGE} (not understood: ${arg})`);
  }
  return parsed;
}

export const NO_DISPLAY = "No display to show a window on (set DISPLAY, or run without --show).";

/** Whether a window has no screen to go on: a desktop of X or Wayland that names neither. */
export function displayMissing(os: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (os === "darwin" || os === "win32") return false;
  // An empty string counts as unset, and either variable is enough.
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}
