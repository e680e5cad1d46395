export { Vault, type VaultOptions, type SearchIndex } from "./vault.js";
export { VaultIndex, type VaultHit } from "./search-index.js";
export { defaultVaultPath, guardVault, VaultRefusedError } from "./choose.js";
export { gitReady } from "./git.js";
export { noteName, PROTECTED_NAMES, MARKER, COPYABLE, MAX_COPY_BYTES, COMMIT_DELAY_MS } from "./names.js";
export { openVault, openVaultOrNone, type OpenVaultOptions } from "./open.js";
export { Scribe, PROFILE_DELAY_MS, type ScribeOptions, type ScribeVault } from "./scribe.js";
export { localDay, localTime } from "./days.js";
export { vaultSummary, vaultNote, type VaultSummary, type VaultNote } from "./routes.js";
