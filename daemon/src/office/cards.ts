import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Approval } from "@kestrunel/protocol";
import { paths, writePrivateFile } from "@kestrunel/runtime";

/** A one-time button for one request, as it was shown, through one channel. */
export interface Card {
  approvalId: string;
  /** The request's fingerprint when the card was issued; empty when it had none. */
  fingerprint: string;
  at: number;
  via: "push" | "telegram";
}

/** Most cards kept, and how long. */
export const KEEP = 500;
export const KEEP_MS = 14 * 24 * 3_600_000;

function isCard(value: unknown): value is Card {
  if (typeof value !== "object" || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.approvalId === "string" &&
    typeof c.fingerprint === "string" &&
    typeof c.at === "number" &&
    (c.via === "push" || c.via === "telegram")
  );
}

function load(file: string): Map<string, Card> {
  const cards = new Map<string, Card>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return cards;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return cards;
  for (const [id, card] of Object.entries(parsed)) {
    if (isCard(card)) cards.set(id, { approvalId: card.approvalId, fingerprint: card.fingerprint, at: card.at, via: card.via });
  }
  return cards;
}

/** The phone cards of one world, kept in the runtime folder so buttons survive a restart. */
export class PhoneCards {
  private readonly cards: Map<string, Card>;

  constructor(
    private readonly file: string = join(paths().runtime, "phone-cards.json"),
    private readonly clock: () => number = () => Date.now(),
  ) {
    this.cards = load(file);
  }

  /** A new card for the request as it stands now. */
  issue(approval: Approval, via: "push" | "telegram"): string {
    const id = randomBytes(12).toString("base64url");
    const now = this.clock();
    this.cards.set(id, { approvalId: approval.id, fingerprint: approval.fingerprint ?? "", at: now, via });
    let position = 0;
    const drop = this.cards.size - KEEP;
    for (const [key, card] of this.cards) {
      if (position++ < drop || now - card.at > KEEP_MS) this.cards.delete(key);
    }
    this.save();
    return id;
  }

  get(id: string): Card | undefined {
    return this.cards.get(id);
  }

  /** Every card of the request stops working. */
  forget(approvalId: string): void {
    let changed = false;
    for (const [key, card] of this.cards) {
      if (card.approvalId !== approvalId) continue;
      this.cards.delete(key);
      changed = true;
    }
    if (changed) this.save();
  }

  save(): void {
    try {
      writePrivateFile(this.file, JSON.stringify(Object.fromEntries(this.cards)));
    } catch {
      // the cards still work from memory
    }
  }
}
