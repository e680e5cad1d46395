import { createHash } from "node:crypto";
import type { ImportKind, ImportPiece } from "@kestrunel/protocol";
import { REDACTION_MARK, redact } from "@kestrunel/world-core";
import { scanInjection } from "../office/guard/index.js";

export interface Cleaned {
  text: string;
  /** How many secrets were replaced by "[redacted]". */
  removed: number;
  warnings: string[];
}

const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2060-\u2064\uFEFF\u{E0000}-\u{E007F}]/gu;

/** The steering findings of a text, each as "<kind>: <excerpt>". */
export function steeringWarnings(text: string): string[] {
  return scanInjection(text).map((finding) => `${finding.kind}: ${finding.excerpt}`);
}

/** How many "[redacted]" marks a text holds. */
export function marks(text: string): number {
  return text.split(REDACTION_MARK).length - 1;
}

/** Text from another assistant made safe to show and keep: scanned, invisible characters and secrets taken out. */
export function clean(raw: string): Cleaned {
  const warnings = steeringWarnings(raw);
  const plain = raw.replace(INVISIBLE, "").replace(/\r\n?/g, "\n");
  const text = redact(plain);
  return { text: text.trim(), removed: marks(text) - marks(plain), warnings };
}

/** The first 12 hexadecimal digits of the SHA-256 of a text. */
export function shortHash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 12);
}

/** A piece as the owner sees it: ticked only when nothing warns and nothing asks to opt in. */
export function made(
  id: string,
  kind: ImportKind,
  from: string,
  title: string,
  cleaned: Cleaned,
  optIn: string | undefined,
): ImportPiece {
  return {
    id,
    kind,
    from,
    title,
    text: cleaned.text,
    removed: cleaned.removed,
    warnings: cleaned.warnings,
    ...(optIn !== undefined ? { optIn } : {}),
    pick: cleaned.warnings.length === 0 && optIn === undefined,
  };
}

/** A piece from raw text, or none when nothing is left after cleaning. */
export function piece(kind: ImportKind, from: string, title: string, raw: string, optIn?: string): ImportPiece | undefined {
  const cleaned = clean(raw);
  if (cleaned.text === "") return undefined;
  const shown = title.replace(/\s+/g, " ").slice(0, 120);
  return made(shortHash(`${from}#${kind}#${title}`), kind, from, shown, cleaned, optIn);
}
