import { SetupFix, type AgentEvent, type ChatAttachment, type ChatEntry } from "@kestrunel/protocol";

const SPEAKERS: ReadonlySet<unknown> = new Set(["owner", "agent", "colleague"]);

function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** Marks the start of a new conversation: everything older is an earlier one. */
export function isReset(event: AgentEvent): boolean {
  return Boolean(field(event.data, "reset"));
}

/** The chat line a `message` event carries, or undefined when it carries none. */
export function chatEntry(event: AgentEvent): ChatEntry | undefined {
  if (event.kind !== "message") return undefined;
  const chat = field(event.data, "chat");
  const from = field(chat, "from");
  const content = field(chat, "content");
  if (!SPEAKERS.has(from) || typeof content !== "string") return undefined;

  const entry: ChatEntry = { seq: event.seq, ts: event.ts, from: from as ChatEntry["from"], content };
  const name = field(chat, "name");
  if (typeof name === "string" && name !== "") entry.name = name;
  // written by the daemon itself when the owner attached files
  const attachments = field(chat, "attachments");
  if (Array.isArray(attachments) && attachments.length > 0) entry.attachments = attachments as ChatAttachment[];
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
