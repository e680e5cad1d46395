import type { FastifyInstance } from "fastify";
import type { Tokens } from "@kestrunel/runtime";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import type { Vault } from "../vault/index.js";
import { notBuilt } from "../server/http-error.js";

const MIB = 1024 * 1024;

/** Bringing another assistant's memory over. Stand-in: the routes are in place and answer 501. */
export function importRoutes(
  server: FastifyInstance,
  deps: { tokens: Tokens; log: EventLog; hub: Hub; vault?: Vault },
): void {
  void deps;
  server.get("/v1/import/found", async () => notBuilt());
  server.post("/v1/import/inspect", { bodyLimit: 100 * MIB }, async () => notBuilt());
  server.post("/v1/import/apply", async () => notBuilt());
}
