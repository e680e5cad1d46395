import { z } from "zod";
import type { Issue } from "@kestrunel/protocol";

// A request body that failed its schema is answered with the field it is about and what the
// field wants, in words a person can act on. A schema's own sentence is kept as it is: it
// already says what to give.

/** What zod says when a schema gives no message of its own. */
const zodDefault = z.locales.en().localeError as (issue: Issue) => string | { message: string } | undefined;

/** Fields whose type alone doesn't say what to give. */
const FIELD_HINTS: Readonly<Record<string, string>> = {
  assigneeId: "give the id of an agent (GET /v1/state lists them)",
  departmentId: "give the id of a department (GET /v1/state lists them)",
};

const NOUNS: Readonly<Record<string, string>> = {
  string: "a text",
  number: "a number",
  int: "a whole number",
  boolean: "true or false",
  array: "a list",
  object: "an object",
  record: "an object",
  null: "null",
  undefined: "nothing",
  bigint: "a whole number",
  date: "a date",
};

const UNITS: Readonly<Record<string, [string, string]>> = {
  string: ["character", "characters"],
  array: ["item", "items"],
  set: ["item", "items"],
  map: ["entry", "entries"],
  file: ["byte", "bytes"],
};

const PATTERNS: ReadonlySet<string> = new Set(["regex", "starts_with", "ends_with", "includes", "template_literal"]);

function noun(type: string): string {
  return NOUNS[type] ?? type;
}

/** "title", "attachments[0].name"; none for the body itself. */
export function fieldPath(path: readonly PropertyKey[]): string | undefined {
  let out = "";
  for (const part of path) {
    if (typeof part === "number") out += `[${part}]`;
    else out += out === "" ? String(part) : `.${String(part)}`;
  }
  return out === "" ? undefined : out;
}

function defaultText(issue: Issue): string | undefined {
  const text = zodDefault(issue);
  return typeof text === "string" ? text : text?.message;
}

/** The type zod saw, from its own message ("…, received number"). */
function received(issue: Issue): string | undefined {
  return /, received (\w+)$/.exec(issue.message)?.[1];
}

/** Whether the message is zod's own rather than one the schema gave. */
function isZodDefault(issue: Issue): boolean {
  if (issue.code === "invalid_type") return issue.message.startsWith(`Invalid input: expected ${issue.expected}, received `);
  return issue.message === defaultText(issue);
}

function quoted(value: unknown): string {
  return typeof value === "string" ? `“${value}”` : String(value);
}

function oneOf(values: readonly unknown[]): string {
  const shown = values.map(quoted);
  if (shown.length === 1) return shown[0]!;
  return `${shown.slice(0, -1).join(", ")} or ${shown[shown.length - 1]}`;
}

function size(issue: Extract<Issue, { code: "too_small" | "too_big" }>): string {
  const limit = Number(issue.code === "too_small" ? issue.minimum : issue.maximum);
  const units = UNITS[issue.origin];
  const amount = units ? `${limit} ${limit === 1 ? units[0] : units[1]}` : String(limit);
  if (issue.exact) return `exactly ${amount}`;
  if (issue.code === "too_small") {
    if (units && limit === 1 && issue.inclusive !== false) return issue.origin === "string" ? "can't be empty" : "can't be empty: give at least one";
    return issue.inclusive === false ? `more than ${amount}` : `at least ${amount}`;
  }
  return issue.inclusive === false ? `less than ${amount}` : `at most ${amount}`;
}

/** What the field wants, for one of zod's own issues. */
function wanted(issue: Issue, field: string | undefined): string {
  const hint = field !== undefined ? FIELD_HINTS[field] : undefined;
  switch (issue.code) {
    case "invalid_type": {
      const got = received(issue);
      if (hint) return hint;
      if (field === undefined) return `send a JSON ${issue.expected} as the request body`;
      if (got === undefined || got === "undefined") return `missing — give ${noun(issue.expected)}`;
      // a fraction where a whole number belongs is still a number
      return issue.expected === "int" && got === "number" ? `give ${noun("int")}` : `give ${noun(issue.expected)}, not ${noun(got)}`;
    }
    case "too_small":
      return hint && Number(issue.minimum) <= 1 ? hint : size(issue);
    case "too_big":
      return size(issue);
    case "invalid_value":
      return issue.values.length === 1 ? `must be ${quoted(issue.values[0])}` : `one of ${oneOf(issue.values)}`;
    case "invalid_format":
      // a pattern without a sentence of its own can't be told in words
      return PATTERNS.has(issue.format) ? "not in the form it takes" : `give a valid ${issue.format}`;
    case "not_multiple_of":
      return `a multiple of ${String(issue.divisor)}`;
    case "unrecognized_keys":
      return `${issue.keys.length === 1 ? "a field" : "fields"} it doesn't take: ${issue.keys.join(", ")}`;
    case "invalid_union": {
      // a tagged union names the tags it knows
      const options = (issue as { options?: unknown }).options;
      return Array.isArray(options) && options.length > 0 ? `one of ${oneOf(options)}` : "not one of the forms it takes";
    }
    case "invalid_key":
      return "has a key it doesn't take";
    case "invalid_element":
      return "has a value it doesn't take";
    default:
      return "not valid";
  }
}

/**
 * The sentence for a body that failed its schema: the first issue's field and what it wants
 * ("assigneeId: give the id of an agent (GET /v1/state lists them)"). A message the schema
 * wrote itself is kept as it is.
 */
export function describeIssues(issues: readonly Issue[]): string {
  const issue = issues[0];
  if (!issue) return "That request body is not valid.";
  const field = fieldPath(issue.path);
  const own = issue.message.trim();
  // a sentence the schema wrote is one the owner was promised, word for word
  if (own !== "" && !isZodDefault(issue)) return own;
  if (field !== undefined) return `${field}: ${wanted(issue, field)}`;
  if (issue.code === "invalid_type") return `${capital(wanted(issue, field))}.`;
  if (issue.code === "unrecognized_keys") return `That request body has ${wanted(issue, field)}.`;
  if (issue.code === "custom") return "That request body is not valid.";
  return `That request body is not valid: ${wanted(issue, field)}.`;
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
