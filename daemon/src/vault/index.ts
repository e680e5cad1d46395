export { Vault, type VaultOptions, type SearchIndex } from "./vault.js";
export { VaultIndex, type VaultHit } from "./search-index.js";
export { defaultVaultPath, guardVault, VaultRefusedError } from "./choose.js";
export { gitReady } from "./git.js";
export { noteName, PROTECTED_NAMES, MARKER, COPYABLE, MAX_COPY_BYTES, COMMIT_DELAY_MS } from "./names.js";
export { openVault, openVaultOrNone, type OpenVaultOptions } from "./open.js";
