/*
 * Maps HTTP requests onto the library and holds no state of its own. Bodies are validated against
 * the protocol's schemas before the library is called, and what the library returns becomes the
 * answer. Installing takes the `planId` of an earlier inspection, so inspect comes first.
 */
import type { FastifyInstance } from "fastify";
import type { z } from "zod";
import { InspectLibrary, InstallLibrary, UpdateInstalledSettings, safeValidate } from "@kestrunel/protocol";
import { bodyOf } from "../server/http-error.js";
import type { Library } from "./library.js";

// a missing body counts as an empty one
const body = <S extends z.ZodType>(schema: S, raw: unknown): z.output<S> => bodyOf(safeValidate(schema, raw ?? {}));

/** The catalog, inspect, plans, install, settings, health and removal routes. Who may call them is the request hook's. */
export function libraryCoreRoutes(app: FastifyInstance, library: Library): void {
  app.get("/v1/library", async () => {
    const catalog = library.catalog();
    const noBox = await library.noBox();
    // The key is left out when there is no reason to give, so its presence alone tells a client
    // that the box is missing.
    return { catalog, ...(noBox ? { noBox } : {}) };
  });

  app.post("/v1/library/inspect", async (request) => library.inspect(body(InspectLibrary, request.body)));

  app.get<{ Params: { id: string } }>("/v1/library/plans/:id", async (request) => library.plan(request.params.id));

  app.post("/v1/library/install", async (request, reply) => {
    const { planId, settings, secrets } = body(InstallLibrary, request.body);
    const item = await library.install(planId, settings, secrets);
    return reply.code(201).send(item);
  });

  app.patch<{ Params: { id: string } }>("/v1/library/:id/settings", async (request) =>
    library.updateSettings(request.params.id, body(UpdateInstalledSettings, request.body)),
  );

  app.get<{ Params: { id: string } }>("/v1/library/:id/health", async (request) => library.health(request.params.id));

  // Only the exact text "delete" removes the data too; a missing `data` or another value passes
  // false.
  app.delete<{ Params: { id: string }; Querystring: { data?: string } }>("/v1/library/:id", async (request) =>
    library.uninstall(request.params.id, request.query.data === "delete"),
  );
}
