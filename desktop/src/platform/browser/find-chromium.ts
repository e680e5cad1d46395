import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser"];

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium to show pages in: the one the setting names (`KESTRUNEL_CHROMIUM`), else the first
 * "chromium" or "chromium-browser" on the search path; none when there is no such program.
 */
export function findChromium(setting: string | undefined = process.env.KESTRUNEL_CHROMIUM, path: string = process.env.PATH ?? ""): string | undefined {
  if (setting) return runnable(setting) ? setting : undefined;
  for (const dir of path.split(delimiter)) {
    if (dir === "") continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (runnable(candidate)) return candidate;
    }
  }
  return undefined;
}
