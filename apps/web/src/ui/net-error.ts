/** A network failure as a sentence, where the raw text names one: the raw text goes behind "Details". */
export function netSentence(raw: string, where?: string): string | undefined {
  // the fetch of a tool server says only this; the caller knows where it went
  if (/^fetch failed\b/.test(raw) && where) return `Couldn't reach ${where}: nothing answers there.`;
  const host = (code: string) => new RegExp(`${code}\\s+(\\[?[A-Za-z0-9_.:%-]+\\]?(?::\\d+)?)`).exec(raw)?.[1];
  const rules: [RegExp, (h: string) => string][] = [
    [/ECONNREFUSED/, (h) => `Couldn't reach ${h}: nothing answers there.`],
    [/ENOTFOUND|EAI_AGAIN|EAI_NONAME/, (h) => `Couldn't reach ${h}: no computer goes by that name.`],
    [/ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT/, (h) => `Couldn't reach ${h}: it didn't answer in time.`],
    [/ECONNRESET|socket hang up|UND_ERR_SOCKET/, (h) => `${h} closed the connection before answering.`],
    [/EHOSTUNREACH|ENETUNREACH/, (h) => `Couldn't reach ${h}: this computer has no way to it.`],
    [/CERT_[A-Z_]+|UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED_CERT/, (h) => `${h}'s certificate isn't one this computer trusts.`],
    [/ERR_SOCKET_BAD_PORT|\bbad port\b|ERR_INVALID_URL/, () => "That address can't be used: check the host and its port."],
  ];
  for (const [test, say] of rules) {
    if (!test.test(raw)) continue;
    const code = /E[A-Z_]{4,}/.exec(raw)?.[0];
    return say((code && host(code)) ?? where ?? "the server");
  }
  return undefined;
}
