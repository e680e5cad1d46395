import { LEGACY_VAULT_MARKER_DIR } from "../legacy.js";

/** Folder names that belong to the owner's own vaults; never written inside. */
export const PROTECTED_NAMES: readonly string[] = ["VANTORIC Brain"];

/** The folder that marks a vault as the program's own. */
export const MARKER_DIR = ".kestrunel";
export const MARKER = `${MARKER_DIR}/vault.json`;
/** The same marker in the former marker folder. */
export const LEGACY_MARKER = `${LEGACY_VAULT_MARKER_DIR}/vault.json`;
export const STATE_FILE = `${MARKER_DIR}/state.json`;
export const INDEX_FILE = `${MARKER_DIR}/index.db`;

/** Kinds of agent files that may be copied into the vault. */
export const COPYABLE: ReadonlySet<string> = new Set([
  ".md",
  ".txt",
  ".csv",
  ".json",
  ".html",
  ".svg",
  ".yaml",
  ".yml",
  ".tsv",
]);
export const MAX_COPY_BYTES = 2 * 1024 * 1024;
export const COMMIT_DELAY_MS = 4000;
/** A note Obsidian shows that changed this recently is left alone for now. */
export const OPEN_GUARD_MS = 60_000;
export const BUSY_WAITS = 10;
export const BUSY_WAIT_MS = 15_000;
export const RESYNC_MS = 30_000;
export const SEARCH_SIZE = 6;
/** The folders every vault has. */
export const FOLDERS = ["Agents", "Journal", "Deliverables", "Memory", "Inbox"] as const;

const UNSAFE = /[\\/:*?"<>|#^[\]]+/g;

/** A title made usable as a note's file name (without ".md"). */
export function noteName(title: string): string {
  const cleaned = title.replace(UNSAFE, " ").replace(/\s+/g, " ").trim();
  // Cut by code points so a cut never leaves half a character behind.
  const cut = Array.from(cleaned).slice(0, 90).join("");
  return cut === "" ? "Untitled" : cut;
}

/** Words of a query: runs of letters and digits, lower-cased, at least `min` characters long. */
export function queryWords(query: string, min: number): string[] {
  return query
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => Array.from(w).length >= min);
}
