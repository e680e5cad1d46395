import { z } from "zod";

// Shared rules of every record schema:
// - trimmed texts keep the trimmed value and are measured after trimming;
// - lengths are string .length, i.e. UTF-16 code units. zod's own string
//   .min/.max/.length count code points, so string lengths go through
//   `minUnits`/`maxUnits` (or `text`/`trimmedText`) instead;
// - `.default(...)` fills an absent field;
// - `z.object` drops unknown keys; the few strict records use `z.strictObject`.

/** A zod issue, as carried by a failed check. */
export type Issue = z.core.$ZodIssue;

/** The message a person sees for a failed check: the first issue's message, or "invalid". */
export function firstIssue(error: unknown): string {
  const issues: readonly unknown[] | undefined =
    error instanceof z.ZodError ? error.issues : Array.isArray(error) ? error : undefined;
  const first = issues?.[0] as { message?: unknown } | undefined;
  const message = typeof first?.message === "string" ? first.message.trim() : "";
  return message === "" ? "invalid" : message;
}

/** Raised by `validate`: `message` is `firstIssue`, `issues` the whole list. */
export class SchemaError extends Error {
  readonly issues: readonly Issue[];
  constructor(issues: readonly Issue[]) {
    super(firstIssue(issues));
    this.name = "SchemaError";
    this.issues = issues;
  }
}

/** Result of the safe form: the cleaned record, or the issues and the first one's message. */
export type Checked<T> =
  | { ok: true; value: T }
  | { ok: false; error: string; issues: readonly Issue[] };

/** Validate-and-return: the cleaned record, or a `SchemaError`. */
export function validate<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (!result.success) throw new SchemaError(result.error.issues);
  return result.data;
}

/** Safe form: never raises. */
export function safeValidate<S extends z.ZodType>(schema: S, input: unknown): Checked<z.output<S>> {
  const result = schema.safeParse(input);
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, error: firstIssue(result.error), issues: result.error.issues };
}

/**
 * The pair for one record, e.g.
 *   export const { parse: parseTask, safe: safeTask } = validator(Task);
 */
export function validator<S extends z.ZodType>(schema: S): {
  parse: (input: unknown) => z.output<S>;
  safe: (input: unknown) => Checked<z.output<S>>;
} {
  return {
    parse: (input) => validate(schema, input),
    safe: (input) => safeValidate(schema, input),
  };
}

/** Check: at most `max` UTF-16 code units (use with `z.string().check(...)`). */
export function maxUnits(max: number) {
  return z.superRefine<string>((value, ctx) => {
    if (value.length > max) {
      ctx.addIssue({ code: "too_big", origin: "string", maximum: max, inclusive: true, input: value });
    }
  });
}

/** Check: at least `min` UTF-16 code units. */
export function minUnits(min: number) {
  return z.superRefine<string>((value, ctx) => {
    if (value.length < min) {
      ctx.addIssue({ code: "too_small", origin: "string", minimum: min, inclusive: true, input: value });
    }
  });
}

/** A string of `min`..`max` UTF-16 code units, kept as given. */
export function text(min: number, max: number): z.ZodString {
  return z.string().check(minUnits(min), maxUnits(max));
}

/** A string trimmed first, then held to `min`..`max` UTF-16 code units. */
export function trimmedText(min: number, max: number): z.ZodString {
  return z.string().trim().check(minUnits(min), maxUnits(max));
}

/**
 * A record keyed by ids from outside. Unlike `z.record`, which drops a
 * "__proto__" key and answers for inherited names such as "constructor", the
 * result is a null-prototype object: every id is an ordinary own key.
 */
export function idRecord<V extends z.ZodType>(value: V, key: z.ZodType<string> = z.string()) {
  return z
    .custom<Record<string, unknown>>(
      (input) => typeof input === "object" && input !== null && !Array.isArray(input),
      { message: "expected an object" },
    )
    .transform((input, ctx) => {
      const out: Record<string, z.output<V>> = Object.create(null);
      for (const k of Object.keys(input)) {
        const keyCheck = key.safeParse(k);
        if (!keyCheck.success) {
          for (const issue of keyCheck.error.issues) ctx.addIssue({ ...issue, path: [k] } as never);
          continue;
        }
        const valueCheck = value.safeParse(input[k]);
        if (!valueCheck.success) {
          for (const issue of valueCheck.error.issues) {
            ctx.addIssue({ ...issue, path: [k, ...issue.path] } as never);
          }
          continue;
        }
        out[k] = valueCheck.data;
      }
      return out;
    });
}

/** A JSON object payload: a plain object (not an array, not null); values unchecked. */
export const JsonObject = idRecord(z.unknown());
export type JsonObject = z.infer<typeof JsonObject>;
