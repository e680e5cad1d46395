import type { FastifyInstance, FastifyRequest } from "fastify";
import { routePattern } from "./hooks.js";

export const BAD_ID = "That is not a valid id.";

/** Named parts that carry a file's own name, which may need escaping in an address; every other part is an id. */
const FILE_NAMES = new Set(["name"]);

/** Routes that serve a file of a folder by its name: a name that is no plain file name is a file that isn't there. */
const FILE_ROUTES = new Set(["/v1/agents/:id/files/:name"]);

function badValue(value: string, fileName: boolean): boolean {
  if (value === "" || value === "." || value === ".." || value.includes("/") || value.includes("\\")) return true;
  return !fileName && value.includes("..");
}

/**
 * The named part of the route's address that is no id at all, if one is: a path (with "/" or
 * ".."), or written with percent-escapes, which only ever hide such paths in an id.
 */
export function badPartInAddress(request: FastifyRequest): string | undefined {
  const pattern = routePattern(request);
  if (pattern === undefined || !pattern.includes(":")) return undefined;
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
    if (typeof value !== "string" || badValue(value, fileName)) return name;
    if (!fileName && wanted.length === given.length && given[i]!.includes("%")) return name;
  }
  return undefined;
}

/** Refuses an address whose id is no id with 400, after the access checks and before any handler or body. */
export function installIdCheck(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    const bad = badPartInAddress(request);
    if (bad === undefined) return;
    const pattern = routePattern(request);
    if (bad === "name" && pattern !== undefined && FILE_ROUTES.has(pattern)) return reply.code(404).send({ error: "not found" });
    return reply.code(400).send({ error: BAD_ID });
  });
}
