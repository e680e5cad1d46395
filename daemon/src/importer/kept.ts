import { randomUUID } from "node:crypto";
import type { ImportPreview } from "@kestrunel/protocol";

export const PREVIEW_AGE_MS = 30 * 60 * 1000;

/** Previews waiting for the owner's ticks, in memory only: gone at apply, at the daemon's end, or 30 minutes after (at the next keep). */
export class KeptPreviews {
  private readonly kept = new Map<string, { preview: ImportPreview; at: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  keep(preview: ImportPreview): string {
    const now = this.now();
    for (const [id, entry] of this.kept) if (now - entry.at > PREVIEW_AGE_MS) this.kept.delete(id);
    const id = randomUUID();
    this.kept.set(id, { preview, at: now });
    return id;
  }

  /**
   * Takes a preview out to apply it: a second apply of the same one finds nothing. `putBack`
   * returns it, as it was, for an apply that stopped before it wrote anything.
   */
  take(id: string): { preview: ImportPreview; putBack(): void } | undefined {
    const entry = this.kept.get(id);
    if (!entry) return undefined;
    this.kept.delete(id);
    return { preview: entry.preview, putBack: () => this.kept.set(id, entry) };
  }
}
