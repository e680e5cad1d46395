/** An answer of the daemon that was not a success, with its own sentence. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const UNREACHABLE = "Can't reach Kestrunel Vido. Is the app still running on this computer?";

const signedOut = new Set<() => void>();

/** Calls `fn` when the daemon no longer knows this browser (401 on a route that needs a caller). */
export function onSignedOut(fn: () => void): () => void {
  signedOut.add(fn);
  return () => signedOut.delete(fn);
}

/** The text of an error for the owner: the daemon's own sentence when it gave one. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * One call to this page's daemon, signed in by the browser's cookies. The answer's JSON body, or
 * nothing for an empty one; a refusal throws an `ApiError` carrying the daemon's sentence as written.
 */
export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, {
      method,
      credentials: "same-origin",
      headers: body === undefined ? {} : { "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch {
    throw new ApiError(0, UNREACHABLE);
  }
  const text = await res.text();
  let parsed: unknown;
  if (text !== "") {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
  }
  if (!res.ok) {
    const said = typeof parsed === "object" && parsed !== null && typeof (parsed as { error?: unknown }).error === "string"
      ? (parsed as { error: string }).error
      : typeof parsed === "string" && parsed.trim() !== ""
        ? parsed.trim()
        : `The app answered ${res.status}.`;
    if (res.status === 401 && said === "unauthorized") for (const fn of signedOut) fn();
    throw new ApiError(res.status, said);
  }
  return parsed as T;
}

export const get = <T = unknown>(path: string) => api<T>("GET", path);
export const post = <T = unknown>(path: string, body?: unknown) => api<T>("POST", path, body ?? {});
export const patch = <T = unknown>(path: string, body: unknown) => api<T>("PATCH", path, body);
