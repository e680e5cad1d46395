import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { notBuilt } from "../http-error.js";

/** What this computer has, setup jobs, hardware and the agents' container computers. */
export function systemRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // these work only at this computer itself
  const local = { preHandler: async (request: Parameters<ServerContext["localOnly"]>[0]) => ctx.localOnly(request) };
  app.get("/v1/system", async () => notBuilt());
  app.post("/v1/system/:cli/update", async () => notBuilt());
  app.get("/v1/hands", async () => notBuilt());
  app.post("/v1/system1/try", async () => notBuilt());

  app.get("/v1/setup", local, async () => notBuilt());
  app.post("/v1/setup/profile", local, async () => notBuilt());
  app.post("/v1/setup/starter", local, async () => notBuilt());
  app.get("/v1/setup/jobs/:id", local, async () => notBuilt());
  app.post("/v1/setup/claude/install", local, async () => notBuilt());
  app.post("/v1/setup/claude/login", local, async () => notBuilt());
  app.post("/v1/setup/codex/install", local, async () => notBuilt());
  app.post("/v1/setup/codex/login", local, async () => notBuilt());
  app.post("/v1/setup/:brain/test", local, async () => notBuilt());
  app.post("/v1/setup/cluster/install", local, async () => notBuilt());
  app.post("/v1/setup/cluster/model", local, async () => notBuilt());
  app.post("/v1/setup/ollama/pull", local, async () => notBuilt());

  app.get("/v1/device", local, async () => notBuilt());
  app.post("/v1/device/internet", local, async () => notBuilt());
  app.post("/v1/device/benchmark", local, async () => notBuilt());
  app.get("/v1/computers", async () => notBuilt());
  app.post("/v1/agents/:id/computer", async () => notBuilt());
}
