import type { VaultNote, VaultSummary } from "@kestrunel/protocol";
import { HttpError } from "../server/http-error.js";
import type { Vault } from "./vault.js";

/** Newest notes the vault page lists. */
export const RECENT = 60;

export type { VaultNote, VaultSummary } from "@kestrunel/protocol";

const obsidianLink = (path: string) => "obsidian://open?path=" + encodeURIComponent(path);

/** The answer of GET /v1/vault. */
export function vaultSummary(vault: Pick<Vault, "root" | "notes"> | undefined): VaultSummary {
  if (!vault) return { enabled: false };
  return { enabled: true, path: vault.root, obsidian: obsidianLink(vault.root), recent: vault.notes().slice(0, RECENT) };
}

/** The answer of GET /v1/vault/note; 404 "no such note" when the vault can't read it. */
export function vaultNote(vault: Pick<Vault, "read" | "abs"> | undefined, path: unknown): VaultNote {
  const wanted = typeof path === "string" ? path : "";
  const text = vault && wanted ? vault.read(wanted) : undefined;
  if (!vault || text === undefined) throw new HttpError(404, "no such note");
  return { path: wanted, text, obsidian: obsidianLink(vault.abs(wanted)) };
}
