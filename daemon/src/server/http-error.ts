import { firstIssue, type Checked, type Issue } from "@kestrunel/protocol";

/** An error meant for a person: the server answers it with `status` and {error: message}. */
export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "HttpError";
    this.status = status;
  }
}

/** A request body that failed its schema: a 400 whose answer the server's error handler words from the issues. */
export class BodyError extends HttpError {
  readonly issues: readonly Issue[];

  constructor(issues: readonly Issue[]) {
    super(400, firstIssue(issues));
    this.name = "BodyError";
    this.issues = issues;
  }
}

/** A request body that passed its schema, else the `BodyError` that names what it lacks. */
export function bodyOf<T>(checked: Checked<T>): T {
  if (!checked.ok) throw new BodyError(checked.issues);
  return checked.value;
}

/** The answer of a part that is not built yet. */
export function notBuilt(): never {
  throw new HttpError(501, "not built yet");
}
