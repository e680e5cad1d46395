// Reading fields of the loosely shaped records agent programs print.

export type Obj = Record<string, unknown>;

export function isObj(value: unknown): value is Obj {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The field when it is a non-empty string. */
export function str(record: unknown, key: string): string | undefined {
  if (!isObj(record)) return undefined;
  const value = record[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The field when it is a finite number. */
export function num(record: unknown, key: string): number | undefined {
  if (!isObj(record)) return undefined;
  const value = record[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The file a tool works on: `file_path`, else `notebook_path`, else `path`. */
export function filePathOf(input: unknown): string | undefined {
  return str(input, "file_path") ?? str(input, "notebook_path") ?? str(input, "path");
}

/** Every run of white space made one blank, trimmed. */
export function oneLine(value: string): string {
  return value.replace(/\s+/g, " ").trim();
}
