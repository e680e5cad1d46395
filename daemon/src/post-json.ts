/** How a call to an outside service went. */
export type Sent = { ok: true; status: number } | { ok: false; status?: number; error?: unknown };

/**
 * Sends JSON (or nothing) to an outside service within a time limit and reads no answer.
 * Never throws. The limit is an ordinary timer, so tests can move it with a virtual clock.
 */
export async function sendJson(url: string, options: { method?: string; body?: unknown; timeoutMs: number }): Promise<Sent> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`no answer within ${options.timeoutMs / 1000} s`)), options.timeoutMs);
  try {
    const res = await fetch(url, {
      method: options.method ?? "POST",
      ...(options.body !== undefined
        ? { headers: { "content-type": "application/json" }, body: JSON.stringify(options.body) }
        : {}),
      signal: abort.signal,
    });
    await res.body?.cancel().catch(() => undefined);
    return res.ok ? { ok: true, status: res.status } : { ok: false, status: res.status };
  } catch (err) {
    return { ok: false, error: abort.signal.aborted ? abort.signal.reason : err };
  } finally {
    clearTimeout(timer);
  }
}
