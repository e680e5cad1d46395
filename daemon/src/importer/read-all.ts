import type { ImportPreview } from "@kestrunel/protocol";
import { readChatExport } from "./chat-export.js";
import { readExport } from "./memory-files.js";
import type { ExportFiles, ExportStreams } from "./sets.js";

/**
 * Everything of one source: its memory files, and its chat export when the stream set holds
 * one. A chat export decides the source; its conversations come after the memory files.
 */
export async function readAll(files: ExportFiles, streams?: ExportStreams): Promise<ImportPreview> {
  const memory = readExport(files);
  const chat = streams ? await readChatExport(streams) : undefined;
  if (!chat) return memory;
  const chats = chat.pieces.filter((p) => p.kind === "chat");
  return {
    source: chat.source,
    ...(memory.name !== undefined ? { name: memory.name } : {}),
    pieces: [...chat.pieces.filter((p) => p.kind !== "chat"), ...memory.pieces, ...chats],
    skipped: [...memory.skipped, ...chat.skipped],
  };
}
