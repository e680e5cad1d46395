import type { FastifyInstance } from "fastify";
import type { Tokens } from "@kestrunel/runtime";
import { notBuilt } from "../server/http-error.js";
import type { Library } from "./library.js";
import type { Apps, LibraryTools, McpRegistry } from "./tools.js";

// Stand-ins: the routes are in place (so access rules hold for them) and answer 501.

export function libraryToolRoutes(
  server: FastifyInstance,
  deps: { tokens: Tokens; library: Library; tools: LibraryTools; registry: McpRegistry },
): void {
  void deps;
  server.get("/v1/library/registry", async () => notBuilt());
  server.post("/v1/library/registry/inspect", async () => notBuilt());
  server.get("/v1/library/:id/tools", async () => notBuilt());
  server.post("/v1/library/:id/tools/review", async () => notBuilt());
  server.get("/v1/library/:id/activity", async () => notBuilt());
  server.post("/v1/library/:id/stop", async () => notBuilt());
}

export function libraryAppRoutes(
  server: FastifyInstance,
  deps: { tokens: Tokens; library: Library; apps: Apps; tools: LibraryTools },
): void {
  void deps;
  server.post("/v1/library/:id/open", async () => notBuilt());
  server.get("/v1/library/:id/app", async () => notBuilt());
  server.post("/v1/library/:id/keys", async () => notBuilt());
  server.get("/v1/library/container-tool", async () => notBuilt());
  server.post("/v1/library/container-tool/install", async () => notBuilt());
}
