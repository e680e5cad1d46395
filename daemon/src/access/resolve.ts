import type { IncomingHttpHeaders } from "node:http";
import { safeEqual as sameBytes, type Tokens } from "@kestrunel/runtime";
import { actorOf, ownerActor, type Actor, type ActorDevice } from "./actor.js";
import { ADMIN_COOKIE, DEVICE_COOKIE, MEMBER_COOKIE, bearer, cookie } from "./cookies.js";

/** True when `given` is present and not empty and has the same bytes as `expected`, in constant time. */
export function safeEqual(given: string | undefined, expected: string): boolean {
  return given !== undefined && given !== "" && sameBytes(given, expected);
}

export interface CallerRequest {
  headers: IncomingHttpHeaders;
  query?: unknown;
  raw: object;
}

/** What the access rules ask of the paired devices. */
export interface DeviceKeys {
  byToken(token: string | undefined): ActorDevice | undefined;
}

/** What the access rules ask of the members. */
export interface MemberKeys {
  byToken(key: string | undefined): Actor | undefined;
}

/** Whether the admin cookie itself carries the admin token (the main key of a phone). */
export function mainKeyCookie(request: CallerRequest, tokens: Tokens): boolean {
  return safeEqual(cookie(request, ADMIN_COOKIE), tokens.admin);
}

/** The caller: the owner, the owner on a paired device, or an active member; none otherwise. */
export function resolveActor(
  request: CallerRequest,
  tokens: Tokens,
  members: MemberKeys,
  devices: DeviceKeys,
): Actor | undefined {
  const bearerValue = bearer(request);
  const adminCookie = cookie(request, ADMIN_COOKIE);
  if (
    safeEqual(adminCookie, tokens.admin) ||
    safeEqual(bearerValue, tokens.admin)
  ) {
    return ownerActor();
  }
  const device = devices.byToken(cookie(request, DEVICE_COOKIE));
  if (device) return ownerActor({ id: device.id, name: device.name, via: device.via });
  const memberCookie = cookie(request, MEMBER_COOKIE);
  return members.byToken(memberCookie ?? bearerValue);
}

/** A caller is attached, or the admin token is carried as the admin cookie or the bearer value (never in the address). */
export function isAdmin(request: CallerRequest, tokens: Tokens): boolean {
  if (actorOf(request)) return true;
  return (
    safeEqual(cookie(request, ADMIN_COOKIE), tokens.admin) ||
    safeEqual(bearer(request), tokens.admin)
  );
}

/** The bearer value is the ingest token or the admin token. */
export function isIngest(request: CallerRequest, tokens: Tokens): boolean {
  const value = bearer(request);
  return safeEqual(value, tokens.ingest) || safeEqual(value, tokens.admin);
}
