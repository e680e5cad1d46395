import type { LibraryManifest } from "@kestrunel/protocol";

/**
 * The canonical text of a JSON value: no blanks, object members sorted by
 * UTF-16 code units, members without a value left out, numbers and strings
 * as JSON writes them. For JSON data this is the JSON Canonicalization Scheme.
 */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) {
    return `[${value.map((element) => (element === undefined ? "null" : canonical(element))).join(",")}]`;
  }
  if (value !== null && typeof value === "object") {
    const record = value as Record<string, unknown>;
    // The default sort compares UTF-16 code units, which is the order wanted.
    const names = Object.keys(record)
      .filter((name) => record[name] !== undefined)
      .sort();
    return `{${names.map((name) => `${JSON.stringify(name)}:${canonical(record[name])}`).join(",")}}`;
  }
  if (typeof value === "number" && !Number.isFinite(value)) throw new TypeError(`${value} is not a JSON number`);
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean" || value === null) {
    return JSON.stringify(value);
  }
  throw new TypeError(`a ${typeof value} is not a JSON value`);
}

/** What a signature covers: the canonical record (a manifest, a model catalogue) without its signature, in UTF-8. */
export function signedBytes(record: Readonly<Record<string, unknown>> | LibraryManifest): Buffer {
  const { signature: _signature, ...rest } = record as Record<string, unknown>;
  return Buffer.from(canonical(rest), "utf8");
}
