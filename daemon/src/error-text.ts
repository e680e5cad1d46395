/** The most telling text of a thrown value: its stack, else its message, else the value as text. */
export function errorText(err: unknown): string {
  const stack = property(err, "stack");
  if (typeof stack === "string" && stack) return stack;
  return errorMessage(err);
}

/** The message of a thrown value, else the value as text. */
export function errorMessage(err: unknown): string {
  const message = property(err, "message");
  if (typeof message === "string" && message) return message;
  try {
    return String(err);
  } catch {
    // An object whose conversion to text throws, or one without a prototype.
    return Object.prototype.toString.call(err);
  }
}

function property(value: unknown, key: string): unknown {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}
