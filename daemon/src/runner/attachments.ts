import { lstatSync } from "node:fs";
import { extname, join } from "node:path";
import type { ChatAttachment } from "@kestrunel/protocol";
import { officeText } from "../brains/index.js";
import { errorMessage } from "../error-text.js";
import { HttpError } from "../server/http-error.js";
import { placeFile, realFolder } from "./own-folder.js";
import type { GivenFile } from "./queue.js";
import type { Attachment } from "./types.js";

/** Largest attachment. */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;

/** A plain file name: its last part, odd characters as "_", at most its last 80 characters. */
export function safeName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? "";
  const plain = last.replace(/[^A-Za-z0-9_.-]+/g, "_").slice(-80);
  return plain === "" ? "file" : plain;
}

/** An upload kept there already; a link is not one (it is replaced, never written through). */
function isFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

/** The name itself, or with "_2", "_3"… before its extension while the name is taken, so no upload replaces another. */
function freeName(name: string, taken: (name: string) => boolean): string {
  if (!taken(name)) return name;
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 2; ; n++) {
    const next = `${stem}_${n}${ext}`;
    if (!taken(next)) return next;
  }
}

/**
 * Stores the owner's attachments in the agent's inbox, each with its text beside it when it
 * is an office document. Files stored before a refused one stay.
 */
export async function storeAttachments(
  home: string,
  attachments: readonly Attachment[],
  now: () => number,
): Promise<{ chat: ChatAttachment[]; files: GivenFile[] }> {
  const chat: ChatAttachment[] = [];
  const files: GivenFile[] = [];
  if (attachments.length > 0) realFolder(join(home, "inbox"));
  const taken = new Set<string>();
  for (const a of attachments) {
    const bytes = Buffer.from(a.data, "base64");
    if (bytes.length > MAX_ATTACHMENT_BYTES) throw new HttpError(413, `${a.name} is larger than 10 MB`);
    const stored = freeName(`${now()}-${safeName(a.name)}`, (name) => taken.has(name) || isFile(join(home, "inbox", name)));
    taken.add(stored);
    const path = `inbox/${stored}`;
    const file = join(home, "inbox", stored);
    placeFile(file, bytes);
    chat.push({ name: a.name, path, mime: a.mime });
    files.push({ path, mime: a.mime });
    try {
      const text = await officeText(file, a.name);
      if (text !== undefined) {
        placeFile(`${file}.txt`, text);
        files.push({ path: `${path}.txt`, mime: "text/plain", about: `the text of ${a.name} — read this one` });
      }
    } catch (err) {
      files[files.length - 1] = { path, mime: a.mime, about: `couldn't be read as text: ${errorMessage(err)}` };
    }
  }
  return { chat, files };
}
