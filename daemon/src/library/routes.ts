/*
 * Registers the HTTP routes that search the registry, inspect one of its servers, and show, review
 * or stop an installed item's tools. Each handler checks the caller first, then its input, and
 * only then calls the registry, the library or the tool gateway. Refusals are thrown as HttpError,
 * so a handler's return value is always the success body.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { z } from "zod";
import type { Tokens } from "@kestrunel/runtime";
import { isAdmin } from "../access/index.js";
import { HttpError } from "../server/http-error.js";
import type { Library } from "./library.js";
import type { LibraryTools } from "./gateway/index.js";
import type { McpRegistry } from "./registry/index.js";

/**
 * A longer query is cut to this length, not refused.
 */
const QUERY_MAX = 200;
/**
 * An empty list passes too; only its upper size and the length of each name are limited.
 */
const Accept = z.union([z.literal("all"), z.array(z.string().max(200)).max(200)]);
const ServerName = z.string().min(3).max(200);

/**
 * A phone that has signed in passes this check as well, as the route tests show, so it does not
 * keep a route to this computer. The 403 for phones is not thrown here.
 */
function mustBeCaller(request: FastifyRequest, tokens: Tokens): void {
  if (!isAdmin(request, tokens)) throw new HttpError(401, "unauthorized");
}

/**
 * A body that is null, an array or plain text gives undefined, which the schemas then refuse with
 * a 400 instead of a TypeError.
 */
const field = (body: unknown, key: string): unknown =>
  typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>)[key] : undefined;

/** The registry and an installed item's tools: its actions and their access, the owner's review, its activity, stopping it. */
export function libraryToolRoutes(
  server: FastifyInstance,
  deps: { tokens: Tokens; library: Library; tools: LibraryTools; registry: McpRegistry },
): void {
  const { tokens, library, tools, registry } = deps;

  server.get<{ Querystring: { q?: unknown } }>("/v1/library/registry", async (request) => {
    mustBeCaller(request, tokens);
    // A repeated q arrives as an array and, like a missing one, counts as an empty search.
    const q = typeof request.query.q === "string" ? request.query.q.slice(0, QUERY_MAX) : "";
    const found = registry.search(q);
    // unverified comes after the spread, so a field of that name in an entry cannot override it.
    return { ...found, results: found.results.map((entry) => ({ ...entry, unverified: true })) };
  });

  server.post("/v1/library/registry/inspect", async (request) => {
    mustBeCaller(request, tokens);
    const name = ServerName.safeParse(field(request.body, "name"));
    if (!name.success) throw new HttpError(400, "give the server name");
    const manifest = await registry.manifest(name.data);
    return library.inspect({ manifest });
  });

  server.get<{ Params: { id: string } }>("/v1/library/:id/tools", async (request) => {
    mustBeCaller(request, tokens);
    const { id } = request.params;
    const described = tools.describe(id);
    return { tools: described, review: tools.pendingReview(id), running: tools.isRunning(tools.installed(id).item.id) };
  });

  server.post<{ Params: { id: string } }>("/v1/library/:id/tools/review", async (request) => {
    mustBeCaller(request, tokens);
    const accept = Accept.safeParse(field(request.body, "accept"));
    if (!accept.success) throw new HttpError(400, "say which actions to accept");
    return { tools: tools.review(request.params.id, accept.data) };
  });

  server.get<{ Params: { id: string } }>("/v1/library/:id/activity", async (request) => {
    mustBeCaller(request, tokens);
    const id = request.params.id;
    // An item that is no longer installed but still running keeps its activity readable; the 404
    // needs both checks to fail.
    if (!library.installed(id) && !tools.isRunning(id)) throw new HttpError(404, `“${id}” isn't installed`);
    return { activity: tools.activity(id) };
  });

  server.post<{ Params: { id: string } }>("/v1/library/:id/stop", async (request) => {
    mustBeCaller(request, tokens);
    const item = library.installed(request.params.id);
    if (!item && !tools.isRunning(request.params.id)) throw new HttpError(404, `“${request.params.id}” isn't installed`);
    // Without an installed item the id from the address is used, so a tool that outlived its
    // install can still be stopped.
    await tools.stop(item?.id ?? request.params.id);
    if (item && library.installedFiles(item.id)) await library.stop(item.id);
    return { stopped: true };
  });
}

export { libraryAppRoutes } from "./apps/routes.js";
