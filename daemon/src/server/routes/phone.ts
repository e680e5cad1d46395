import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { notBuilt } from "../http-error.js";
import { brainKeysView, deleteBrainKey, saveBrainKey } from "../../keys/index.js";

/** Phone access, web push and the brains' own keys. */
export function phoneRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/v1/phone", async () => notBuilt());
  app.put("/v1/phone", async () => notBuilt());
  app.post("/v1/phone/test-approval", async () => notBuilt());
  app.get("/v1/push/key", async () => notBuilt());
  app.post("/v1/push/subscribe", async () => notBuilt());
  app.delete("/v1/push/subscribe", async () => notBuilt());
  app.post("/v1/push/test", async () => notBuilt());
  app.get("/v1/brains/keys", async () => brainKeysView(ctx.log.state));
  app.post("/v1/brains/keys", async (request) => saveBrainKey(request.body));
  app.delete<{ Params: { provider: string } }>("/v1/brains/keys/:provider", async (request, reply) => {
    deleteBrainKey(ctx.log.state, request.params.provider);
    return reply.code(204).send();
  });
}
