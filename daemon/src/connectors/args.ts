// How the built-in drivers read an agent's arguments: loosely, since agents send numbers as text.

/** A text argument, trimmed; anything that is not text counts as empty. */
export function textArg(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A number, or a text of digits only; anything else counts as missing. */
export function numberArg(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && /^\d+$/.test(value)) return Number(value);
  return undefined;
}
