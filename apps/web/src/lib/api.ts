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
export function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  return call<T>(path, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/** Sends a file to the daemon as it is, with its content type; answered as `api` answers. */
export function upload<T = unknown>(path: string, file: Blob, type: string): Promise<T> {
  return call<T>(path, { method: "POST", headers: { "content-type": type }, body: file });
}

async function call<T>(path: string, init: RequestInit): Promise<T> {
  let res: Response;
  try {
    res = await fetch(path, { ...init, credentials: "same-origin" });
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

/** The address of one of this daemon's sockets, for a page opened over http or https. */
export function socketUrl(path: string): string {
  const url = new URL(path, location.href);
  url.protocol = location.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}

export const get = <T = unknown>(path: string) => api<T>("GET", path);
export const post = <T = unknown>(path: string, body?: unknown) => api<T>("POST", path, body ?? {});
export const patch = <T = unknown>(path: string, body: unknown) => api<T>("PATCH", path, body);
