/*
 * Starts an HTTP server on a free loopback port and answers tool-protocol requests with real SDK
 * transports, one per session. A request goes first to the optional routes, then is recorded, then
 * may be answered as sign-in metadata, and only after the admission check reaches a transport. Two
 * maps shared by the requests hold the open sessions by id, one for each kind of transport. It
 * must be started inside a running vitest test, since it registers its own closing with that test.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { onTestFinished } from "vitest";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { SSEServerTransport } from "@modelcontextprotocol/sdk/server/sse.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import type { FakeOAuth } from "./oauth-server.js";

// A tool server on 127.0.0.1 built with the protocol's own server classes: streamable HTTP
// (sessions, like a real remote server), or only the older event stream, answering 405 to a
// streamable POST. It can ask for a static key, or for a sign-in at a FakeOAuth.

export interface FakeMcpOptions {
  /** Registers the tools on each session's server. */
  tools: (server: McpServer) => void;
  name?: string;
  title?: string;
  /** Only tokens this authorization server issued get in. */
  oauth?: FakeOAuth;
  /** A static key: this header must carry exactly this value. */
  key?: { header: string; value: string };
  /** Only the older event-stream transport. */
  eventStreamOnly?: boolean;
  /** Answers other requests first (a service with a tool server of its own); true when it did. */
  routes?: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;
}

export interface McpRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
}

export interface FakeMcp {
  /** The server's address, ending in /mcp. */
  url: string;
  /**
   * Recorded before the admission check, so refused requests appear too; those that `routes`
   * answered do not.
   */
  requests: McpRequest[];
  /** Forgets every session, as a restarted server does. */
  dropSessions(): void;
  close(): Promise<void>;
}

/**
 * Uses up the request stream, so the parsed body has to be handed to the transport, which could
 * not read it again. An empty body gives undefined; malformed JSON throws and ends as a 500.
 */
async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  return text === "" ? undefined : (JSON.parse(text) as unknown);
}

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(body));
}

export async function startFakeMcp(options: FakeMcpOptions): Promise<FakeMcp> {
  const requests: McpRequest[] = [];
  const streams = new Map<string, StreamableHTTPServerTransport>();
  const events = new Map<string, SSEServerTransport>();
  let base = "";

  // Builds a new server for each session, since an McpServer is tied to one transport at a time;
  // the `tools` callback therefore runs once per session.
  const session = () => {
    const server = new McpServer({ name: options.name ?? "fake-server", ...(options.title ? { title: options.title } : {}), version: "1.0.0" });
    options.tools(server);
    return server;
  };

  // When this returns false the 401 has already been sent, and the caller must only return. A
  // static key takes precedence: if both are set, the OAuth check is not reached.
  const admitted = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (options.key) {
      // Node lowercases incoming header names, so the configured name is lowercased to match.
      if (req.headers[options.key.header.toLowerCase()] === options.key.value) return true;
      json(res, 401, { error: "unauthorized" });
      return false;
    }
    if (options.oauth) {
      const bearer = /^Bearer (.+)$/i.exec(req.headers.authorization ?? "")?.[1];
      if (options.oauth.valid(bearer)) return true;
      // The header tells the client where to find the metadata that names the authorization
      // server, from which it can begin a sign-in.
      json(res, 401, { error: "invalid_token" }, {
        "www-authenticate": `Bearer error="invalid_token", resource_metadata="${base}/.well-known/oauth-protected-resource/mcp"`,
      });
      return false;
    }
    return true;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", base);
    const path = url.pathname;
    if (options.routes && (await options.routes(req, res, url))) return;
    requests.push({ method: req.method ?? "", path, headers: req.headers });
    // Answered ahead of the admission check, because a client without a token needs this to learn
    // where to get one.
    if (path.startsWith("/.well-known/oauth-protected-resource")) {
      if (!options.oauth) return json(res, 404, { error: "not found" });
      return json(res, 200, { resource: `${base}/mcp`, authorization_servers: [options.oauth.url] });
    }
    if (!admitted(req, res)) return;
    if (options.eventStreamOnly) {
      if (path === "/mcp" && req.method === "GET") {
        // The GET response stays open as the event stream, and its first event tells the client to
        // post to /messages with its session id. The transport is in the map before connecting, so
        // that first post can find it.
        const transport = new SSEServerTransport("/messages", res);
        events.set(transport.sessionId, transport);
        transport.onclose = () => events.delete(transport.sessionId);
        await session().connect(transport);
        return;
      }
      if (path === "/messages" && req.method === "POST") {
        const transport = events.get(new URL(req.url ?? "/", base).searchParams.get("sessionId") ?? "");
        if (!transport) return json(res, 404, { error: "unknown session" });
        return transport.handlePostMessage(req, res, await readJson(req));
      }
      return json(res, 405, { error: "method not allowed" });
    }
    if (path !== "/mcp") return json(res, 404, { error: "not found" });
    const id = req.headers["mcp-session-id"];
    if (typeof id === "string") {
      const transport = streams.get(id);
      // A 404 for an unknown id, as after dropSessions, is the protocol's sign that the client
      // must initialize a new session.
      if (!transport) return json(res, 404, { jsonrpc: "2.0", error: { code: -32001, message: "Session not found" }, id: null });
      return transport.handleRequest(req, res, req.method === "POST" ? await readJson(req) : undefined);
    }
    if (req.method !== "POST") return json(res, 405, { error: "method not allowed" });
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      enableJsonResponse: true,
      // The session is stored only once initialization has given it an id; later requests carrying
      // that id are then led back to this same transport.
      onsessioninitialized: (sessionId) => void streams.set(sessionId, transport),
    });
    await session().connect(transport);
    return transport.handleRequest(req, res, await readJson(req));
  };

  const http = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // Once headers are out, a second writeHead would throw, so a late failure leaves the
      // response as it is.
      if (!res.headersSent) json(res, 500, { error: String(err) });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system choose, so the address is known only now; the handlers read `base` at
  // request time.
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const close = async () => {
    // The maps are copied into an array first, because closing an event-stream transport deletes
    // its entry. A transport that fails to close does not stop the rest.
    for (const transport of [...streams.values(), ...events.values()]) await transport.close().catch(() => undefined);
    // Cuts streams still open, which would otherwise keep http.close waiting.
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  };
  // A test may also call close itself: the second http.close reports an error to its callback,
  // which ignores it and still resolves.
  onTestFinished(close);
  return { url: `${base}/mcp`, requests, dropSessions: () => streams.clear(), close };
}
