import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { RAW_LIMIT } from "../bodies.js";
import { notBuilt } from "../http-error.js";

/** Made objects, the owner's characters and terminals. */
export function sceneRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const local = { preHandler: async (request: Parameters<ServerContext["localOnly"]>[0]) => ctx.localOnly(request) };
  app.post("/v1/props", async () => notBuilt());
  app.post("/v1/props/:id/retry", async () => notBuilt());
  app.patch("/v1/props/:id", async () => notBuilt());
  app.delete("/v1/props/:id", async () => notBuilt());
  app.post("/v1/props/upload", { bodyLimit: RAW_LIMIT }, async () => notBuilt());
  app.get("/v1/props/:id/:file", async () => notBuilt());

  app.get("/v1/characters", async () => notBuilt());
  app.post("/v1/characters", { bodyLimit: RAW_LIMIT }, async () => notBuilt());
  app.get("/v1/characters/:id/model.glb", async () => notBuilt());
  app.delete("/v1/characters/:id", async () => notBuilt());

  app.get("/v1/terminals", local, async () => notBuilt());
  app.post("/v1/terminals", local, async () => notBuilt());
  app.delete("/v1/terminals/:id", local, async () => notBuilt());
  app.get(
    "/v1/terminals/:id/ws",
    {
      websocket: true,
      preHandler: async (request) => {
        ctx.localOnly(request);
        notBuilt();
      },
    },
    (socket) => socket.close(),
  );
}
