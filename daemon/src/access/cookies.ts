import type { IncomingHttpHeaders } from "node:http";
import { cookieName } from "@kestrunel/runtime";

export const ADMIN_COOKIE = cookieName("bt_admin");
export const DEVICE_COOKIE = cookieName("bt_device");
export const MEMBER_COOKIE = cookieName("bt_member");

const YEAR_S = 31_536_000;

export function adminCookieHeader(token: string): string {
  return `${ADMIN_COOKIE}=${encodeURIComponent(token)}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${YEAR_S}`;
}

/** Deletes the owner's main key from a browser that should use a key of its own. */
export const CLEAR_MAIN_KEY = `${ADMIN_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`;

export function memberCookieHeader(key: string): string {
  // Lax: the invite link arrives from another site and ends in a redirect.
  return `${MEMBER_COOKIE}=${encodeURIComponent(key)}; HttpOnly; SameSite=Lax; Path=/; Max-Age=${YEAR_S}`;
}

export function deviceCookieHeader(key: string): string {
  return `${DEVICE_COOKIE}=${encodeURIComponent(key)}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${YEAR_S}`;
}

interface WithHeaders {
  headers: IncomingHttpHeaders;
}

/** The first cookie of that name, percent-decoded; none when absent or not valid percent-encoding. */
export function cookie(request: WithHeaders, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== "string") return undefined;
  for (const part of header.split(";")) {
    const piece = part.trim();
    const eq = piece.indexOf("=");
    if (eq < 0 || piece.slice(0, eq) !== name) continue;
    try {
      return decodeURIComponent(piece.slice(eq + 1));
    } catch {
      // Our keys are base64url and never need decoding: a broken value is nobody's key.
      return undefined;
    }
  }
  return undefined;
}

/** The value after "Bearer " (exactly this spelling), trimmed. */
export function bearer(request: WithHeaders): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string" || !header.startsWith("Bearer ")) return undefined;
  return header.slice("Bearer ".length).trim();
}
