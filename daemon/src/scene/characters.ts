import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { safeCharacterRecord, type CharacterRecord } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import { HttpError } from "../server/http-error.js";
import { rigCharacter } from "./rig/index.js";
import type { CharacterLookup } from "./skins.js";

// The owner's own characters: one folder per character under the world's home, holding the
// rigged model and its record. No event records them; the folders are the whole truth.

/** The form of a character id. */
export const ID = /^c-[0-9a-f]{8}$/;
/** The largest upload taken: 150 MiB. */
export const MAX_BYTES = 150 * 1024 * 1024;
export const TOO_LARGE_FILE = "That file is larger than 150 MB.";
export const NOT_GLB = "Choose a .glb file (binary glTF).";

export interface NewCharacter {
  name: string;
  height: number;
  turn: boolean;
}

export function charactersDir(): string {
  return join(paths().home, "characters");
}

export function characterFile(id: string): string {
  return join(charactersDir(), id, "model.glb");
}

export function characterExists(id: string): boolean {
  return ID.test(id) && existsSync(characterFile(id));
}

/** The character store as the look check sees it. */
export const characterStore: CharacterLookup = { characterExists };

/** Whether the bytes begin like a binary glTF file. */
export function isGlb(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.subarray(0, 4)).toString("latin1") === "glTF";
}

/** Every stored character, newest first; folders without a readable record are left out. */
export async function listCharacters(): Promise<CharacterRecord[]> {
  let names: string[];
  try {
    names = await readdir(charactersDir());
  } catch {
    return [];
  }
  const found: CharacterRecord[] = [];
  for (const name of names.filter((n) => ID.test(n))) {
    try {
      const record = safeCharacterRecord(JSON.parse(await readFile(join(charactersDir(), name, "meta.json"), "utf8")));
      if (record.ok && record.value.id === name) found.push(record.value);
    } catch {
      // missing or broken: not a character
    }
  }
  return found.sort((a, b) => b.createdAt - a.createdAt || a.id.localeCompare(b.id));
}

/** Rigs an uploaded figure and stores it as a new character. */
export async function addCharacter(bytes: Uint8Array, input: NewCharacter): Promise<CharacterRecord> {
  if (bytes.length > MAX_BYTES) throw new HttpError(413, TOO_LARGE_FILE);
  if (!isGlb(bytes)) throw new HttpError(400, NOT_GLB);
  let rigged: Awaited<ReturnType<typeof rigCharacter>>;
  try {
    rigged = await rigCharacter(bytes, { height: input.height, turn: input.turn });
  } catch (err) {
    throw new HttpError(422, `Couldn't prepare this model: ${err instanceof Error ? err.message : String(err)}`);
  }
  const id = `c-${randomBytes(4).toString("hex")}`;
  const record: CharacterRecord = {
    id,
    name: input.name,
    height: rigged.height,
    triangles: rigged.triangles,
    notes: rigged.notes,
    createdAt: Date.now(),
  };
  // Written beside the others under a name no listing takes, then renamed into place whole.
  const dir = charactersDir();
  await mkdir(dir, { recursive: true });
  const temporary = join(dir, `.${id}.${randomBytes(4).toString("hex")}.part`);
  try {
    await mkdir(temporary);
    await writeFile(join(temporary, "model.glb"), rigged.glb);
    await writeFile(join(temporary, "meta.json"), `${JSON.stringify(record, null, 2)}\n`);
    await rename(temporary, join(dir, id));
  } catch (err) {
    await rm(temporary, { recursive: true, force: true });
    throw err;
  }
  return record;
}

/** Deletes a character's folder; one that isn't there is no error. */
export async function removeCharacter(id: string): Promise<void> {
  if (!ID.test(id)) throw new HttpError(404, "no such character");
  await rm(join(charactersDir(), id), { recursive: true, force: true });
}
