import type { AgentEvent } from "@kestrunel/protocol";

/** One line of an agent's chat as GET /v1/agents/:id/chat gives it. */
export interface ChatEntry {
  seq: number;
  ts: number;
  from: "owner" | "agent" | "colleague";
  name?: string;
  content: string;
  attachments?: { name?: string; path?: string; mime?: string }[];
}

function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** Whether the event starts a new conversation. */
export function isReset(e: AgentEvent): boolean {
  return Boolean(field(e.data, "reset"));
}

/** The chat line a live `message` event carries, read as the daemon's chat route reads it. */
export function chatEntry(e: AgentEvent): ChatEntry | undefined {
  if (e.kind !== "message") return undefined;
  const chat = field(e.data, "chat");
  const from = field(chat, "from");
  const content = field(chat, "content");
  if ((from !== "owner" && from !== "agent" && from !== "colleague") || typeof content !== "string") return undefined;
  const entry: ChatEntry = { seq: e.seq, ts: e.ts, from, content };
  const name = field(chat, "name");
  if (typeof name === "string" && name !== "") entry.name = name;
  const attachments = field(chat, "attachments");
  if (Array.isArray(attachments) && attachments.length > 0) entry.attachments = attachments as ChatEntry["attachments"];
  return entry;
}

/**
 * The conversation with the agent's newer events folded in, in order: what is not newer than its
 * last line is in it already, and a reset ends everything before it.
 */
export function applyLive(messages: readonly ChatEntry[], events: readonly AgentEvent[], agentId: string, since = 0): ChatEntry[] {
  let out = messages as ChatEntry[];
  let last = Math.max(since, out.length > 0 ? out[out.length - 1].seq : 0);
  for (const e of events) {
    if (e.agentId !== agentId || e.seq <= last) continue;
    last = e.seq;
    if (isReset(e)) {
      out = [];
      continue;
    }
    const entry = chatEntry(e);
    if (!entry) continue;
    out = out === messages ? [...out, entry] : (out.push(entry), out);
  }
  return out;
}

/** A file as the chat route takes it: its name, type and bytes in base64. */
export async function asAttachment(file: File): Promise<{ name: string; mime: string; data: string }> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return { name: file.name, mime: file.type || "application/octet-stream", data: btoa(binary) };
}
