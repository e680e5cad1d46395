/** A route's answer that is text (the API client gives non-JSON bodies as they came). */
export function apiText(answer: unknown): string {
  return typeof answer === "string" ? answer : JSON.stringify(answer, null, 2);
}
