import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { paths, writePrivateFile } from "@kestrunel/runtime";

// The owner-only key store: one JSON file per record id in the runtime
// folder's "connectors" folder. Secrets live here and nowhere else.

export type SecretRecord = Record<string, unknown>;

/** The folder of the key store. */
export function secretsDir(): string {
  return join(paths().runtime, "connectors");
}

/** The file of a record: the id with everything but a-z, 0-9 and "_" removed, plus ".json". */
export function secretFile(id: string): string {
  const name = id.replace(/[^a-z0-9_]/g, "");
  // An id with none of those characters would name a hidden ".json" shared by every such id.
  if (name === "") throw new Error(`not a key store id: ${JSON.stringify(id)}`);
  return join(secretsDir(), `${name}.json`);
}

/** The stored record, or nothing when it is missing, unreadable or not a JSON object. Never fails. */
export function readSecret(id: string): SecretRecord | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(secretFile(id), "utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as SecretRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the whole record as one line (file 0600 in a 0700 folder, atomically); errors reach the caller. */
export function writeSecret(id: string, record: SecretRecord): void {
  writePrivateFile(secretFile(id), `${JSON.stringify(record)}\n`);
}

/** Lays the fields over the stored record (a field given as undefined is dropped), writes and returns it. */
export function patchSecret(id: string, fields: SecretRecord): SecretRecord {
  const merged: SecretRecord = { ...(readSecret(id) ?? {}) };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  writeSecret(id, merged);
  return merged;
}

/** Deletes the record's file when it exists. */
export function removeSecret(id: string): void {
  rmSync(secretFile(id), { force: true });
}
