import { redact } from "@kestrunel/world-core";

/** Longest summary a tool request shows; a longer one is cut and marked. */
export const SUMMARY_MAX = 400;

const SUMMARY_FIELDS = ["command", "file_path", "notebook_path", "url", "path"] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What a tool call would act on, uncut: the first non-empty text field, else the tool's name. */
export function fullSummary(name: string, input: unknown): string {
  if (isRecord(input)) {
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
