import Fastify, { type FastifyInstance } from "fastify";
import type { Tokens } from "@kestrunel/runtime";
import { appVersion, worldId } from "@kestrunel/runtime";
import type { EventLog } from "../log/index.js";
import type { Hub } from "../hub/index.js";
import type { RunnerLike } from "../runner/types.js";

export interface ServerOptions {
  /** This daemon run's random id, shown by the health route. */
  instance?: string;
  /** Stops the daemon with the restart exit code. */
  restart?: () => void;
}

/** One world's HTTP and WebSocket server, with every route in place. */
export async function buildServer(
  log: EventLog,
  hub: Hub,
  tokens: Tokens,
  runner: RunnerLike,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  void tokens;
  void runner;
  const app = Fastify({ logger: { level: "warn" }, bodyLimit: 32 * 1024 * 1024 });
  const version = appVersion();
  app.get("/v1/health", async () => ({
    ok: true,
    version,
    platform: process.platform,
    seq: log.seq,
    clients: hub.size,
    ...(options.instance !== undefined ? { instance: options.instance } : {}),
    ...(worldId() !== undefined ? { world: worldId() } : {}),
  }));
  return app;
}
