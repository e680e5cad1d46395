const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost"]);

/** An https address, or plain http on this computer's own loopback names. */
export function safeServerAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_NAMES.has(url.hostname));
}

/** This computer's own loopback: the only place a password may travel without TLS. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_NAMES.has(host.toLowerCase()) || host === "::1" || host === "[::1]";
}
