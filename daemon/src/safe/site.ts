import { HttpError } from "../server/http-error.js";

export const NOT_AN_ADDRESS = "That is not a web address.";
export const ONLY_HTTPS = "Saved logins are only typed into https:// pages.";

// Plain http is only trusted where the traffic never leaves this computer.
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1"]);

/** A login's site: scheme, host without one leading "www." and a port other than the default. */
export function siteOf(address: string): string {
  let text = address.trim();
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) text = `https://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, NOT_AN_ADDRESS);
  }
  const host = url.hostname.toLowerCase();
  if (!(url.protocol === "https:" || (url.protocol === "http:" && LOCAL_HOSTS.has(host)))) throw new HttpError(400, ONLY_HTTPS);
  const bare = host.startsWith("www.") ? host.slice(4) : host;
  if (bare === "") throw new HttpError(400, NOT_AN_ADDRESS);
  return `${url.protocol}//${bare}${url.port ? `:${url.port}` : ""}`;
}

/** Whether a page lies on the site: same scheme and port, the host itself or "www." in front. */
export function sameSite(page: string | URL, site: string): boolean {
  let at: URL;
  let own: URL;
  try {
    at = typeof page === "string" ? new URL(page) : page;
    own = new URL(site);
  } catch {
    return false;
  }
  const host = at.hostname.toLowerCase();
  return at.protocol === own.protocol && at.port === own.port && (host === own.hostname || host === `www.${own.hostname}`);
}

/** Two letters of the username, "…", and the mail domain when it is an address. */
export function hint(username: string): string {
  const [name = "", domain = ""] = username.split("@");
  const start = Array.from(name).slice(0, 2).join("");
  return `${start}…${domain !== "" ? `@${domain}` : ""}`;
}
