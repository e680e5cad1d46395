import { HttpError } from "../../src/server/http-error.js";

/**
 * The status and message of the HttpError that `run` throws. Anything else it throws passes
 * through, and returning without a throw fails the test.
 */
export function refusal(run: () => unknown): { status: number; message: string } {
  try {
    run();
  } catch (err) {
    if (err instanceof HttpError) return { status: err.status, message: err.message };
    throw err;
  }
  throw new Error("expected a refusal");
}

/** The same refusal as one line: "status message". */
export function refusalText(run: () => unknown): string {
  const { status, message } = refusal(run);
  return `${status} ${message}`;
}

/**
 * The HttpError that `work` (a promise, or a function whose result is awaited) rejects or throws
 * with. Any other error fails the test, and so does settling without one.
 */
export async function rejection(work: Promise<unknown> | (() => unknown)): Promise<HttpError> {
  let err: unknown;
  try {
    await (typeof work === "function" ? work() : work);
  } catch (e) {
    err = e;
    if (e instanceof HttpError) return e;
  }
  throw new Error(err === undefined ? "expected a refusal" : `expected an HttpError, got ${String(err)}`);
}

/** The status and message of that rejection. */
export async function refusalOf(work: Promise<unknown> | (() => unknown)): Promise<{ status: number; message: string }> {
  const { status, message } = await rejection(work);
  return { status, message };
}
