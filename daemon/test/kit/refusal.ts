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
