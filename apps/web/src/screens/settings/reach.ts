const LOOPBACK = /^(localhost|127(?:\.\d+){3}|\[::1\])$/;

export interface Reach {
  /** Where the address works: "On this computer", "On the same Wi-Fi", "From anywhere (Tailscale)". */
  kind: string;
  url: string;
}

/**
 * A sign-in link of the daemon on every address someone could open it from: the page's own when
 * it is not this computer's loopback, and each Wi-Fi address while phones on the Wi-Fi may reach
 * the company. The daemon names only the host it was asked on.
 */
export function reachable(link: string, wifi: readonly string[], page: string): Reach[] {
  const made = new URL(link);
  const at = (origin: string) => {
    const u = new URL(made.pathname + made.search + made.hash, origin);
    return u.href;
  };
  const pageUrl = new URL(page);
  const out: Reach[] = [];
  const seen = new Set<string>();
  const add = (kind: string, url: string) => {
    if (seen.has(url)) return;
    seen.add(url);
    out.push({ kind, url });
  };
  if (!LOOPBACK.test(pageUrl.hostname)) add("On the address this page is open on", at(pageUrl.origin));
  for (const w of wifi) add("On the same Wi-Fi", at(new URL(w).origin));
  if (LOOPBACK.test(made.hostname)) add("On this computer only", made.href);
  else add("As the app gave it", made.href);
  return out;
}
