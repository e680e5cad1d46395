import { closeSync, readFile } from "node:fs";
import { promisify } from "node:util";
import { basename, dirname } from "node:path";
import { openInside } from "./folders.js";

const readFd = promisify(readFile);

/** Content types of inbox files by their last extension; anything else is plain bytes. */
const INBOX_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  pdf: "application/pdf",
});

export function inboxType(name: string): string {
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(INBOX_TYPES, ext) ? INBOX_TYPES[ext]! : "application/octet-stream";
}

/**
 * The bytes of an inbox file, or nothing when it is missing or can't be read. Agents write in
 * their folders, so a link out of the inbox leads nowhere: neither a linked file nor an inbox
 * folder that is itself a link, as the check starts at the folder that holds the inbox.
 */
export async function readInboxFile(path: string | undefined): Promise<Buffer | undefined> {
  if (path === undefined) return undefined;
  const inbox = dirname(path);
  const found = openInside([dirname(inbox)], `${basename(inbox)}/${basename(path)}`);
  if (found === undefined) return undefined;
  try {
    // Read through the file that was opened: its name may lead elsewhere by now.
    return await readFd(found.fd);
  } catch {
    return undefined;
  } finally {
    closeSync(found.fd);
  }
}
