import { realpathSync, statSync } from "node:fs";
import { resolve } from "node:path";
import type { IMPORT_LOCALS, ImportPreview, ImportSource } from "@kestrunel/protocol";
import { here } from "@kestrunel/runtime";
import { errorMessage } from "../error-text.js";
import { expandHome } from "../company/index.js";
import { HttpError } from "../server/http-error.js";
import { strictlyInside } from "../vault/choose.js";
import { claudeNotes, folderBig, folderFiles, hermesFolder, isFolder, openclawFolder } from "./local.js";
import { readExport } from "./memory-files.js";
import { readAll } from "./read-all.js";
import { SOURCE_NAMES } from "./sources.js";
import { withUploadedZip } from "./upload.js";
import { zipFile, type ZipFile } from "./zip.js";

export const SEND_A_ZIP = 'Send a .zip export, a {"path"} on this Mac, or {"local": "openclaw"}.';
export const OWN_FOLDER = "That’s Kestrunel Vido’ own folder.";
export const GONE = "That file isn’t there any more.";
export const NOT_A_ZIP = "Choose the .zip file of the export, or its folder.";
export const NO_CLAUDE_NOTES = "Claude Code has no notes on this Mac.";

const couldNotOpen = (err: unknown) => new HttpError(400, `That file couldn't be opened: ${errorMessage(err)}.`);

function openZip(file: string): ZipFile {
  try {
    return zipFile(file);
  } catch (err) {
    throw couldNotOpen(err);
  }
}

/** A ZIP's memory files and chat export, its names that reach outside listed first among the skipped. */
async function readZip(zip: ZipFile): Promise<ImportPreview> {
  const preview = await readAll(zip, zip);
  return { ...preview, skipped: [...zip.skipped, ...preview.skipped] };
}

/** An uploaded ZIP export. Any failure of opening or reading it is the owner's 400. */
export function inspectUpload(home: string, bytes: Uint8Array): Promise<ImportPreview> {
  return withUploadedZip(home, bytes, async (file) => {
    const zip = openZip(file);
    try {
      return await readZip(zip);
    } catch (err) {
      throw err instanceof HttpError ? err : couldNotOpen(err);
    } finally {
      zip.close();
    }
  });
}

const within = (root: string, path: string) => path === root || strictlyInside(root, path);

function realOrSame(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** A folder or a ZIP file on this computer, never inside the world's own home (links resolved first). */
export async function inspectPath(home: string, given: string): Promise<ImportPreview> {
  const path = resolve(expandHome(given));
  const ownHome = resolve(home);
  if (within(ownHome, path)) throw new HttpError(400, OWN_FOLDER);
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    throw new HttpError(404, GONE);
  }
  if (within(realOrSame(ownHome), real)) throw new HttpError(400, OWN_FOLDER);
  const kind = statSync(real);
  if (kind.isDirectory()) {
    const files = folderFiles(real);
    return readAll(files, folderBig(real, files));
  }
  if (!kind.isFile() || !path.toLowerCase().endsWith(".zip")) throw new HttpError(400, NOT_A_ZIP);
  const zip = openZip(real);
  try {
    return await readZip(zip);
  } finally {
    zip.close();
  }
}

/** Another assistant's own folder on this computer, or Claude Code's notes. */
export function inspectLocal(local: (typeof IMPORT_LOCALS)[number]): ImportPreview {
  if (local === "claude") {
    const notes = claudeNotes();
    if (notes.files.size === 0) throw new HttpError(404, here(NO_CLAUDE_NOTES));
    return { ...readExport(notes), source: "claude" };
  }
  const folder = local === "openclaw" ? openclawFolder() : hermesFolder();
  const source: ImportSource = local;
  if (!isFolder(folder)) throw new HttpError(404, here(`${SOURCE_NAMES[source]} isn't on this Mac.`));
  return { ...readExport(folderFiles(folder)), source };
}
