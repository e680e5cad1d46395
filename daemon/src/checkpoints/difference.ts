import { RECEIPT_LIST_MAX, type Receipt } from "@kestrunel/protocol";
import type { FileEntry } from "./scan.js";

/** Tells apart two looks at one path: by content where either has it kept, else by size and time. */
export function differs(before: FileEntry, now: FileEntry): boolean {
  if (before.h !== undefined || now.h !== undefined) return before.h !== now.h;
  return before.size !== now.size || before.mtime !== now.mtime;
}

/** Gathers the paths of one receipt, in the order found. */
export class ReceiptBuilder {
  private readonly created: string[] = [];
  private readonly changed: string[] = [];
  private readonly removed: string[] = [];
  private total = 0;
  private lost = 0;

  add(kind: "created" | "changed" | "removed", path: string, lost = false): void {
    this[kind].push(path);
    this.total += 1;
    if (lost) this.lost += 1;
  }

  /** The receipt, or null when nothing differs. */
  receipt(runId: string): Receipt | null {
    if (this.total === 0) return null;
    const r: Receipt = {
      runId,
      created: this.created.slice(0, RECEIPT_LIST_MAX),
      changed: this.changed.slice(0, RECEIPT_LIST_MAX),
      removed: this.removed.slice(0, RECEIPT_LIST_MAX),
      total: this.total,
    };
    if (this.lost > 0) r.lost = this.lost;
    return r;
  }
}
