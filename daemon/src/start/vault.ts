import { openVaultOrNone } from "../vault/index.js";
import type { Vault } from "../vault/index.js";

/** The world's vault of notes, or none: the daemon runs without one when it can't be opened. */
export function openVault(): Vault | undefined {
  return openVaultOrNone();
}
