import { createHash } from "node:crypto";
import { TELEGRAM_ID } from "./store.js";

/** Between a connection id and a tool name in the names agents see. */
export const SEP = "__";
/** The longest name an agent sees. */
export const MAX_NAME = 50;
const ROOT_MAX = 13;

/** Key store ids that belong to others: the Telegram bot and the brain keys. */
const TAKEN_ELSEWHERE = new Set([TELEGRAM_ID, "brain_keys"]);
/** The library's installed items keep their secrets under this prefix. */
const LIBRARY_PREFIX = "lib_";

/** The name agents call a service's tool by: "<connection id>__<tool>", at most 50 characters. */
export function agentToolName(connectionId: string, tool: string): string {
  const joined = `${connectionId}${SEP}${tool.replace(/[^A-Za-z0-9_-]/g, "_")}`;
  if (joined.length <= MAX_NAME) return joined;
  const digest = createHash("sha256").update(tool).digest("hex").slice(0, 6);
  return `${joined.slice(0, MAX_NAME - 7)}_${digest}`;
}

/** The root of a connection id made from a word: a-z first, then a-z, 0-9 and "_". */
export function idRoot(word: string): string {
  let root = word
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, "_")
    // "__" would read as the boundary between a connection and its tool
    .replace(/_{2,}/g, "_")
    .replace(/^[^a-z]+/, "");
  // a root the library's ids begin with would keep that beginning with any number after it
  if (root.startsWith(LIBRARY_PREFIX)) root = `lib${root.slice(LIBRARY_PREFIX.length)}`;
  root = root.slice(0, ROOT_MAX);
  return root === "" ? "app" : root;
}

/** A free connection id for the word, given the ids in use. */
export function freeId(word: string, inUse: (id: string) => boolean): string {
  const root = idRoot(word);
  const free = (id: string) => !inUse(id) && !TAKEN_ELSEWHERE.has(id);
  if (free(root)) return root;
  for (let n = 2; ; n++) if (free(`${root}${n}`)) return `${root}${n}`;
}
