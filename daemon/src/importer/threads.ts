// One conversation of a chat export, read from either export form.

export interface ThreadLine {
  who: "you" | "it";
  text: string;
}

export interface Thread {
  title: string;
  /** Milliseconds; 0 when unknown. */
  at: number;
  /**
   * Oldest first along a ChatGPT branch, in the export's own order for Claude; a message left with
   * no text gets no line.
   */
  lines: ThreadLine[];
  /** What the owner told the assistant about themselves. */
  about?: string;
  /** How the owner asked it to answer. */
  manner?: string;
  /** What it remembered about the owner. */
  remembered?: string;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Looks at own keys only, so an id or field named "constructor" in the export can't fetch
 * something inherited from Object.prototype.
 */
const own = (record: Json, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);
const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** A time of an export in milliseconds: small numbers are seconds, texts are dates, anything else 0. */
export function exportTime(value: unknown): number {
  // 1_700_000_000 is taken as seconds and becomes 1_700_000_000_000; that result passed in again
  // stays as it is.
  if (typeof value === "number" && Number.isFinite(value)) return value < 100_000_000_000 ? value * 1000 : value;
  if (typeof value === "string") {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? 0 : ms;
  }
  return 0;
}

const titleOf = (record: Json) => textOf(own(record, "title")) || "Untitled conversation";

/** Citation marks of the ChatGPT export taken out of a message. */
export function withoutCitations(text: string): string {
  return text
    .replace(/\uE200[^\uE201]*\uE201/g, "")
    .replace(/【[^【】]{0,80}†[^【】]{0,80}】/g, "")
    .replace(/[\uE200-\uE2FF]/g, "")
    .replace(/[ \t]+(?=[.,;:!?])/g, "")
    .replace(/[ \t]{2,}/g, " ");
}

/** A ChatGPT conversation, read along its current branch; none when the record is of another form. */
export function chatgptThread(record: Json): Thread | undefined {
  const mapping = own(record, "mapping");
  if (!isObject(mapping)) return undefined;
  const node = (id: unknown): Json | undefined => {
    if (typeof id !== "string") return undefined;
    const found = own(mapping, id);
    return isObject(found) ? found : undefined;
  };

  let startId: unknown = own(record, "current_node");
  // Without a usable current_node, the branch starts at the node whose message has the newest
  // time.
  if (!node(startId)) {
    let newest = -Infinity;
    startId = undefined;
    for (const id of Object.keys(mapping)) {
      const message = node(id) && own(node(id) as Json, "message");
      if (!isObject(message)) continue;
      const at = exportTime(own(message, "create_time"));
      // With >=, the later key wins a tie. A message without a time counts as 0, so if none has
      // one, the last message in the mapping is taken.
      if (at >= newest) {
        newest = at;
        startId = id;
      }
    }
  }

  const messages: Json[] = [];
  const seen = new Set<string>();
  // Climbs from the start node to the root through `parent`, so replies on other branches are
  // never met. It ends at a missing or unknown parent, and `seen` ends it when parents form a
  // loop.
  for (let id = startId; typeof id === "string" && !seen.has(id); ) {
    const current = node(id);
    if (!current) break;
    seen.add(id);
    const message = own(current, "message");
    if (isObject(message)) messages.push(message);
    id = own(current, "parent");
  }
  messages.reverse();

  // `??` turns to the creation time only when the update time is missing or null; an unreadable
  // update time gives 0.
  const thread: Thread = {
    title: titleOf(record),
    at: exportTime(own(record, "update_time") ?? own(record, "create_time")),
    lines: [],
  };
  for (const message of messages) {
    const content = own(message, "content");
    if (!isObject(content)) continue;
    const type = own(content, "content_type");
    // Both context kinds are handled before the role and visibility checks, so they count whatever
    // author or hidden flag they carry. A later non-empty text replaces an earlier one.
    if (type === "user_editable_context") {
      const about = textOf(own(content, "user_profile"));
      const manner = textOf(own(content, "user_instructions"));
      if (about) thread.about = about;
      if (manner) thread.manner = manner;
      continue;
    }
    if (type === "model_editable_context") {
      const remembered = textOf(own(content, "model_set_context"));
      if (remembered) thread.remembered = remembered;
      continue;
    }
    const author = own(message, "author");
    const role = isObject(author) ? own(author, "role") : undefined;
    if (role !== "user" && role !== "assistant") continue;
    const recipient = own(message, "recipient");
    // A message addressed elsewhere than "all" gets no line; one with no recipient passes.
    if (typeof recipient === "string" && recipient !== "all") continue;
    const metadata = own(message, "metadata");
    if (isObject(metadata) && own(metadata, "is_visually_hidden_from_conversation") === true) continue;
    if (type !== "text" && type !== "multimodal_text") continue;
    const parts = own(content, "parts");
    const joined = Array.isArray(parts) ? parts.filter((p): p is string => typeof p === "string").join("\n") : "";
    const text = withoutCitations(joined.trim()).trim();
    if (text) thread.lines.push({ who: role === "user" ? "you" : "it", text });
  }
  return thread;
}

const PLACEHOLDER = /```[^\n]*\n\s*This block is not supported on your current device yet\.\s*\n```/g;

/** A Claude conversation; none when the record is of another form. */
export function claudeThread(record: Json): Thread | undefined {
  const messages = own(record, "chat_messages");
  if (!Array.isArray(messages)) return undefined;
  const thread: Thread = {
    title: textOf(own(record, "name")) || "Untitled conversation",
    at: exportTime(own(record, "updated_at") ?? own(record, "created_at")),
    lines: [],
  };
  for (const message of messages) {
    if (!isObject(message)) continue;
    const sender = own(message, "sender");
    if (sender !== "human" && sender !== "assistant") continue;
    const content = own(message, "content");
    let text = Array.isArray(content)
      ? content
          .filter((item): item is Json => isObject(item) && own(item, "type") === "text")
          .map((item) => own(item, "text"))
          .filter((t): t is string => typeof t === "string" && t.trim() !== "")
          .join("\n\n")
      : "";
    // The flat `text` field is read only when the content list gave no usable text. There a fenced
    // placeholder block becomes a paragraph break, so the text around it stays apart.
    if (text === "") {
      const plain = own(message, "text");
      text = typeof plain === "string" ? plain.replace(PLACEHOLDER, "\n\n").trim() : "";
    }
    if (text) thread.lines.push({ who: sender === "human" ? "you" : "it", text });
  }
  return thread;
}
