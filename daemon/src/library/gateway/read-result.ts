// A tool result of the protocol as text for an agent, with the pictures it may see.

export interface ToolAnswer {
  text: string;
  isError?: boolean;
  images?: { data: string; mimeType: string }[];
}

/**
 * Matched exactly, so another spelling or a type with parameters, such as "image/png; x=1", ends
 * as the line about a kind that can't be shown.
 */
const PICTURES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);
const MAX_PICTURES = 4;
/**
 * Compared with the length of the data string as it arrives, in characters and not in decoded
 * bytes.
 */
const MAX_PICTURE = 2_800_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === "string" ? value : "");

/** Text parts as they are, links, files, pictures and audio in words; never throws. */
export function readResult(result: unknown): { text: string; images: { data: string; mimeType: string }[] } {
  const images: { data: string; mimeType: string }[] = [];
  const parts: string[] = [];
  const record = isRecord(result) ? result : {};
  const content = Array.isArray(record.content) ? record.content : [];
  for (const part of content) {
    if (!isRecord(part)) continue;
    switch (part.type) {
      case "text":
        parts.push(str(part.text));
        break;
      case "resource_link":
        parts.push(`[link] ${str(part.name)} ${str(part.uri)}`);
        break;
      case "resource": {
        const resource = isRecord(part.resource) ? part.resource : {};
        // An empty text is still a string and wins here; the address is shown only when there is
        // no text at all.
        parts.push(typeof resource.text === "string" ? resource.text : `[file] ${str(resource.uri)}`);
        break;
      }
      case "image": {
        const mimeType = str(part.mimeType);
        const data = str(part.data);
        if (!PICTURES.has(mimeType)) parts.push("[a picture of a kind that can’t be shown]");
        else if (data.length > MAX_PICTURE) parts.push("[a picture, left out: it is too big]");
        else if (images.length >= MAX_PICTURES) parts.push("[one more picture, left out]");
        else {
          images.push({ data, mimeType });
          // Counted after the push, so the first picture is 1 and the number in the text matches
          // its place in the images list.
          parts.push(`[picture ${images.length}]`);
        }
        break;
      }
      case "audio":
        parts.push("[audio]");
        break;
      default:
        break;
    }
  }
  // Stands in only for an empty content list. A list holding nothing but unknown parts doesn't get
  // here and ends as "(empty result)".
  if (content.length === 0 && record.structuredContent !== undefined) {
    try {
      // JSON.stringify throws on a cycle or a BigInt and gives undefined for a function, hence
      // both the catch and the fallback.
      parts.push(JSON.stringify(record.structuredContent, null, 1) ?? "");
    } catch {
      // nothing to show
    }
  }
  let text = parts.join("\n\n");
  if (text === "") text = record.isError === true ? "The tool failed without saying why." : "(empty result)";
  return { text, images };
}
