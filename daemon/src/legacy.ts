// Names from before the rename that the daemon still honours, kept in one place.
export { LEGACY_HOME_NAME, LEGACY_ENV_PREFIX, ENV_PREFIX } from "@kestrunel/runtime";

/** The company tool server's name in older agent settings. */
export const LEGACY_COMPANY_SERVER = "brastok";

/** The Builder's role as earlier versions wrote it. */
export const LEGACY_BUILDER_ROLE = "Builds BRAS-TOK itself";

/** The vault's former marker folder; a vault marked there is still the program's own. */
export const LEGACY_VAULT_MARKER_DIR = ".brastok";
/** The former name of the vault's table views file; when present, no new one is written. */
export const LEGACY_BASES_FILE = "BRAS-TOK.base";
/** The former name of the default vault folder, kept when it already exists. */
export const LEGACY_VAULT_FOLDER = "BRAS-TOK Vault";
/** The former name of a repository's item manifest file, read when the current one is missing. */
export const LEGACY_MANIFEST_FILE = "brastok.json";
/** The header that named the agent of an outside session's hook before the rename. */
export const LEGACY_AGENT_HEADER = "x-brastok-agent";
/** The former name of the program's own code as a place a hire works in; it means the same as "kestrunel repo". */
export const LEGACY_WORKS_IN = "bras-tok repo";
/** The skin of a rigged character and the key of its body record in the scene's extras, as the office scene reads them. */
export const LEGACY_RIG_NAME = "brastok";
/** The automation module's name for scripts written before the rename. */
export const LEGACY_HELPER_FILE = "brastok.mjs";
