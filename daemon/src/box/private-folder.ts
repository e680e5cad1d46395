import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { realOr } from "./hidden.js";
import { inSystem } from "./system.js";

const made = new Map<string, string>();

/**
 * A folder of this process's own under the system's temporary folder, one per prefix: made at
 * first use (mkdtemp makes it 0700, so only this user reaches what is in it), made again when
 * it was cleaned away, and removed when the process exits.
 */
export function privateFolder(prefix: string): string {
  // Never in a folder every box is shown: the sockets made here are for one box each.
  const base = inSystem(realOr(tmpdir())) ? "/tmp" : tmpdir();
  const key = join(base, prefix);
  const known = made.get(key);
  if (known !== undefined && existsSync(known)) return known;
  const folder = mkdtempSync(key);
  made.set(key, folder);
  process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  return folder;
}
