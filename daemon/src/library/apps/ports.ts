import { createServer, type AddressInfo } from "node:net";
import { HttpError } from "../../server/http-error.js";

// Ports of 127.0.0.1 for an app's door and its own page. The range the local model cluster
// and the worlds' daemon and web ports live in is never handed out.

const RESERVED_FROM = 7420;
const RESERVED_TO = 7629;
const PORT_TRIES = 20;

export const NO_FREE_PORT = "no free port on this computer";

export function reserved(port: number): boolean {
  return port >= RESERVED_FROM && port <= RESERVED_TO;
}

/** Listens on `port` of 127.0.0.1 and gives the port it got; fails with the listening error. */
function listenOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const got = (server.address() as AddressInfo).port;
      server.close(() => resolve(got));
    });
  });
}

/** A port the system calls free now, outside the reserved range and `avoid`. */
export async function freePort(avoid: readonly number[] = []): Promise<number> {
  for (let i = 0; i < PORT_TRIES; i++) {
    const port = await listenOnce(0).catch(() => 0);
    if (port !== 0 && !reserved(port) && !avoid.includes(port)) return port;
  }
  throw new HttpError(503, NO_FREE_PORT);
}

/** Whether something could listen on `port` of 127.0.0.1 now. */
export async function portFree(port: number): Promise<boolean> {
  try {
    await listenOnce(port);
    return true;
  } catch {
    return false;
  }
}
