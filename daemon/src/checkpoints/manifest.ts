import { isAbsolute, resolve, sep } from "node:path";
import { z } from "zod";
import type { FileEntry, FileMap } from "./scan.js";

/** One remembered folder: its absolute root and its files. */
export interface Folder {
  root: string;
  files: FileMap;
}

/** One checkpoint of an agent's folders. */
export interface Manifest {
  v: 1;
  agentId: string;
  runId: string;
  ts: number;
  folders: Folder[];
}

const RUN_ID = /^[A-Za-z0-9_-]+$/;
const AGENT_ID = /^[A-Za-z0-9_.-]+$/;
const HASH = /^[0-9a-f]{64}$/;

export function isRunId(id: unknown): id is string {
  return typeof id === "string" && RUN_ID.test(id);
}

export function isAgentId(id: unknown): id is string {
  return typeof id === "string" && AGENT_ID.test(id) && id !== "." && id !== "..";
}

export function isHash(h: unknown): h is string {
  return typeof h === "string" && HASH.test(h);
}

/**
 * The parts of a path relative to a folder root, or null when it could lead
 * anywhere but below the root: empty, absolute, "." or ".." parts, NUL, and on
 * Windows backslashes, colons (drives, streams) too.
 */
export function relativeParts(rel: unknown): string[] | null {
  if (typeof rel !== "string" || rel === "" || rel.includes("\0") || isAbsolute(rel)) return null;
  if (process.platform === "win32" && /[\\:]/.test(rel)) return null;
  const parts = rel.split("/");
  for (const part of parts) {
    if (part === "" || part === "." || part === "..") return null;
  }
  return parts;
}

/** True when `rel` names something strictly below `root`. */
export function staysInside(root: string, rel: string): boolean {
  const parts = relativeParts(rel);
  if (!parts) return false;
  const full = resolve(root, ...parts);
  const base = root.endsWith(sep) ? root : root + sep;
  return full.startsWith(base);
}

const Entry = z.object({
  size: z.number().int().min(0),
  mtime: z.number().int(),
  mode: z.number().int().min(0).max(0o777),
  h: z.string().regex(HASH).optional(),
});

const Shape = z.object({
  v: z.literal(1),
  agentId: z.string(),
  runId: z.string(),
  ts: z.number().int().min(0),
  folders: z.array(z.object({ root: z.string(), files: z.unknown() })),
});

/**
 * Reads a manifest back from its text. Nothing on disk is trusted: the ids must be
 * the ones asked for, every root an absolute normal path given once, every hash a
 * well-formed hash and every file path a plain path below its root. Anything else is null.
 */
export function parseManifest(text: string, agentId: string, runId: string): Manifest | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const shape = Shape.safeParse(raw);
  if (!shape.success) return null;
  const m = shape.data;
  if (m.agentId !== agentId || m.runId !== runId) return null;

  const roots = new Set<string>();
  const folders: Folder[] = [];
  for (const folder of m.folders) {
    const root = folder.root;
    if (!isAbsolute(root) || resolve(root) !== root || roots.has(root)) return null;
    roots.add(root);
    const given = folder.files;
    if (typeof given !== "object" || given === null || Array.isArray(given)) return null;
    const files: FileMap = new Map();
    for (const [rel, value] of Object.entries(given)) {
      if (!staysInside(root, rel)) return null;
      const entry = Entry.safeParse(value);
      if (!entry.success) return null;
      files.set(rel, fileEntry(entry.data));
    }
    folders.push({ root, files });
  }
  return { v: 1, agentId, runId: m.runId, ts: m.ts, folders };
}

/** The manifest as stored: JSON without indentation, fields in their fixed order. */
export function manifestText(m: Manifest): string {
  return JSON.stringify({
    v: m.v,
    agentId: m.agentId,
    runId: m.runId,
    ts: m.ts,
    // fromEntries defines own properties, so a file named "__proto__" is kept as one.
    folders: m.folders.map((f) => ({ root: f.root, files: Object.fromEntries([...f.files].map(([k, e]) => [k, fileEntry(e)])) })),
  });
}

function fileEntry(e: FileEntry): FileEntry {
  const out: FileEntry = { size: e.size, mtime: e.mtime, mode: e.mode };
  if (e.h !== undefined) out.h = e.h;
  return out;
}
