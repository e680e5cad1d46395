import { createHash, sign } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { LibraryManifest } from "@kestrunel/protocol";
import { signedBytes } from "../../../src/library/trust/canonical.js";
import type { TestKey } from "./keys.js";

/** A manifest signed by `key`: the signature covers the manifest as the schema reads it. */
export function signed<T extends Record<string, unknown>>(raw: T, key: TestKey): T & { signature: { alg: "ed25519"; key: string; value: string } } {
  const parsed = LibraryManifest.parse(raw);
  const value = sign(null, signedBytes(parsed), key.privateKey).toString("base64");
  return { ...raw, signature: { alg: "ed25519", key: key.key, value } };
}

export function sha256(text: string | Buffer): string {
  return createHash("sha256").update(text).digest("hex");
}

/** A small manifest of a kind, with an inline source unless told otherwise. */
export function manifestOf(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    id: "kestrunel.test-item",
    name: "Test item",
    version: "1.0.0",
    kind: "skill",
    summary: "An item for tests",
    publisher: { name: "Tester" },
    license: "MIT",
    source: { type: "inline" },
    ...overrides,
  };
}

/** The file list entries of some files. */
export function fileList(files: Record<string, string>): { path: string; sha256: string; bytes: number }[] {
  return Object.entries(files).map(([path, text]) => ({ path, sha256: sha256(text), bytes: Buffer.byteLength(text) }));
}

/** Writes files under a folder. */
export function writeFiles(dir: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
}

/**
 * A catalog folder holding a manifest beside its files; the manifest lists the files unless it
 * says otherwise, and is signed (after the list is in) when a key is given.
 */
export function catalogItem(
  catalog: string,
  folder: string,
  manifest: Record<string, unknown>,
  files: Record<string, string> = {},
  key?: TestKey,
): string {
  const dir = join(catalog, folder);
  mkdirSync(dir, { recursive: true });
  writeFiles(dir, files);
  const listed = { files: fileList(files), ...manifest };
  writeFileSync(join(dir, "manifest.json"), JSON.stringify(key ? signed(listed, key) : listed, null, 1));
  return dir;
}
