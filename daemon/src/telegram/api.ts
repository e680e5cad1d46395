// One call of the Bot API: POST {api}/bot{token}/{method} with a JSON body.

/** A refusal by the Bot API: its error code (else the HTTP status; 0 without a token). */
export class TelegramError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = "TelegramError";
  }
}

export const CALL_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 60_000;

/** Where the Bot API lives; a setting so that tests and proxies can stand in. */
export function botApiBase(): string {
  return (process.env.KESTRUNEL_TELEGRAM_API || "https://api.telegram.org").replace(/\/+$/, "");
}

/** Telegram's short-link address for the pairing link. */
export function shortLinkBase(): string {
  return (process.env.KESTRUNEL_TELEGRAM_LINK || "https://t.me").replace(/\/+$/, "");
}

/** Seconds one long poll may wait at Telegram; at least 1, so polling never spins. */
export function pollSeconds(): number {
  const value = Number(process.env.KESTRUNEL_TELEGRAM_POLL_S);
  return Number.isInteger(value) && value >= 1 ? value : 50;
}

function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * Telegram's `result`; fails with a TelegramError for a refusal, or the transport's error when
 * Telegram can't be reached or the call is abandoned (time-out or `stop`).
 */
export async function botCall(
  base: string,
  token: string | undefined,
  method: string,
  body: unknown,
  timeoutMs: number = CALL_TIMEOUT_MS,
  stop?: AbortSignal,
): Promise<unknown> {
  if (!token) throw new TelegramError(0, "no bot");
  const signals = [AbortSignal.timeout(timeoutMs), ...(stop ? [stop] : [])];
  const res = await fetch(`${base}/bot${token}/${method}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body ?? {}),
    signal: AbortSignal.any(signals),
  });
  let answer: unknown;
  try {
    answer = await res.json();
  } catch {
    answer = {};
  }
  if (field(answer, "ok") !== true) {
    const code = field(answer, "error_code");
    const description = field(answer, "description");
    const retry = field(field(answer, "parameters"), "retry_after");
    throw new TelegramError(
      typeof code === "number" ? code : res.status,
      typeof description === "string" && description ? description : `HTTP ${res.status}`,
      typeof retry === "number" ? retry : undefined,
    );
  }
  return field(answer, "result");
}
