export interface HttpJsonOptions {
  /** Limit for the whole exchange, body included. */
  timeoutMs: number;
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Longest answer read; a longer one counts as a failure. */
  maxBytes?: number;
}

export interface HttpJsonAnswer {
  status: number;
  /** A success status (200 to 299). */
  ok: boolean;
  /** The parsed body; absent when it is not JSON. */
  json?: unknown;
}

const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Asks a JSON service over HTTP. Never throws: an unreachable, slow or oversized
 * answer gives nothing, a body that is not JSON gives an answer without `json`.
 */
export async function httpJson(url: string, options: HttpJsonOptions): Promise<HttpJsonAnswer | undefined> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  try {
    const headers: Record<string, string> = { accept: "application/json", ...options.headers };
    if (options.body !== undefined) headers["content-type"] = "application/json";
    const response = await fetch(url, {
      method: options.method ?? (options.body === undefined ? "GET" : "POST"),
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: AbortSignal.timeout(options.timeoutMs),
      redirect: "error",
    });
    const text = await readCapped(response, maxBytes);
    if (text === undefined) return undefined;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, ok: response.ok, ...(json === undefined ? {} : { json }) };
  } catch {
    return undefined;
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<string | undefined> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** A plain record, or nothing. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
