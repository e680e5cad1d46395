import { createServer, type Server } from "node:http";
import type { FastifyInstance } from "fastify";

/** Another program holds the port. */
export class PortBusyError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} is already used by another program`);
    this.name = "PortBusyError";
  }
}

function inUse(err: unknown): boolean {
  return typeof err === "object" && err !== null && (err as { code?: unknown }).code === "EADDRINUSE";
}

/** The server's own listener. */
export async function listenMain(app: FastifyInstance, host: string, port: number): Promise<void> {
  try {
    await app.listen({ host, port });
  } catch (err) {
    throw inUse(err) ? new PortBusyError(port) : err;
  }
}

/** One more listener whose requests and WebSocket upgrades go to the same routes and hooks. */
export function listenMore(app: FastifyInstance, host: string, port: number): Promise<Server> {
  const server = createServer((req, res) => app.routing(req, res));
  server.on("upgrade", (req, socket, head) => {
    app.server.emit("upgrade", req, socket, head);
  });
  // a request the parser refuses is answered as on the main listener
  server.on("clientError", (err, socket) => app.server.emit("clientError", err, socket));
  return new Promise((resolve, reject) => {
    const failed = (err: unknown) => reject(inUse(err) ? new PortBusyError(port) : err);
    server.once("error", failed);
    server.listen(port, host, () => {
      server.off("error", failed);
      resolve(server);
    });
  });
}

/** Closes extra listeners and waits until they are closed. */
export async function closeAll(servers: readonly Server[]): Promise<void> {
  await Promise.all(
    servers.map(
      (server) =>
        new Promise<void>((resolve, reject) => {
          server.close((err) => (err ? reject(err) : resolve()));
          server.closeIdleConnections();
        }),
    ),
  );
}
