/** What could be read from a model's answer. */
export interface ParsedDecision {
  choice: string;
  confidence: number;
  reason: string;
}

/** Confidence of an answer that gave none. */
export const UNSURE = 0.6;
export const REASON_MAX = 300;

function objectIn(text: string): Record<string, unknown> | undefined {
  const first = text.indexOf("{");
  const last = text.lastIndexOf("}");
  if (first < 0 || last < first) return undefined;
  try {
    const value: unknown = JSON.parse(text.slice(first, last + 1));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function choiceOf(object: Record<string, unknown>, options: readonly string[]): string | undefined {
  for (const key of ["choice", "answer", "decision", "label"]) {
    const value = object[key];
    if (typeof value !== "string") continue;
    const found = options.find((o) => o.toLowerCase() === value.toLowerCase());
    if (found !== undefined) return found;
  }
  // {"risky": true}: the last option so marked wins
  let flagged: string | undefined;
  for (const option of options) {
    if (object[option] === true || object[option.toLowerCase()] === true) flagged = option;
  }
  return flagged;
}

/** The option named earliest in the text as a whole word; "_" counts as part of a word, so "done" is not in "not_done". */
function choiceInText(text: string, options: readonly string[]): string | undefined {
  const lower = text.toLowerCase();
  let best: { option: string; at: number } | undefined;
  for (const option of options) {
    const word = option.toLowerCase().replace(/[^\p{L}\p{N}_]/gu, "");
    if (word === "") continue;
    const at = new RegExp(`(?<![\\p{L}\\p{N}_])${word}(?![\\p{L}\\p{N}_])`, "u").exec(lower)?.index;
    if (at !== undefined && (!best || at < best.at)) best = { option, at };
  }
  return best?.option;
}

function confidenceOf(object: Record<string, unknown> | undefined): number {
  for (const key of ["confidence", "probability", "score"]) {
    const raw = object?.[key];
    const value = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
    if (!Number.isFinite(value)) continue;
    if (value > 1) return Math.min(value / 100, 1);
    return Math.max(value, 0);
  }
  return UNSURE;
}

/** Reads a model's answer: its choice among the options, how sure it is and why; nothing when no option can be read. */
export function parseDecision(text: string, options: readonly string[]): ParsedDecision | undefined {
  const object = objectIn(text);
  const choice = (object && choiceOf(object, options)) ?? choiceInText(text, options);
  if (choice === undefined) return undefined;
  const why = object?.reason ?? object?.why;
  return { choice, confidence: confidenceOf(object), reason: typeof why === "string" ? why.slice(0, REASON_MAX) : "" };
}
