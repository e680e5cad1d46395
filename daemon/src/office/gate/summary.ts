import { redact } from "@kestrunel/world-core";

/** Longest summary a tool request shows; a longer one is cut and marked. */
export const SUMMARY_MAX = 400;

const SUMMARY_FIELDS = ["command", "file_path", "notebook_path", "url", "path"] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const textOf = (input: Record<string, unknown>, field: string) => (typeof input[field] === "string" && input[field] !== "" ? (input[field] as string) : undefined);

/** A search as a person says it: what it looks for, and where ("`id_rsa` in ~/.ssh"). */
function searchSummary(name: string, input: Record<string, unknown>): string | undefined {
  const pattern = textOf(input, "pattern");
  if (pattern === undefined) return undefined;
  const where = textOf(input, "path") ?? "its folder";
  const only = name === "Grep" ? textOf(input, "glob") : undefined;
  return `\`${pattern}\` in ${where}${only ? ` (${only})` : ""}`;
}

/** What a tool call would act on, uncut: the first non-empty text field, else the tool's name. */
export function fullSummary(name: string, input: unknown): string {
  if (isRecord(input)) {
    const search = name === "Grep" || name === "Glob" ? searchSummary(name, input) : undefined;
    if (search !== undefined) return search;
    for (const field of SUMMARY_FIELDS) {
      const value = input[field];
      if (typeof value === "string" && value !== "") return value;
    }
  }
  return name;
}

/** The summary as a request shows it: at most 400 characters and "…". */
export function toolSummary(name: string, input: unknown): string {
  const whole = fullSummary(name, input);
  return whole.length > SUMMARY_MAX ? `${whole.slice(0, SUMMARY_MAX)}…` : whole;
}

/** A copy of a JSON value with every text redacted; keys stay as they are. */
export function maskValue(value: unknown, secrets: readonly string[]): unknown {
  if (typeof value === "string") return redact(value, secrets);
  if (Array.isArray(value)) return value.map((item) => maskValue(item, secrets));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = maskValue(value[key], secrets);
    return out;
  }
  return value;
}

/** What a tool call asked for, naming the tool: the command itself, "Grep for `id_rsa` in ~/.ssh", "Read notes.md". */
export function askedOf(name: string, summary: string): string {
  if (name === "Bash" || summary === name) return summary;
  return `${name}${name === "Grep" ? " for" : ""} ${summary}`;
}
