import { cutText, redact } from "./redact.js";

/**
 * The filter for the longer texts of step details: redacted, line breaks and
 * spacing kept, cut to `max` at the end ("head") or, for command output whose
 * end matters most, at the start ("tail").
 */
export function keep(
  text: string,
  max: number,
  secrets: readonly string[] = [],
  side: "head" | "tail" = "head",
): string {
  return cutText(redact(text, secrets), max, side);
}
