import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { notBuilt } from "../http-error.js";

/** Tasks, approvals, the switches and the local model's decisions. */
export function workRoutes(app: FastifyInstance, ctx: ServerContext): void {
  void ctx;
  app.post("/v1/tasks", async () => notBuilt());
  app.post("/v1/tasks/:id/cancel", async () => notBuilt());
  app.post("/v1/approvals/:id", async () => notBuilt());
  app.post("/v1/approvals", async () => notBuilt());
  app.post("/v1/killswitch", async () => notBuilt());
  app.post("/v1/pause", async () => notBuilt());
  app.post("/v1/dream", async () => notBuilt());
  app.get("/v1/decisions", async () => notBuilt());
  app.post("/v1/decisions/:id/feedback", async () => notBuilt());
}
