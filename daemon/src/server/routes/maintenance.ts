import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { notBuilt } from "../http-error.js";
import { vaultNote, vaultSummary } from "../../vault/index.js";

/** Vault, backups, reports, crashes, diagnostics and usage consent. */
export function maintenanceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get("/v1/vault", async () => vaultSummary(ctx.vault));
  app.get("/v1/vault/note", async (request) => vaultNote(ctx.vault, (request.query as { path?: unknown }).path));
  app.post("/v1/backup", async () => notBuilt());
  app.get("/v1/backups", async () => notBuilt());
  app.post("/v1/backups/restore", async () => notBuilt());
  app.get("/v1/diagnostics", async () => notBuilt());
  app.post("/v1/report", async () => notBuilt());
  app.get("/v1/crashes", async () => notBuilt());
  app.post("/v1/crashes", async () => notBuilt());
  app.post("/v1/crashes/choice", async () => notBuilt());
  app.get("/v1/usage", async () => notBuilt());
  app.post("/v1/usage", async () => notBuilt());
}
