import { connect, createServer } from "node:net";
import { NAME } from "./name.js";

export interface PortPair {
  daemon: number;
  web: number;
}

export interface PortChoice extends PortPair {
  /** A daemon already answers at the pair: use it instead of starting one. */
  attach: boolean;
}

export const FIRST_DAEMON_PORT = 7430;
export const PORT_STEP = 10;
const SEARCH_STEPS = 20;
const ANSWER_LIMIT_MS = 400;
const LOOPBACKS = ["127.0.0.1", "::1"] as const;

/** Whether a listening socket can be opened on the port at the host. */
export function freeAt(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    // A host without that address family (no IPv6, say) can't be in the way; on the IPv4
    // loopback every failure means the daemon could not listen there.
    server.once("error", (err: NodeJS.ErrnoException) => resolve(err.code !== "EADDRINUSE" && host !== "127.0.0.1"));
    try {
      server.listen({ port, host }, () => server.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
}

/** Whether something accepts a connection on the port at the host within 400 ms. */
export function answersAt(port: number, host: string, limitMs = ANSWER_LIMIT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: ReturnType<typeof connect>;
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), limitMs);
    try {
      socket = connect({ port, host });
    } catch {
      clearTimeout(timer);
      resolve(false);
      return;
    }
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** Free for a daemon: it can be opened on both loopbacks and nothing accepts connections there. */
export async function portFree(port: number): Promise<boolean> {
  for (const host of LOOPBACKS) {
    if (!(await freeAt(port, host)) || (await answersAt(port, host))) return false;
  }
  return true;
}

/**
 * The pair for the first world: a daemon already answering at the first port, else the first
 * free pair in steps of 10.
 */
export async function choosePorts(
  answering: (port: number) => Promise<boolean> | boolean,
  free: (port: number) => Promise<boolean> | boolean = portFree,
  first: number = FIRST_DAEMON_PORT,
): Promise<PortChoice> {
  if (await answering(first)) return { daemon: first, web: first + 1, attach: true };
  for (let step = 0; step < SEARCH_STEPS; step++) {
    const daemon = first + step * PORT_STEP;
    if (daemon + 1 > 65535) break;
    if ((await free(daemon)) && (await free(daemon + 1))) return { daemon, web: daemon + 1, attach: false };
  }
  throw new Error(`no free ports for ${NAME}`);
}

/** How far above its old daemon port a further world's new pair may lie. */
export const MOVE_RANGE = 300;

/**
 * A further world's new pair: the first from `from` in steps of 10, below `from` + 300, whose
 * daemon port no registry world uses and whose two ports are both free.
 */
export async function freePorts(
  from: number,
  used: ReadonlySet<number>,
  free: (port: number) => Promise<boolean> | boolean = portFree,
): Promise<PortPair> {
  for (let daemon = from; daemon < from + MOVE_RANGE && daemon + 1 <= 65535; daemon += PORT_STEP) {
    if (used.has(daemon)) continue;
    if ((await free(daemon)) && (await free(daemon + 1))) return { daemon, web: daemon + 1 };
  }
  throw new Error("no free ports");
}
