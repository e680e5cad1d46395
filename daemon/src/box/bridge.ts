import { rmSync } from "node:fs";
import { createServer as createHttpServer, request as httpRequest, type Server } from "node:http";
import { connect, createServer, type Server as NetServer, type Socket } from "node:net";
import { join } from "node:path";

/** The socket file the box's programs reach the daemon through, in their run folder. */
export const BRIDGE_SOCKET = ".kestrunel.sock";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1"]);

export interface SocketBridge {
  path: string;
  /** Stops the bridge and deletes the socket file. */
  close(): void;
}

/** What the bridge answers a request for anything but the address it was given. */
export const BRIDGE_REFUSAL = "This box reaches only the address it was given.";

/**
 * An HTTP server that carries requests for these paths (any query) to the port on this
 * computer's loopback and answers every other one itself; the connections it holds are kept
 * in `open`.
 */
function routesOnly(dial: string, port: number, paths: readonly string[], open: Set<Socket>): Server {
  const server = createHttpServer((req, res) => {
    // The path as the daemon would route it: "..", doubled slashes and escapes never lead elsewhere.
    let asked: URL | undefined;
    try {
      asked = new URL(req.url ?? "/", "http://box");
    } catch {
      asked = undefined;
    }
    if (asked === undefined || asked.host !== "box" || !paths.includes(asked.pathname)) {
      req.resume();
      res.writeHead(403, { "content-type": "application/json" }).end(JSON.stringify({ error: BRIDGE_REFUSAL }));
      return;
    }
    const out = httpRequest({ host: dial, port, method: req.method, path: asked.pathname + asked.search, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
      answer.pipe(res);
    });
    out.on("error", () => res.destroy());
    res.on("close", () => out.destroy());
    req.pipe(out);
  });
  // Nothing but plain requests: no upgraded connection to whatever the daemon serves.
  server.on("upgrade", (_req, socket: Socket) => socket.destroy());
  server.on("connection", (socket: Socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
  });
  return server;
}

/**
 * A Unix socket in the run folder that carries HTTP requests to the daemon's loopback
 * address, for a box whose network namespace is empty: only requests for that address's
 * path pass, every other route of the daemon is refused. Nothing when the address is not a
 * loopback address with a port, or when the socket can't listen.
 */
export function socketBridge(dir: string, address: string): Promise<SocketBridge | undefined> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve(undefined);
  }
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const port = Number(url.port);
  if (!LOOPBACK.has(host) || !url.port || url.protocol !== "http:") return Promise.resolve(undefined);
  const dial = host === "localhost" ? "127.0.0.1" : host;
  const path = join(dir, BRIDGE_SOCKET);
  const open = new Set<Socket>();
  const server = routesOnly(dial, port, [url.pathname], open);
  const close = () => {
    server.close();
    for (const side of open) side.destroy();
    rmSync(path, { force: true });
  };
  return new Promise((done) => {
    try {
      rmSync(path, { force: true });
    } catch {
      done(undefined);
      return;
    }
    let listening = false;
    server.on("error", () => {
      if (listening) return;
      close();
      done(undefined);
    });
    server.listen(path, () => {
      listening = true;
      done({ path, close });
    });
  });
}

/** Connections of a socket to the loopback port: bytes copied both ways, each side ending the other. */
function carry(inner: Socket, host: string, port: number, open: Set<Socket>): void {
  const outer = connect({ host, port });
  for (const side of [inner, outer]) {
    open.add(side);
    side.on("close", () => open.delete(side));
  }
  inner.on("error", () => outer.destroy());
  outer.on("error", () => inner.destroy());
  inner.pipe(outer);
  outer.pipe(inner);
}

/**
 * A server for a Unix socket that leads to a port on this computer's 127.0.0.1: with `paths`,
 * HTTP requests for those paths only, else the port's bytes as they are. The connections it
 * holds are kept in `open`.
 */
export function reachServer(port: number, paths: readonly string[] | undefined, open: Set<Socket>): Server | NetServer {
  return paths ? routesOnly("127.0.0.1", port, paths, open) : createServer((inner) => carry(inner, "127.0.0.1", port, open));
}
