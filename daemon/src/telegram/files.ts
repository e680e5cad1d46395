// Files from the phone: their size checks, download and the name and type they reach an agent with.
import type { Attachment } from "../runner/types.js";
import { DOWNLOAD_TIMEOUT_MS } from "./api.js";
import { SAY } from "./texts.js";

/** The largest file taken from the phone. */
export const MAX_PHONE_FILE = 10 * 1024 * 1024;

const MIME: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  pdf: "application/pdf",
  txt: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  json: "application/json",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  mp4: "video/mp4",
  mov: "video/quicktime",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  zip: "application/zip",
};

export const mimeOf = (extension: string) => (Object.hasOwn(MIME, extension) ? (MIME[extension] as string) : "application/octet-stream");

export type MediaKind = "photo" | "document" | "voice" | "audio" | "video" | "video_note";

/** The media of a message: the first present of these, the largest photo size for a photo. */
export interface Media {
  kind: MediaKind;
  file_id: string;
  file_size?: number;
  file_name?: string;
  mime_type?: string;
}

const str = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

/** The media a message carries, if any. */
export function mediaOf(message: Record<string, unknown>): Media | undefined {
  const photo = message.photo;
  const candidates: [MediaKind, unknown][] = [
    ["photo", Array.isArray(photo) ? photo[photo.length - 1] : undefined],
    ["document", message.document],
    ["voice", message.voice],
    ["audio", message.audio],
    ["video", message.video],
    ["video_note", message.video_note],
  ];
  for (const [kind, value] of candidates) {
    if (typeof value !== "object" || value === null) continue;
    const m = value as Record<string, unknown>;
    const fileId = str(m.file_id);
    if (!fileId) continue;
    return {
      kind,
      file_id: fileId,
      ...(typeof m.file_size === "number" ? { file_size: m.file_size } : {}),
      ...(str(m.file_name) ? { file_name: str(m.file_name) as string } : {}),
      ...(str(m.mime_type) ? { mime_type: str(m.mime_type) as string } : {}),
    };
  }
  return undefined;
}

/** The present UTC time as YYYY-MM-DD-HH-MM-SS. */
export function stampOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace(/[T:]/g, "-");
}

/** The extension of a Telegram file path: after the last "." of its last segment, lower-cased. */
export function extensionOf(filePath: string): string {
  const last = filePath.split("/").pop() ?? "";
  const dot = last.lastIndexOf(".");
  return dot < 0 ? "" : last.slice(dot + 1).toLowerCase();
}

/**
 * The name and type an agent gets the file with. A name from Telegram is only shown: its
 * folders are dropped, and the runner's own check keeps the saved file in the agent's folder.
 */
export function nameAndType(media: Media, filePath: string, now: number): { name: string; mime: string } {
  const stamp = stampOf(now);
  const extension = extensionOf(filePath);
  switch (media.kind) {
    case "photo":
      return { name: `photo-${stamp}.jpg`, mime: "image/jpeg" };
    case "voice":
      return { name: `voice-${stamp}.${extension || "ogg"}`, mime: media.mime_type ?? "audio/ogg" };
    case "video_note":
      return { name: `video-${stamp}.${extension || "mp4"}`, mime: "video/mp4" };
    default: {
      const given = media.file_name ? displayName(media.file_name) : "";
      return {
        name: given || `file-${stamp}${extension ? `.${extension}` : ""}`,
        mime: media.mime_type ?? mimeOf(extension),
      };
    }
  }
}

/** A file name as shown: its last segment, without control characters, not "." or "..". */
export function displayName(name: string): string {
  const last = (name.split(/[/\\]/).pop() ?? "").replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return last === "." || last === ".." ? "" : last.slice(0, 120);
}

export interface FileFetch {
  base: string;
  token: string;
  getFile(fileId: string): Promise<unknown>;
  now(): number;
}

/** The file as an attachment, or the sentence to say instead. */
export async function download(media: Media, io: FileFetch): Promise<Attachment | string> {
  try {
    if ((media.file_size ?? 0) > MAX_PHONE_FILE) return SAY.tooLarge;
    const file = (await io.getFile(media.file_id)) as Record<string, unknown> | undefined;
    const filePath = str(file?.file_path);
    if (!filePath) return SAY.notHandedOver;
    if (typeof file?.file_size === "number" && file.file_size > MAX_PHONE_FILE) return SAY.tooLarge;
    const res = await fetch(`${io.base}/file/bot${io.token}/${filePath}`, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!res.ok) {
      await res.body?.cancel();
      return `Couldn't download that file from Telegram (${res.status}).`;
    }
    const bytes = await readAtMost(res, MAX_PHONE_FILE);
    if (!bytes) return SAY.tooLarge;
    return { ...nameAndType(media, filePath, io.now()), data: bytes.toString("base64") };
  } catch (err) {
    return `Couldn't get that file from Telegram: ${err instanceof Error ? err.message : String(err)}`;
  }
}

/** The body, or nothing once it passes `max` bytes (the rest is not read). */
async function readAtMost(res: Response, max: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  if (!res.body) return Buffer.alloc(0);
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > max) {
      await res.body.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}
