import { cutText } from "@kestrunel/world-core";
import type { ToolPrint } from "./fingerprint.js";
import type { ApprovedTool, ToolsRecord, WaitingTool } from "./records.js";

// How what a server offers now meets what the owner approved: what pauses, what the owner is told, what a review accepts.

export const PAUSED_PREFIX = "Paused for your review";
const ALERT_MAX = 480;
const ERROR_MAX = 300;

/** The record after an install listed these tools: news stays approved only when it is new; changes wait. */
export function recordListing(old: ToolsRecord | undefined, listing: readonly ToolPrint[], version: string, now: number): ToolsRecord {
  if (!old) return { version, recordedAt: now, tools: [...listing], review: [] };
  const byName = new Map(old.tools.map((tool) => [tool.name, tool]));
  const tools: ApprovedTool[] = [];
  const review: WaitingTool[] = [];
  for (const print of listing) {
    const before = byName.get(print.name);
    if (!before) tools.push({ ...print, added: true });
    else if (before.hash === print.hash) tools.push(before);
    else {
      tools.push(before);
      review.push({ ...print, change: "changed", seenAt: now, ...(before.added ? { added: true } : {}) });
    }
  }
  return { version, recordedAt: now, tools, review };
}

/** What a running server lists that is neither approved nor already waiting as it is. */
export function freshTools(record: ToolsRecord, listed: readonly ToolPrint[], now: number): WaitingTool[] {
  const approved = new Map(record.tools.map((tool) => [tool.name, tool.hash]));
  const waiting = new Map(record.review.map((tool) => [tool.name, tool.hash]));
  const fresh: WaitingTool[] = [];
  for (const print of listed) {
    if (approved.get(print.name) === print.hash || waiting.get(print.name) === print.hash) continue;
    if (fresh.some((tool) => tool.name === print.name)) continue;
    fresh.push({ ...print, change: approved.has(print.name) ? "changed" : "new", seenAt: now });
  }
  return fresh;
}

/** The record with these fresh entries in place of what waited under their names. */
export function withFresh(record: ToolsRecord, fresh: readonly WaitingTool[]): ToolsRecord {
  const names = new Set(fresh.map((tool) => tool.name));
  return { ...record, review: [...record.review.filter((tool) => !names.has(tool.name)), ...fresh] };
}

const quoted = (names: readonly string[]) => names.map((name) => `“${name}”`).join(", ");

/** The owner's alert: what changed or is new, and that it is paused. */
export function tellText(item: string, changes: readonly Pick<WaitingTool, "name" | "change">[]): string {
  const changed = changes.filter((c) => c.change === "changed").map((c) => c.name);
  const added = changes.filter((c) => c.change === "new").map((c) => c.name);
  const parts: string[] = [];
  if (changed.length === 1) parts.push(`changed what its action ${quoted(changed)} says it does`);
  else if (changed.length > 1) parts.push(`changed what its actions ${quoted(changed)} say they do`);
  if (added.length === 1) parts.push(`offers new action ${quoted(added)}`);
  else if (added.length > 1) parts.push(`offers new actions ${quoted(added)}`);
  const tail =
    changes.length === 1
      ? `It is paused until you look at it (Library → ${item}).`
      : `They are paused until you look at them (Library → ${item}).`;
  return cutText(`${item} ${parts.join(" and ")}. ${tail}`, ALERT_MAX, "head");
}

/** The item's error while tools wait for the owner. */
export function pausedError(waiting: readonly { name: string }[]): string {
  const n = waiting.length;
  const names = waiting.slice(0, 4).map((tool) => tool.name).join(", ");
  return cutText(`${PAUSED_PREFIX}: ${n} ${n === 1 ? "action" : "actions"} changed or new (${names})`, ERROR_MAX, "head");
}

/** The record after the owner accepted some waiting tools: changed ones replace theirs, new ones come in switched off. */
export function accepted(record: ToolsRecord, accept: "all" | readonly string[]): ToolsRecord {
  const wanted = accept === "all" ? undefined : new Set(accept);
  const taken = record.review.filter((tool) => wanted === undefined || wanted.has(tool.name));
  const kept = record.review.filter((tool) => !taken.includes(tool));
  const tools = [...record.tools];
  for (const { change, seenAt: _seen, ...print } of taken) {
    const at = change === "changed" ? tools.findIndex((tool) => tool.name === print.name) : -1;
    if (at >= 0) {
      const before = tools[at]!;
      const { added: _added, ...rest } = print;
      tools[at] = { ...rest, ...(before.added ? { added: true } : {}) };
    } else tools.push({ ...print, added: true });
  }
  return { ...record, tools, review: kept };
}
