import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { notBuilt } from "../http-error.js";

/** Endpoints called by agent programs: the gate hook, the company tools and outside sessions' hooks. */
export function agentProgramRoutes(app: FastifyInstance, ctx: ServerContext): void {
  void ctx;
  app.post("/v1/runs/hook", async () => notBuilt());
  app.post("/mcp", async () => notBuilt());
  app.get("/mcp", async () => notBuilt());
  app.delete("/mcp", async () => notBuilt());
  app.post("/v1/ingest/claude-hook", async () => notBuilt());
}
