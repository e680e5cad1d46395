// Which addresses the shell itself loads for pictures of agents' pages: the shown world's own
// preview pages, over plain HTTP on this computer, and nothing else.
import type { PortPair } from "./ports.js";

/** "/v1/preview/", a pass of 20 or more characters, "/", then at least one more character. */
const PREVIEW_PATH = /^\/v1\/preview\/[A-Za-z0-9_-]{20,}\/.+$/;

/** "http://", the host as one of the two names, ":", the port's digits, then the path (or the end). */
const WRITTEN_HOST = /^http:\/\/(?:localhost|127\.0\.0\.1):(\d+)(?=[/?#]|$)/i;

/** The parsed address when it is one of the world's preview pages, else none. */
export function previewAddress(address: unknown, pair: PortPair | undefined): URL | undefined {
  if (typeof address !== "string" || !pair) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" || (url.hostname !== "localhost" && url.hostname !== "127.0.0.1")) return undefined;
  // The port as written, compared as text: parsing would read "07431" as 7431 and drop a port of 80,
  // so the address itself must spell the world's port, with nothing else in its host part.
  const written = WRITTEN_HOST.exec(address)?.[1];
  if (written !== String(pair.daemon) && written !== String(pair.web)) return undefined;
  // Parsing resolves dot segments, so two dots are looked for in the path as written too.
  const path = address.split(/[?#]/, 1)[0].replace(/%2e/gi, ".");
  if (!PREVIEW_PATH.test(url.pathname) || url.pathname.includes("..") || path.includes("..")) return undefined;
  return url;
}
