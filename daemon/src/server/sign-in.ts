import type { FastifyRequest } from "fastify";
import type { Tokens } from "@kestrunel/runtime";
import { CLEAR_MAIN_KEY, adminCookieHeader, deviceCookieHeader, isLocalRequest, safeEqual } from "../access/index.js";
import { viaOf, type Device, type Devices } from "../devices/index.js";
import { HttpError } from "./http-error.js";

export const BAD_TOKEN = "bad token";
export const LINK_CLOSED = "This link no longer signs in a phone. Scan the QR code in Settings → Phone.";

export interface SignInDeps {
  tokens: Tokens;
  devices: Devices;
  serverMode: boolean;
  announce(device: Device): void;
}

function queryText(request: FastifyRequest, name: string): string | undefined {
  const query = request.query;
  if (typeof query !== "object" || query === null || !Object.hasOwn(query, name)) return undefined;
  const value = (query as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * The page's sign-in with the admin token it was opened with; the cookies to set. Off this
 * computer (and not in server mode) the browser gets a key of its own, never the admin token.
 */
export function exchange(request: FastifyRequest, deps: SignInDeps): string[] {
  if (!safeEqual(queryText(request, "token"), deps.tokens.admin)) throw new HttpError(401, BAD_TOKEN);
  if (deps.serverMode || isLocalRequest(request)) return [adminCookieHeader(deps.tokens.admin)];
  if (deps.devices.mainKeyClosed) throw new HttpError(401, LINK_CLOSED);
  const { token, device } = deps.devices.signIn(request.headers["user-agent"], viaOf(request.headers.host));
  deps.announce(device);
  return [deviceCookieHeader(token), CLEAR_MAIN_KEY];
}

/** A phone's sign-in with the one-time code of the QR code; the device cookie to set. */
export function pair(request: FastifyRequest, deps: SignInDeps): string {
  const { token, device } = deps.devices.pair(
    queryText(request, "code") ?? "",
    request.headers["user-agent"],
    viaOf(request.headers.host),
  );
  deps.announce(device);
  return deviceCookieHeader(token);
}
