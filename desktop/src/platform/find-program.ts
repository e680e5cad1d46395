import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

function runnable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first of the program names found on the search path (or the one path given), or none. */
export function findProgram(names: string[], path: string = process.env.PATH ?? ""): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (dir === "" || !isAbsolute(dir)) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (runnable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function isRunnable(path: string): boolean {
  return runnable(path);
}
