import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve, sep } from "node:path";
import { packaged, paths, writePrivateFile } from "@kestrunel/runtime";
import { LEGACY_VAULT_FOLDER } from "../legacy.js";
import { LEGACY_MARKER, MARKER, PROTECTED_NAMES } from "./names.js";

/** A folder the vault may not write to; the message says why. */
export class VaultRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VaultRefusedError";
  }
}

/**
 * The vault folder to use: `KESTRUNEL_VAULT`, else the one remembered in the runtime
 * folder, else a new choice in the Documents folder (the home folder when installed),
 * which is then remembered.
 */
export function defaultVaultPath(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.KESTRUNEL_VAULT;
  if (given) return given;
  const file = join(paths().runtime, "vault-path");
  try {
    const remembered = readFileSync(file, "utf8").trim();
    if (remembered) return remembered;
  } catch {
    // nothing remembered yet
  }
  const base = packaged() ? homedir() : join(homedir(), "Documents");
  const legacy = join(base, LEGACY_VAULT_FOLDER);
  const chosen = existsSync(legacy) ? legacy : join(base, "Kestrunel Vault");
  try {
    writePrivateFile(file, chosen + "\n");
  } catch {
    // chosen again at the next start
  }
  return chosen;
}

/** Throws when the folder is not the program's to write: inside a protected vault, or another Obsidian vault. */
export function guardVault(root: string): void {
  const full = isAbsolute(root) ? root : resolve(root);
  const parts = full.split(/[\\/]+/);
  if (parts.some((part) => PROTECTED_NAMES.includes(part))) {
    throw new VaultRefusedError(`refusing to write inside "${root}" — that's one of your own vaults`);
  }
  const at = (p: string) => existsSync(join(full, ...p.split("/")));
  if (at(".obsidian") && !at(MARKER) && !at(LEGACY_MARKER)) {
    throw new VaultRefusedError(`"${root}" is another Obsidian vault — Kestrunel Vido only writes to its own`);
  }
}

/** Whether `child` is strictly inside `parent` (both absolute and alike in form). */
export function strictlyInside(parent: string, child: string): boolean {
  const base = parent.endsWith(sep) ? parent : parent + sep;
  return child.startsWith(base) && child.length > base.length;
}
