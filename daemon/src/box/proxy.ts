import { lookup } from "node:dns/promises";
import { rmSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { connect, isIP, type Socket } from "node:net";
import type { Duplex } from "node:stream";

// The one way out of a turn's box: an HTTP proxy of the daemon's own on a Unix socket given to
// that box alone. It reaches only the hosts on its allow list, asks the owner about any other
// host once per run, and tunnels what it lets through; nothing else leaves the box.

/** Who decides about a host the allow list doesn't hold. */
export interface HostRules {
  /** Whether the host may be reached without asking (the brains', the project's, the owner's standing rules). */
  allowed(host: string): boolean;
  /** Asks the owner; true when the host may be reached (for this run, or always). */
  ask(host: string): Promise<boolean>;
}

/** The address to dial for a host, or nothing when the proxy must not dial it. */
export type Resolve = (host: string) => Promise<string | undefined>;

export interface BoxProxy {
  socket: string;
  /** Stops the proxy, ends its tunnels and deletes the socket file. */
  close(): void;
}

/** Hosts one run may ask the owner about; beyond them every new host is refused unasked. */
export const MAX_ASKS = 20;
/** Connections one box may hold open through its proxy at once (both sides of a tunnel count). */
export const MAX_OPEN = 512;

export function refusedText(host: string): string {
  return `This box reaches ${host} only when the owner allows it.`;
}

const LOOPBACK_V4 = /^127\./;

/** Addresses of this computer itself: never dialled for a name, as the box reaches its services only through the sockets it was given. */
export function ownAddress(address: string): boolean {
  const plain = address.toLowerCase().replace(/^::ffff:/, "");
  return LOOPBACK_V4.test(plain) || plain === "0.0.0.0" || plain === "::1" || plain === "::";
}

/** The system's resolver, refusing names that lead to this computer. */
export const systemResolve: Resolve = async (host) => {
  try {
    const { address } = isIP(host) ? { address: host } : await lookup(host);
    return ownAddress(address) ? undefined : address;
  } catch {
    return undefined;
  }
};

/** A host name as compared: lower case, without brackets or a trailing dot. */
export function plainHost(host: string): string {
  return host.trim().toLowerCase().replace(/^\[|\]$/g, "").replace(/\.$/, "");
}

/** Host and port of a CONNECT target ("host:443", "[::1]:443"), or nothing. */
export function connectTarget(target: string | undefined): { host: string; port: number } | undefined {
  const found = /^(\[[^\]]+\]|[^:\s/]+):(\d{1,5})$/.exec(target ?? "");
  if (!found) return undefined;
  const port = Number(found[2]);
  const host = plainHost(found[1]!);
  if (port < 1 || port > 65535 || host === "") return undefined;
  return { host, port };
}

/** What one run has been told: hosts allowed for it, hosts refused, questions on their way. */
class RunHosts {
  private readonly once = new Set<string>();
  private readonly refused = new Set<string>();
  private readonly asking = new Map<string, Promise<boolean>>();
  private asked = 0;

  constructor(private readonly rules: HostRules) {}

  decide(host: string): Promise<boolean> {
    if (this.once.has(host) || this.rules.allowed(host)) return Promise.resolve(true);
    if (this.refused.has(host)) return Promise.resolve(false);
    const waiting = this.asking.get(host);
    if (waiting) return waiting;
    if (this.asked >= MAX_ASKS) return Promise.resolve(false);
    this.asked++;
    const asked = this.rules
      .ask(host)
      .catch(() => false)
      .then((yes) => {
        this.asking.delete(host);
        (yes ? this.once : this.refused).add(host);
        return yes;
      });
    this.asking.set(host, asked);
    return asked;
  }
}

function refuse(socket: Duplex, status: string, text: string): void {
  socket.end(`HTTP/1.1 ${status}\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n\r\n${text}`);
}

function tie(a: Socket | Duplex, b: Socket | Duplex, open: Set<Duplex>): void {
  for (const side of [a, b]) {
    open.add(side);
    side.on("close", () => open.delete(side));
    side.on("error", () => undefined);
  }
  a.on("close", () => b.destroy());
  b.on("close", () => a.destroy());
  a.pipe(b);
  b.pipe(a);
}

/** Request headers that belong to the hop to the proxy, not to the host. */
const HOP = new Set(["proxy-authorization", "proxy-connection", "connection", "keep-alive", "te", "trailer", "transfer-encoding", "upgrade"]);

/**
 * Starts the proxy on a Unix socket file. `resolve` says where a host is dialled (the system's
 * resolver by default, which never leads to this computer).
 */
export function startProxy(socket: string, rules: HostRules, resolve: Resolve = systemResolve): BoxProxy {
  const hosts = new RunHosts(rules);
  const open = new Set<Duplex>();

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let url: URL | undefined;
    try {
      url = new URL(req.url ?? "");
    } catch {
      url = undefined;
    }
    if (url === undefined || url.protocol !== "http:") {
      req.resume();
      res.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("This proxy carries requests for http:// addresses and tunnels (CONNECT) only.");
      return;
    }
    const host = plainHost(url.hostname);
    const port = Number(url.port || 80);
    void hosts.decide(host).then(async (yes) => {
      const address = yes ? await resolve(host) : undefined;
      if (address === undefined) {
        req.resume();
        res.writeHead(403, { "content-type": "text/plain; charset=utf-8" }).end(refusedText(host));
        return;
      }
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(req.headers)) if (value !== undefined && !HOP.has(name)) headers[name] = value;
      headers.host = url.host;
      const out = httpRequest({ host: address, port, method: req.method, path: url.pathname + url.search, headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(res);
      });
      out.on("error", () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
      res.on("close", () => out.destroy());
      req.pipe(out);
    });
  });

  server.on("connect", (req: IncomingMessage, client: Duplex, head: Buffer) => {
    client.on("error", () => undefined);
    const target = connectTarget(req.url);
    if (target === undefined) return refuse(client, "400 Bad Request", "A tunnel goes to host:port.");
    void hosts.decide(target.host).then(async (yes) => {
      const address = yes ? await resolve(target.host) : undefined;
      if (address === undefined || client.destroyed) return refuse(client, "403 Forbidden", refusedText(target.host));
      const upstream = connect({ host: address, port: target.port });
      upstream.once("connect", () => {
        // The program gave up while the host was dialled.
        if (client.destroyed) return void upstream.destroy();
        client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
        if (head.length > 0) upstream.write(head);
        tie(client, upstream, open);
      });
      upstream.once("error", () => {
        if (!open.has(upstream)) refuse(client, "502 Bad Gateway", `${target.host} could not be reached.`);
      });
    });
  });
  // No upgraded connections through a plain request: a tunnel is asked for with CONNECT.
  server.on("upgrade", (_req, client: Duplex) => client.destroy());
  server.on("connection", (side: Socket) => {
    if (open.size >= MAX_OPEN) return void side.destroy();
    open.add(side);
    side.on("close", () => open.delete(side));
  });

  const close = () => {
    server.close();
    for (const side of open) side.destroy();
    rmSync(socket, { force: true });
  };
  rmSync(socket, { force: true });
  // A Unix socket binds at once: it answers as soon as this returns.
  server.on("error", close);
  server.listen(socket);
  server.unref();
  return { socket, close };
}
