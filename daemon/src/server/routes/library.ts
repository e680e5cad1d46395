import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { notBuilt } from "../http-error.js";
import { libraryCoreRoutes } from "../../library/index.js";

/** Library items and art packs. */
export function libraryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  libraryCoreRoutes(app, ctx.library);
  app.get("/v1/packs", async () => notBuilt());
  app.get("/v1/packs/:item/files/*", async () => notBuilt());
  app.post("/v1/packs/:item/decor/:decor/place", async () => notBuilt());
}
