import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { notBuilt } from "../http-error.js";

/** Library items and art packs. */
export function libraryRoutes(app: FastifyInstance, ctx: ServerContext): void {
  void ctx;
  app.get("/v1/library", async () => notBuilt());
  app.post("/v1/library/inspect", async () => notBuilt());
  app.get("/v1/library/plans/:id", async () => notBuilt());
  app.post("/v1/library/install", async () => notBuilt());
  app.patch("/v1/library/:id/settings", async () => notBuilt());
  app.get("/v1/library/:id/health", async () => notBuilt());
  app.delete("/v1/library/:id", async () => notBuilt());
  app.get("/v1/packs", async () => notBuilt());
  app.get("/v1/packs/:item/files/*", async () => notBuilt());
  app.post("/v1/packs/:item/decor/:decor/place", async () => notBuilt());
}
