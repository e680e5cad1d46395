import type { IncomingMessage, ServerResponse } from "node:http";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import * as z from "zod";
import { startFakeMcp, type FakeMcp } from "./mcp-http.js";
import type { Reply } from "./http-fake.js";

// Composio on a free loopback port: its REST interface under /api/v3.1 (keyed by "x-api-key")
// and, on the same host, the tool router's session tool server at /mcp (a real tool server
// built with the protocol's SDK, wanting the same key). `startFakeConnect` is the Connect tool
// server for consumer keys ("x-consumer-api-key").

export interface RestRequest {
  method: string;
  /** The path below /api/v3.1, without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: unknown;
}

export interface FakeComposioOptions {
  key: string;
  toolkits?: unknown[];
  nextCursor?: string;
  accounts?: unknown[];
  /** The session's tool-server address (by default its own /mcp). */
  sessionUrl?: string;
  /** Answers a REST call in place of the fake (undefined: the fake answers). */
  answer?: (request: RestRequest) => Reply | undefined;
}

export interface FakeComposio {
  /** The REST base (KESTRUNEL_COMPOSIO_URL). */
  url: string;
  /** The session's tool server. */
  mcp: FakeMcp;
  rest: RestRequest[];
  /** Every tool call the session's server ran. */
  calls: { tool: string; args: unknown }[];
  close(): Promise<void>;
}

/** Composio's own tools as its tool router offers them (the hidden ones included). */
export const COMPOSIO_ROUTER_TOOLS = [
  "COMPOSIO_SEARCH_TOOLS",
  "COMPOSIO_GET_TOOL_SCHEMAS",
  "COMPOSIO_MULTI_EXECUTE_TOOL",
  "COMPOSIO_REMOTE_BASH_TOOL",
  "COMPOSIO_REMOTE_WORKBENCH",
  "COMPOSIO_MANAGE_CONNECTIONS",
];

function routerTools(calls: FakeComposio["calls"]) {
  return (server: McpServer) => {
    for (const name of COMPOSIO_ROUTER_TOOLS) {
      server.registerTool(
        name,
        { description: `${name} of the router.`, inputSchema: { tools: z.array(z.object({ tool_slug: z.string() }).passthrough()).optional(), queries: z.unknown().optional() } },
        async (args) => {
          calls.push({ tool: name, args });
          return { content: [{ type: "text", text: `${name} ran` }] };
        },
      );
    }
  };
}

async function body(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function send(res: ServerResponse, reply: Reply): void {
  const payload = reply.body === undefined ? "" : typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
  res.writeHead(reply.status ?? 200, { ...(typeof reply.body === "object" ? { "content-type": "application/json" } : {}), ...reply.headers });
  res.end(payload);
}

export async function startFakeComposio(options: FakeComposioOptions): Promise<FakeComposio> {
  const rest: RestRequest[] = [];
  const calls: FakeComposio["calls"] = [];
  let base = "";
  let sessions = 0;

  const answer = (request: RestRequest): Reply => {
    const given = options.answer?.(request);
    if (given) return given;
    if (request.headers["x-api-key"] !== options.key) return { status: 401, body: { error: { message: "Invalid API key" } } };
    const { method, path } = request;
    if (method === "GET" && path === "/toolkits") {
      return { body: { items: options.toolkits ?? [], ...(options.nextCursor ? { next_cursor: options.nextCursor } : {}) } };
    }
    if (method === "GET" && path === "/connected_accounts") return { body: { items: options.accounts ?? [] } };
    if (method === "POST" && path === "/tool_router/session") {
      sessions += 1;
      return { body: { session_id: `trs_${sessions}`, mcp: { url: options.sessionUrl ?? `${base}/mcp`, type: "http" } } };
    }
    const link = /^\/tool_router\/session\/([^/]+)\/link$/.exec(path);
    if (method === "POST" && link) {
      const toolkit = (request.body as { toolkit?: string } | undefined)?.toolkit;
      return { body: { redirect_url: `https://connect.composio.dev/link/${link[1]}/${toolkit}`, connected_account_id: "ca_new" } };
    }
    if (method === "DELETE" && /^\/connected_accounts\/[^/]+$/.test(path)) return { body: { success: true } };
    return { status: 404, body: { error: { message: `no route ${method} ${path}` } } };
  };

  const mcp = await startFakeMcp({
    name: "composio",
    key: { header: "x-api-key", value: options.key },
    tools: routerTools(calls),
    routes: async (req, res, url) => {
      if (!url.pathname.startsWith("/api/v3.1/")) return false;
      const request: RestRequest = {
        method: req.method ?? "GET",
        path: url.pathname.slice("/api/v3.1".length),
        query: url.searchParams,
        headers: req.headers,
        body: await body(req),
      };
      rest.push(request);
      const reply = answer(request);
      if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
      send(res, reply);
      return true;
    },
  });
  base = new URL(mcp.url).origin;
  return { url: base, mcp, rest, calls, close: mcp.close };
}

/** Composio's Connect tool server, for consumer keys. */
export async function startFakeConnect(key: string): Promise<FakeMcp & { calls: FakeComposio["calls"] }> {
  const calls: FakeComposio["calls"] = [];
  const mcp = await startFakeMcp({ name: "composio-connect", key: { header: "x-consumer-api-key", value: key }, tools: routerTools(calls) });
  return { ...mcp, calls };
}
