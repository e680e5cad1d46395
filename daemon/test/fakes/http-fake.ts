import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: unknown;
}

export interface FakeServer {
  /** Base address, http://127.0.0.1:<port>, without a trailing slash. */
  url: string;
  /** Every request in arrival order. */
  requests: SeenRequest[];
  close(): Promise<void>;
}

export interface Reply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait before answering. */
  delayMs?: number;
  /** Writes the answer itself (a streamed or stalled body); status, body and headers are then unused. */
  write?: (res: ServerResponse) => void;
}

export type Handler = (request: SeenRequest) => Reply | Promise<Reply>;

/** A JSON server on a free loopback port; the handler answers each request. */
export async function startJsonServer(handler: Handler): Promise<FakeServer> {
  const requests: SeenRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      void (async () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let body: unknown = text;
        try {
          body = text ? JSON.parse(text) : undefined;
        } catch {
          // kept as text
        }
        const seen: SeenRequest = { method: req.method ?? "GET", path: req.url ?? "/", headers: req.headers, body };
        requests.push(seen);
        let reply: Reply;
        try {
          reply = await handler(seen);
        } catch (e) {
          reply = { status: 500, body: { error: String(e) } };
        }
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        if (res.destroyed) return;
        if (reply.write) {
          reply.write(res);
          return;
        }
        const payload = reply.body === undefined ? "" : typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
        res.writeHead(reply.status ?? 200, {
          ...(reply.body !== undefined && typeof reply.body !== "string" ? { "content-type": "application/json" } : {}),
          ...reply.headers,
        });
        res.end(payload);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
