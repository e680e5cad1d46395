// Which addresses the shell itself loads for pictures of agents' pages: the shown world's own
// preview pages, over plain HTTP on this computer, and nothing else.
import type { PortPair } from "./ports.js";

/** "/v1/preview/", a pass of 20 or more characters, "/", then at least one more character. */
const PREVIEW_PATH = /^\/v1\/preview\/[A-Za-z0-9_-]{20,}\/.+$/;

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
  // The port as written: an address without one (or with the scheme's own, which parsing drops) never passes.
  if (url.port === "" || (url.port !== String(pair.daemon) && url.port !== String(pair.web))) return undefined;
  // Parsing resolves dot segments, so two dots are looked for in the path as written too.
  const written = address.split(/[?#]/, 1)[0].replace(/%2e/gi, ".");
  if (!PREVIEW_PATH.test(url.pathname) || url.pathname.includes("..") || written.includes("..")) return undefined;
  return url;
}
