import { appendFileSync, chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { z } from "zod";
import { libraryId } from "@kestrunel/protocol";
import { safeJoin } from "../sources/paths.js";
import type { ToolPrint } from "./fingerprint.js";

// The gateway's files: each item's tools record beside its versions, and its activity log.

const Print = z.object({
  name: z.string(),
  title: z.string().optional(),
  description: z.string(),
  inputSchema: z.record(z.string(), z.unknown()),
  annotations: z.record(z.string(), z.unknown()).optional(),
  hash: z.string(),
});

const Approved = Print.extend({ added: z.boolean().optional() });
const Waiting = Print.extend({
  change: z.enum(["changed", "new"]),
  seenAt: z.number(),
  added: z.boolean().optional(),
});

export const ToolsRecord = z.object({
  version: z.string(),
  recordedAt: z.number(),
  tools: z.array(Approved),
  review: z.array(Waiting),
});
export type ToolsRecord = z.infer<typeof ToolsRecord>;
export type ApprovedTool = ToolPrint & { added?: boolean };
export type WaitingTool = ToolPrint & { change: "changed" | "new"; seenAt: number; added?: boolean };

export const OUTCOMES = ["refused", "asked", "ran", "approved", "declined", "failed"] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** One line of an item's activity log. */
export interface ActivityEntry {
  at: number;
  agentId: string;
  agent: string;
  /** "" when the owner's decision wrote it. */
  brain: string;
  tool: string;
  outcome: Outcome;
  note?: string;
  ms?: number;
}

/** The folders under `<home>/library` that the gateway keeps. */
export class GatewayFiles {
  private readonly cache = new Map<string, { mtimeMs: number; record: ToolsRecord }>();

  constructor(private readonly root: () => string) {}

  dataDir(id: string): string {
    return safeJoin(join(this.root(), "data"), libraryId(id));
  }

  toolsPath(id: string): string {
    return join(safeJoin(join(this.root(), "items"), libraryId(id)), "tools.json");
  }

  activityPath(id: string): string {
    const name = libraryId(id).replace(/[^a-z0-9.-]/g, "");
    return join(this.root(), "activity", `${name}.jsonl`);
  }

  /** The record, from the cache while the file is unchanged; nothing when missing or unreadable. */
  readTools(id: string): ToolsRecord | undefined {
    let file: string;
    let mtimeMs: number;
    try {
      file = this.toolsPath(id);
      mtimeMs = statSync(file).mtimeMs;
    } catch {
      this.cache.delete(id);
      return undefined;
    }
    const cached = this.cache.get(id);
    if (cached && cached.mtimeMs === mtimeMs) return cached.record;
    try {
      const record = ToolsRecord.parse(JSON.parse(readFileSync(file, "utf8")));
      this.cache.set(id, { mtimeMs, record });
      return record;
    } catch {
      this.cache.delete(id);
      return undefined;
    }
  }

  /** Replaces the record whole: a reader sees the old file or the new one. */
  writeTools(id: string, record: ToolsRecord): void {
    const file = this.toolsPath(id);
    mkdirSync(dirname(file), { recursive: true });
    const temp = `${file}.tmp`;
    writeFileSync(temp, JSON.stringify(record, null, 1));
    renameSync(temp, file);
    this.cache.delete(id);
  }

  forget(id: string): void {
    this.cache.delete(id);
  }

  hasTools(id: string): boolean {
    try {
      return statSync(this.toolsPath(id)).isFile();
    } catch {
      return false;
    }
  }

  /** Appends one entry; an unwritable log never stops a call. */
  record(id: string, entry: Omit<ActivityEntry, "at">, at: number): void {
    try {
      const file = this.activityPath(id);
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      appendFileSync(file, `${JSON.stringify({ at, ...entry })}\n`, { mode: 0o600 });
      chmodSync(file, 0o600);
    } catch {
      // the call goes on without its line
    }
  }

  /** The last `limit` entries, newest first; an unreadable log reads as empty. */
  activity(id: string, limit = 200): ActivityEntry[] {
    try {
      const lines = readFileSync(this.activityPath(id), "utf8").split("\n").filter((line) => line.trim() !== "");
      const entries: ActivityEntry[] = [];
      for (let i = lines.length - 1; i >= 0 && entries.length < limit; i--) {
        try {
          entries.push(JSON.parse(lines[i]!) as ActivityEntry);
        } catch {
          // a torn line is skipped
        }
      }
      return entries;
    } catch {
      return [];
    }
  }
}
