import { patchSecret, readSecret, removeSecret, writeSecret, type SecretRecord } from "../keys/index.js";
import { librarySecretId } from "./items.js";

// An item's keys live in the key store. Keys given with an install wait beside them, for the
// version being installed only, and are saved once that version is in place: a failed install
// or update leaves the keys the working version runs with as they were.

const staged = new Map<string, { version: string; keys: Record<string, string> }>();

function saved(id: string): Record<string, string> {
  const keys = Object.create(null) as Record<string, string>;
  for (const [key, value] of Object.entries(readSecret(librarySecretId(id)) ?? {})) if (typeof value === "string") keys[key] = value;
  return keys;
}

/** The keys one version of an item runs with: the saved ones, and while that version installs, those given with it. */
export function itemKeys(id: string, version: string): Record<string, string> {
  const keys = saved(id);
  const waiting = staged.get(id);
  if (waiting && waiting.version === version) Object.assign(keys, waiting.keys);
  return keys;
}

/** Every key value an item has, saved or waiting: what its texts must never show. */
export function allItemKeys(id: string): string[] {
  const values = [...Object.values(saved(id)), ...Object.values(staged.get(id)?.keys ?? {})];
  return values.filter((value) => value !== "");
}

/**
 * Holds an install's keys beside the saved ones (installs of one item run one at a time):
 * `keep` saves them into the key store, `drop` forgets them. An install that fails after its
 * keys were kept (its record could not be saved) calls `drop` too: the saved keys go back to
 * what they were before `keep`.
 */
export function stageKeys(id: string, version: string, keys: Record<string, string>): { keep(): void; drop(): void } {
  staged.set(id, { version, keys: { ...keys } });
  const secretId = librarySecretId(id);
  let before: { record: SecretRecord | undefined } | undefined;
  return {
    keep() {
      if (Object.keys(keys).length > 0) {
        before = { record: readSecret(secretId) };
        patchSecret(secretId, keys);
      }
      staged.delete(id);
    },
    drop() {
      staged.delete(id);
      if (before === undefined) return;
      if (before.record === undefined) removeSecret(secretId);
      else writeSecret(secretId, before.record);
      before = undefined;
    },
  };
}
