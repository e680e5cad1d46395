import type { FastifyInstance } from "fastify";
import { appVersion, worldId } from "@kestrunel/runtime";
import { actorOf } from "../../access/index.js";
import type { ServerContext } from "../context.js";
import { HttpError, notBuilt } from "../http-error.js";
import { UNAUTHORIZED } from "../hooks.js";

/** World, sign-in and company routes. */
export function worldRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const version = appVersion();

  app.get("/v1/health", async () => {
    const world = worldId();
    return {
      ok: true,
      version,
      platform: process.platform,
      seq: ctx.log.seq,
      clients: ctx.hub.size,
      ...(ctx.instance !== undefined ? { instance: ctx.instance } : {}),
      ...(world !== undefined ? { world } : {}),
    };
  });

  app.get("/v1/state", async () => ({ seq: ctx.log.seq, state: ctx.log.state }));

  app.get("/v1/me", async (request) => {
    const actor = actorOf(request);
    if (!actor) throw new HttpError(401, UNAUTHORIZED);
    return actor;
  });

  app.get("/v1/events", async () => notBuilt());
  app.get("/v1/audit", async () => notBuilt());
  app.get("/v1/auth/exchange", async () => notBuilt());
  app.get("/v1/auth/pair", async () => notBuilt());
  app.get("/v1/briefing", async () => notBuilt());
  app.post("/v1/appearance", async () => notBuilt());
  app.post("/v1/departments", async () => notBuilt());
  app.get("/v1/departments/:id/team-file", async () => notBuilt());
  app.patch("/v1/company", async () => notBuilt());
  app.get("/v1/company/brief", async () => notBuilt());
  app.get("/v1/map", async () => ctx.maps.get());
}
