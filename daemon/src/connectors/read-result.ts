import type { DriverPicture } from "./driver.js";

// A tool result of the protocol as text and pictures for an agent.

/** The picture types that can be passed on. */
export const PICTURE: readonly string[] = ["image/png", "image/jpeg", "image/webp", "image/gif"];
export const MAX_PICTURES = 4;
/** base64 characters of one picture (about 2.1 MB). */
export const MAX_PICTURE_CHARS = 2_800_000;

export const UNSHOWABLE = "[a picture of a kind that can’t be shown]";
export const TOO_BIG = "[a picture, left out: it is too big]";
export const ONE_MORE = "[one more picture, left out]";
export const FAILED_SILENTLY = "The tool failed without saying why.";
export const EMPTY = "(empty result)";

/** A tool result of the protocol: content items, maybe structured content, maybe an error flag. */
export type ToolResultLike = object;

const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The result's text (pieces joined by an empty line) and the pictures worth passing on. */
export function readResult(given: ToolResultLike): { text: string; images: DriverPicture[] } {
  const result = record(given);
  const pieces: string[] = [];
  const images: DriverPicture[] = [];
  for (const raw of Array.isArray(result.content) ? result.content : []) {
    const item = record(raw);
    switch (item.type) {
      case "text": {
        const text = textOf(item.text);
        if (text !== undefined) pieces.push(text);
        break;
      }
      case "resource_link":
        pieces.push(`[link] ${textOf(item.name) ?? ""} ${textOf(item.uri) ?? ""}`.trim());
        break;
      case "resource": {
        const resource = record(item.resource);
        pieces.push(textOf(resource.text) ?? `[file] ${textOf(resource.uri) ?? ""}`);
        break;
      }
      case "image": {
        const data = item.data;
        const type = item.mimeType;
        if (typeof data !== "string" || typeof type !== "string" || !PICTURE.includes(type)) pieces.push(UNSHOWABLE);
        else if (data.length > MAX_PICTURE_CHARS) pieces.push(TOO_BIG);
        else if (images.length >= MAX_PICTURES) pieces.push(ONE_MORE);
        else {
          images.push({ mimeType: type, data });
          pieces.push(`[picture ${images.length}]`);
        }
        break;
      }
      case "audio":
        pieces.push("[audio]");
        break;
      default:
        break;
    }
  }
  if (pieces.length === 0 && result.structuredContent !== undefined && result.structuredContent !== null) {
    pieces.push(JSON.stringify(result.structuredContent, null, 1));
  }
  const text = pieces.join("\n\n");
  if (text !== "") return { text, images };
  return { text: result.isError === true ? FAILED_SILENTLY : EMPTY, images };
}
