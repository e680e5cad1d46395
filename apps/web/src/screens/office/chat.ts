import type { AgentEvent, ChatEntry } from "@kestrunel/protocol";
import { chatEntry, isReset } from "@kestrunel/world-core";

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
