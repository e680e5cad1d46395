import { z } from "zod";
import { text } from "./zod-helpers.js";

// Bringing another assistant's memory over: the preview the owner ticks, and the route bodies.

export const IMPORT_SOURCES = ["muse", "claude", "hermes", "openclaw", "chatgpt", "files"] as const;
export const ImportSource = z.enum(IMPORT_SOURCES);
export type ImportSource = z.infer<typeof ImportSource>;

export const IMPORT_KINDS = ["personality", "identity", "owner", "memory", "daily", "tools", "agents", "chat"] as const;
export const ImportKind = z.enum(IMPORT_KINDS);
export type ImportKind = z.infer<typeof ImportKind>;

/** A piece's kind in words, and the title of a piece that has none of its own. */
export const IMPORT_KIND_TITLES: Readonly<Record<ImportKind, string>> = {
  personality: "Personality",
  identity: "Name and identity",
  owner: "About you",
  memory: "Memory",
  daily: "Daily notes",
  tools: "Tools it used",
  agents: "How it worked",
  chat: "Conversation",
};

/** One thing the owner can tick. */
export const ImportPiece = z.object({
  id: z.string().regex(/^[0-9a-f]{12}$/),
  kind: ImportKind,
  from: z.string(),
  title: z.string(),
  text: z.string(),
  /** How many secrets became "[redacted]". */
  removed: z.number().int().min(0),
  warnings: z.array(z.string()),
  /** Why the piece is not ticked by default. */
  optIn: z.string().optional(),
  pick: z.boolean(),
});
export type ImportPiece = z.infer<typeof ImportPiece>;

/** A file left out, with the reason for the owner. */
export const SkippedFile = z.object({ path: z.string(), why: z.string() });
export type SkippedFile = z.infer<typeof SkippedFile>;

export const ImportPreview = z.object({
  source: ImportSource,
  /** The other assistant's own name, from its identity file. */
  name: z.string().optional(),
  pieces: z.array(ImportPiece),
  skipped: z.array(SkippedFile),
});
export type ImportPreview = z.infer<typeof ImportPreview>;

export const IMPORT_LOCALS = ["openclaw", "hermes", "claude"] as const;

/** The JSON forms of POST /v1/import/inspect (a ZIP body is the third). */
export const InspectImport = z.union([
  z.object({ local: z.enum(IMPORT_LOCALS) }),
  z.object({ path: text(1, 1024) }),
]);
export type InspectImport = z.infer<typeof InspectImport>;

/** The preview as kept for the owner's page. */
export const KeptImport = ImportPreview.extend({
  previewId: z.string(),
  sourceName: z.string(),
  /** Connectors the other assistant's notes mention. */
  apps: z.array(z.object({ id: z.string(), name: z.string() })),
});
export type KeptImport = z.infer<typeof KeptImport>;

export const ApplyImport = z.object({
  previewId: text(0, 64),
  picks: z.array(text(0, 32)).max(900),
  agentId: text(0, 64).optional(),
  useName: z.boolean().optional(),
});
export type ApplyImport = z.infer<typeof ApplyImport>;

export const ImportApplied = z.object({
  personality: z.boolean(),
  /** Only when the agent got a new name. */
  name: z.string().optional(),
  brief: z.boolean(),
  notes: z.array(z.string()),
});
export type ImportApplied = z.infer<typeof ImportApplied>;

/** An apply that stopped after writing part of it: why, and what was written. */
export const ImportStopped = ImportApplied.extend({ error: z.string() });
export type ImportStopped = z.infer<typeof ImportStopped>;

export const ImportFound = z.object({
  found: z.array(z.object({ source: ImportSource, path: z.string(), name: z.string() })),
});
export type ImportFound = z.infer<typeof ImportFound>;
