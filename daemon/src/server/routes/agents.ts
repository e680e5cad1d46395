import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { notBuilt } from "../http-error.js";

/** One agent's card and screen: hiring, talking, its story, files, undo, stop, Remote Control. */
export function agentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/v1/agents", async () => notBuilt());
  app.patch("/v1/agents/:id", async () => notBuilt());
  app.get("/v1/agents/:id/chat", async () => notBuilt());
  app.post("/v1/agents/:id/chat", async () => notBuilt());
  app.post("/v1/agents/:id/voice", async () => notBuilt());
  app.post("/v1/agents/:id/explain", async () => notBuilt());
  app.get("/v1/agents/:id/story", async () => notBuilt());
  app.post("/v1/agents/:id/undo", async () => notBuilt());
  app.get("/v1/agents/:id/steps/:useId", async () => notBuilt());
  app.get("/v1/agents/:id/preview", async () => notBuilt());
  app.get("/v1/preview/:pass/*", async () => notBuilt());
  app.get("/v1/agents/:id/files/:name", async () => notBuilt());
  app.post("/v1/agents/:id/reset", async () => notBuilt());
  app.post<{ Params: { id: string } }>("/v1/agents/:id/stop", async (request, reply) => {
    const { id } = request.params;
    if (!ctx.log.state.agents.has(id)) return reply.code(404).send({ error: "unknown agent" });
    await ctx.office.declineWaiting("Stopped by the owner", id);
    return { stopped: ctx.runner.stopAgent(id) };
  });
  app.post("/v1/agents/:id/remote", async () => notBuilt());
  app.post("/v1/agents/:id/remote/end", async () => notBuilt());
}
