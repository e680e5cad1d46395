import { OWNER, roleLevel, type Actor, type ActorDevice, type Role } from "@kestrunel/protocol";

export type { Actor, ActorDevice } from "@kestrunel/protocol";

/** What a route needs of its caller: a role, or nothing (`self`: the route checks its own credentials). */
export type Need = Role | "self";

export const OWNER_NAME = "the owner";

export function ownerActor(device?: ActorDevice): Actor {
  return device ? { id: OWNER, name: OWNER_NAME, role: "owner", device } : { id: OWNER, name: OWNER_NAME, role: "owner" };
}

export function allowed(actor: Actor | undefined, need: Need): boolean {
  if (need === "self") return true;
  return actor !== undefined && roleLevel(actor.role) >= roleLevel(need);
}

// Keyed by the raw request, which every hook, handler and WebSocket upgrade shares.
const attached = new WeakMap<object, Actor>();

export function attachActor(request: { raw: object }, actor: Actor): void {
  attached.set(request.raw, actor);
}

/** The caller the request hook attached, or none. */
export function actorOf(request: { raw: object }): Actor | undefined {
  return attached.get(request.raw);
}
