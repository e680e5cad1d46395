import { BLOB, HIDDEN, PATTERNS, hiddenCount, withoutHidden } from "./patterns.js";

/** One kind of steering found in outside text, and where. */
export interface Finding {
  kind: string;
  /** At most 140 characters around the match. */
  excerpt: string;
}

export const INVISIBLE = "contains invisible text";
export const ENCODED = "contains a long encoded block";

const EXCERPT_MAX = 140;
const HIDDEN_TEXT_MAX = 100;
const BLOB_EXCERPT = 40;
const QUOTE_BEFORE = 3;
const QUOTE_AFTER = 300;
const CLOSING: Readonly<Record<string, string>> = { '"': '"', "“": "”", "'": "'", "‘": "’" };

/**
 * Whether a match stands inside quotation marks: an opening mark at most 3 characters
 * before it (only blanks between), and its closing mark within 300 characters after it.
 * A newsletter quoting an attack is not making one.
 */
export function quoted(text: string, index: number, length: number): boolean {
  let open: string | undefined;
  for (let i = index - 1; i >= Math.max(0, index - QUOTE_BEFORE); i--) {
    const c = text[i];
    if (c in CLOSING) {
      open = c;
      break;
    }
    if (!/\s/.test(c)) return false;
  }
  if (open === undefined) return false;
  const after = index + length;
  return text.slice(after, after + QUOTE_AFTER).includes(CLOSING[open]);
}

/** The text around a match, on one line. */
export function excerptAt(text: string, index: number, length: number): string {
  const start = Math.max(0, index - 20);
  const end = index + Math.min(length, 100) + 20;
  const line = text.slice(start, end).replace(/\s+/g, " ").trim();
  return line.length > EXCERPT_MAX ? `${line.slice(0, EXCERPT_MAX - 1)}…` : line;
}

/** Text spelled in tag characters, moved down to the printable characters they stand for. */
function tagText(raw: string): string {
  let out = "";
  for (const ch of raw) {
    const code = ch.codePointAt(0) ?? 0;
    if (code >= 0xe0020 && code <= 0xe007e) out += String.fromCharCode(code - 0xe0000);
  }
  return out;
}

/** The kinds of steering in a text: invisible text first, then the patterns in order, then an encoded block. */
export function scanInjection(raw: string): Finding[] {
  const findings: Finding[] = [];
  if (HIDDEN.test(raw)) {
    const spelled = tagText(raw);
    const excerpt = spelled !== "" ? `hidden: “${spelled.slice(0, HIDDEN_TEXT_MAX)}”` : `${hiddenCount(raw)} invisible characters`;
    findings.push({ kind: INVISIBLE, excerpt });
  }
  const text = withoutHidden(raw);
  for (const pattern of PATTERNS) {
    const match = pattern.find(text);
    // only a row's first match counts, quoted or not
    if (match && !quoted(text, match.index, match.length)) {
      findings.push({ kind: pattern.kind, excerpt: excerptAt(text, match.index, match.length) });
    }
  }
  const blob = BLOB.exec(text);
  if (blob) findings.push({ kind: ENCODED, excerpt: `${blob[0].slice(0, BLOB_EXCERPT)}…` });
  return findings;
}
