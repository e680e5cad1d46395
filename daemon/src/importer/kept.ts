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

  get(id: string): ImportPreview | undefined {
    return this.kept.get(id)?.preview;
  }

  forget(id: string): void {
    this.kept.delete(id);
  }
}
