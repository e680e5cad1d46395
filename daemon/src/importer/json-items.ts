import { StringDecoder } from "node:string_decoder";

export const ITEM_LIMIT = 12 * 1024 * 1024;

export interface ItemCounts {
  /** Items dropped for their length. */
  tooBig: number;
  /** Items that did not parse. */
  broken: number;
}

const found = (index: number) => (index < 0 ? Infinity : index);

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * The objects and arrays directly inside a JSON array, one at a time as the bytes arrive,
 * so a file of gigabytes passes with one item's text held at most. Scalars in the top
 * array are passed over; an item longer than `limit` characters is counted, not kept.
 */
export async function* arrayItems(chunks: AsyncIterable<Buffer | string>, counts: ItemCounts, limit: number = ITEM_LIMIT): AsyncGenerator<unknown> {
  const decoder = new StringDecoder("utf8");
  let inString = false;
  let escaped = false;
  let depth = 0;
  let open = false;
  let dropped = false;
  let held: string[] = [];
  let size = 0;

  for await (const chunk of chunks) {
    const text = typeof chunk === "string" ? chunk : decoder.write(chunk);
    let start = 0;
    const items: unknown[] = [];
    const length = text.length;
    // Where the next quote and backslash are, found once per stretch, so strings are skipped at native speed.
    let nextQuote = -1;
    let nextSlash = -1;
    let i = 0;
    if (escaped) {
      escaped = false;
      i = 1;
    }
    while (i < length) {
      if (inString) {
        if (nextQuote < i) nextQuote = found(text.indexOf('"', i));
        if (nextSlash < i) nextSlash = found(text.indexOf("\\", i));
        if (nextSlash < nextQuote) {
          if (nextSlash === length - 1) escaped = true;
          i = nextSlash + 2;
          continue;
        }
        if (nextQuote === Infinity) break;
        inString = false;
        i = nextQuote + 1;
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === QUOTE) inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        depth++;
        if (depth === 2) {
          open = true;
          dropped = false;
          held = [];
          size = 0;
          start = i;
        }
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
        if (depth === 1 && open) {
          open = false;
          if (dropped) counts.tooBig++;
          else {
            held.push(text.slice(start, i + 1));
            try {
              items.push(JSON.parse(held.join("")));
            } catch {
              counts.broken++;
            }
          }
          held = [];
        }
      }
      i++;
    }
    if (open && !dropped) {
      const rest = text.slice(start);
      held.push(rest);
      size += rest.length;
      if (size > limit) {
        held = [];
        dropped = true;
      }
    }
    yield* items;
  }
}
