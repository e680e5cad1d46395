import { errorMessage } from "../error-text.js";
import { defaultVaultPath } from "./choose.js";
import { gitReady } from "./git.js";
import { Vault, type VaultOptions } from "./vault.js";

export interface OpenVaultOptions extends VaultOptions {
  /** The vault folder; `defaultVaultPath()` when not given. */
  root?: string;
}

/**
 * Makes the daemon's vault, with commits on exactly when git may be used. Throws the
 * guard's refusal (a `VaultRefusedError`, whose message is the reason) when the folder
 * is not the program's to write.
 */
export function openVault(options: OpenVaultOptions = {}): Vault {
  const { root, ...rest } = options;
  return new Vault(root ?? defaultVaultPath(), { ...rest, git: rest.git ?? gitReady() });
}

/**
 * The daemon's vault, or none: a refused folder logs "[daemon] vault disabled: <reason>"
 * and the daemon runs on without a vault.
 */
export function openVaultOrNone(
  options: OpenVaultOptions = {},
  warn: (line: string) => void = (line) => console.warn(line),
): Vault | undefined {
  try {
    return openVault(options);
  } catch (err) {
    warn(`[daemon] vault disabled: ${errorMessage(err)}`);
    return undefined;
  }
}
