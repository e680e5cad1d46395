import type { FastifyRequest } from "fastify";
import { webUrl, type Tokens } from "@kestrunel/runtime";
import { CLEAR_MAIN_KEY, adminCookieHeader, deviceCookieHeader, isLocalRequest } from "../access/index.js";
import { viaOf, type Device, type Devices } from "../devices/index.js";
import { HttpError } from "./http-error.js";
import type { StartCodes } from "./start-codes.js";
import type { CodeTries } from "./tries.js";

export const LINK_CLOSED = "This link no longer signs in a phone. Scan the QR code in Settings → Phone.";
export const SEND_THE_CODE = "code: give the sign-in code of the start line's address";

export const NO_STORE = "no-store";

/** The page's address at this computer with a one-time sign-in code: what the start line prints. */
export function startAddress(code: string): { code: string; url: string } {
  return { code, url: `${webUrl()}?signin=${encodeURIComponent(code)}` };
}

export interface SignInDeps {
  tokens: Tokens;
  devices: Devices;
  serverMode: boolean;
  startCodes: StartCodes;
  tries: CodeTries;
  announce(device: Device): void;
}

function queryText(request: FastifyRequest, name: string): string | undefined {
  const query = request.query;
  if (typeof query !== "object" || query === null || !Object.hasOwn(query, name)) return undefined;
  const value = (query as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * The page's sign-in with the one-time code of the start line's address (a POST, so the code
 * never lands in a cache); the cookies to set. Off this computer (and not in server mode) the
 * browser gets a key of its own, never the admin token.
 */
export function exchange(request: FastifyRequest, deps: SignInDeps): string[] {
  const body = request.body as { code?: unknown } | undefined;
  if (typeof body !== "object" || body === null || typeof body.code !== "string") throw new HttpError(400, SEND_THE_CODE);
  const code = body.code;
  deps.tries.attempt(request, () => deps.startCodes.take(code), () => true);
  if (deps.serverMode || isLocalRequest(request)) return [adminCookieHeader(deps.tokens.admin)];
  if (deps.devices.mainKeyClosed) throw new HttpError(401, LINK_CLOSED);
  const { token, device } = deps.devices.signIn(request.headers["user-agent"], viaOf(request.headers.host));
  deps.announce(device);
  return [deviceCookieHeader(token), CLEAR_MAIN_KEY];
}

/** A phone's sign-in with the one-time code of the QR code; the device cookie to set. */
export function pair(request: FastifyRequest, deps: SignInDeps): string {
  const { token, device } = deps.tries.attempt(
    request,
    () => deps.devices.pair(queryText(request, "code") ?? "", request.headers["user-agent"], viaOf(request.headers.host)),
    () => true,
  );
  deps.announce(device);
  return deviceCookieHeader(token);
}
