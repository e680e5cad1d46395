import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { MIB } from "../bodies.js";
import { notBuilt } from "../http-error.js";

/** Connections, Composio and automations. */
export function connectorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  void ctx;
  app.get("/v1/connectors", async () => notBuilt());
  app.post("/v1/connectors", async () => notBuilt());
  app.post("/v1/connectors/:id/connect", async () => notBuilt());
  app.patch("/v1/connectors/:id", async () => notBuilt());
  app.delete("/v1/connectors/:id", async () => notBuilt());
  app.post("/v1/connectors/telegram/pair", async () => notBuilt());
  app.post("/v1/connectors/telegram/unlink", async () => notBuilt());
  app.get("/v1/connectors/oauth/callback", async () => notBuilt());

  app.get("/v1/composio/apps", async () => notBuilt());
  app.post("/v1/composio/apps/:slug/connect", async () => notBuilt());
  app.delete("/v1/composio/accounts/:account", async () => notBuilt());

  app.get("/v1/automations/:id", async () => notBuilt());
  app.post("/v1/automations/:id/run", async () => notBuilt());
  app.patch("/v1/automations/:id", async () => notBuilt());
  app.delete("/v1/automations/:id", async () => notBuilt());
  app.post("/v1/hooks/:id/:secret", { bodyLimit: MIB }, async () => notBuilt());
}
