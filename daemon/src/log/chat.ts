import type { AgentEvent, ChatMessage } from "@kestrunel/protocol";
import { SetupFix } from "@kestrunel/protocol";

/** One line of the conversation between the owner and an agent, as the chat view shows it. */
export interface ChatEntry {
  seq: number;
  ts: number;
  from: ChatMessage["from"];
  name?: string;
  content: string;
  attachments?: unknown[];
  retry?: true;
  fix?: SetupFix;
}

const SPEAKERS: ReadonlySet<unknown> = new Set(["owner", "agent", "colleague"]);

function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** Marks the start of a new conversation: everything older is an earlier one. */
export function isReset(event: AgentEvent): boolean {
  return Boolean(field(event.data, "reset"));
}

/** The chat entry a `message` event carries, or undefined when it carries no chat line. */
export function chatEntry(event: AgentEvent): ChatEntry | undefined {
  const chat = field(event.data, "chat");
  const from = field(chat, "from");
  const content = field(chat, "content");
  if (!SPEAKERS.has(from) || typeof content !== "string") return undefined;

  const entry: ChatEntry = { seq: event.seq, ts: event.ts, from: from as ChatEntry["from"], content };
  const name = field(chat, "name");
  if (typeof name === "string" && name !== "") entry.name = name;
  const attachments = field(chat, "attachments");
  if (Array.isArray(attachments) && attachments.length > 0) entry.attachments = attachments;
  if (field(event.data, "retry") === true) entry.retry = true;
  const fix = SetupFix.safeParse(field(event.data, "fix"));
  if (fix.success) entry.fix = fix.data;
  return entry;
}

/**
 * The current conversation from an agent's message events, newest first as
 * read: it stops at the newest reset and comes back oldest first.
 */
export function conversation(newestFirst: Iterable<AgentEvent>): ChatEntry[] {
  const entries: ChatEntry[] = [];
  for (const event of newestFirst) {
    if (isReset(event)) break;
    const entry = chatEntry(event);
    if (entry) entries.push(entry);
  }
  return entries.reverse();
}
