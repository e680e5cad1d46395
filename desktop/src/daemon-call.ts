import type { PortPair } from "./ports.js";

export const CALL_LIMIT_MS = 4000;

/** Where a world's daemon is reached as its owner. */
export interface DaemonTarget {
  ports: PortPair | undefined;
  token: string | undefined;
}

/**
 * Calls an owner route of a daemon: the parsed JSON answer of a 2xx status, else null (no ports
 * or token, an error status, a network failure, the time limit, an empty or unparsable answer).
 * Never throws.
 */
export async function callDaemon(
  target: DaemonTarget,
  method: string,
  path: string,
  body?: unknown,
  limitMs = CALL_LIMIT_MS,
): Promise<unknown> {
  if (!target.ports || !target.token) return null;
  const headers: Record<string, string> = { authorization: `Bearer ${target.token}` };
  if (body !== undefined) headers["content-type"] = "application/json";
  try {
    const res = await fetch(`http://127.0.0.1:${target.ports.daemon}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(limitMs),
    });
    const text = await res.text();
    if (!res.ok || text === "") return null;
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
