import type { FastifyInstance, FastifyRequest } from "fastify";
import { routePattern } from "./hooks.js";

export const BAD_ID = "That is not a valid id.";

/** Named parts that carry a file's own name, which may need escaping in an address; every other part is an id. */
const FILE_NAMES = new Set(["name"]);

function badValue(value: string, fileName: boolean): boolean {
  if (value === "" || value === "." || value === ".." || value.includes("/") || value.includes("\\")) return true;
  return !fileName && value.includes("..");
}

/**
 * Whether a named part of the route's address is no id at all: a path (with "/" or ".."),
 * or written with percent-escapes, which only ever hide such paths in an id.
 */
export function badIdInAddress(request: FastifyRequest): boolean {
  const pattern = routePattern(request);
  if (pattern === undefined || !pattern.includes(":")) return false;
  const params = (request.params ?? {}) as Record<string, unknown>;
  const wanted = pattern.split("/");
  const given = (request.raw.url ?? "").split("?")[0]!.split("/");
  for (let i = 0; i < wanted.length; i++) {
    const part = wanted[i]!;
    if (part === "*") break;
    if (!part.startsWith(":")) continue;
    const name = part.slice(1);
    const value = params[name];
    const fileName = FILE_NAMES.has(name);
    if (typeof value !== "string" || badValue(value, fileName)) return true;
    if (!fileName && wanted.length === given.length && given[i]!.includes("%")) return true;
  }
  return false;
}

/** Refuses an address whose id is no id with 400, after the access checks and before any handler or body. */
export function installIdCheck(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    if (badIdInAddress(request)) return reply.code(400).send({ error: BAD_ID });
  });
}
