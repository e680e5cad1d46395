/*
 * Brings loosely typed values of a team file into bounded strings, ids, records and lists; `text`,
 * `record` and `list` take a value of any type without throwing.
 */
import { createHash } from "node:crypto";

// Every field of a team file is read through these: wrong types read as empty, long texts are cut.

export function text(value: unknown, max: number): string {
  const raw = typeof value === "string" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : "";
  return raw.replace(/\r\n/g, "\n").trim().slice(0, max);
}

export function oneLine(value: unknown, max: number): string {
  // Reads twice the length first, since joining runs of white space shortens the text. The last
  // trim is for a cut that ends on a space: "ab cd" at 3 gives "ab ", then "ab".
  return text(value, 2 * max).replace(/\s+/g, " ").slice(0, max).trim();
}

export function slug(value: string): string {
  // Cutting at 40 can leave a dash at the end, hence the second trim. A name with no a-z or 0-9
  // leaves nothing and becomes "team".
  const made = value.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 40).replace(/-+$/, "");
  return made === "" ? "team" : made;
}

export function sha256(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

/**
 * The `g` flag makes `replace` take out every match, not just the first. With `test` or `exec` the
 * shared pattern would remember its position between calls.
 */
export const SECRET =
  /sk-[A-Za-z0-9_-]{16,}|gh[pousr]_[A-Za-z0-9]{20,}|xox[abprs]-[A-Za-z0-9-]{10,}|AKIA[A-Z0-9]{16}|AIza[A-Za-z0-9_-]{30,}|-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/g;

/** Every secret-like piece becomes "[removed]". */
export function clean(value: string): string {
  return value.replace(SECRET, "[removed]");
}

export const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? "" : "s"}`;
