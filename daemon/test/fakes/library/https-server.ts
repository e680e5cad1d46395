/*
 * Runs a loopback HTTPS server that reads each request's whole body, records the request in
 * `requests`, and only then passes it to the test's handler to answer. The handler therefore finds
 * its own request already in the list. The caller must close the server when done.
 */
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { testCa } from "./tls.js";

export interface SeenHttpsRequest {
  method: string;
  /**
   * The request target as sent, query string included.
   */
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface HttpsFake {
  /** https://127.0.0.1:<port>, without a trailing slash. */
  url: string;
  /** The test authority's certificate file, for clients told to trust it. */
  caFile: string;
  requests: SeenHttpsRequest[];
  close(): Promise<void>;
}

export type HttpsHandler = (request: SeenHttpsRequest, res: ServerResponse) => void | Promise<void>;

/** An HTTPS server on a free loopback port with a certificate of the test authority. */
export async function startHttpsServer(handler: HttpsHandler): Promise<HttpsFake> {
  const ca = testCa();
  const requests: SeenHttpsRequest[] = [];
  const server: Server = createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const seen = { method: req.method ?? "GET", path: req.url ?? "/", headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(seen);
      // A rejected handler promise becomes a 500 with the error's text; once headers are out the
      // status is fixed, so only the body is finished.
      Promise.resolve(handler(seen, res)).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
        res.end(String(err));
      });
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can give only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    caFile: ca.caFile,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open would hold back the close callback, so they are dropped.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers JSON. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}
