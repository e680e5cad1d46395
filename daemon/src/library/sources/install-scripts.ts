/*
 * Describes, without running anything, what could execute during an install: the package.json
 * scripts picked by scriptLines come first, then three fixed file names tested only for existence.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { scriptLines } from "./npm.js";

/** What in the top level of a folder would run code while installing. */
export function findInstallScripts(dir: string): string[] {
  const found: string[] = [];
  const pkg = join(dir, "package.json");
  if (existsSync(pkg)) {
    try {
      const parsed = JSON.parse(readFileSync(pkg, "utf8")) as { scripts?: unknown } | null;
      found.push(...scriptLines(parsed?.scripts));
    } catch {
      // Invalid JSON is reported as a finding, so an unreadable file is not mistaken for one
      // without scripts.
      found.push("package.json could not be read");
    }
  }
  if (existsSync(join(dir, "setup.py"))) found.push("setup.py (runs Python while installing)");
  if (existsSync(join(dir, "Makefile"))) found.push("Makefile");
  if (existsSync(join(dir, "install.sh"))) found.push("install.sh");
  return found;
}
