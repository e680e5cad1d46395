import { join } from "node:path";
import { paths } from "@kestrunel/runtime";
import { errorMessage } from "../error-text.js";
import { Vault } from "../vault/index.js";

/** The world's vault of notes, or none: the daemon runs without one when it can't be opened. */
export function openVault(): Vault | undefined {
  try {
    return new Vault(process.env.KESTRUNEL_VAULT || join(paths().home, "vault"), { git: true });
  } catch (err) {
    console.warn(`[daemon] vault disabled: ${errorMessage(err)}`);
    return undefined;
  }
}
