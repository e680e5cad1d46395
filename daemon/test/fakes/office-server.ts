/*
 * Serves a fake of the two HTTP endpoints an agent program talks to, so tests can decide hook
 * answers and tool results with plain functions. Each request passes the token check, then goes by
 * method and path to the hook gate or to a small JSON-RPC switch that lists and calls the given
 * tools. Apart from the options it keeps no state between requests.
 */
import { startJsonServer, type FakeServer } from "./http-fake.js";

export interface HookAnswer {
  hookSpecificOutput?: { hookEventName: "PreToolUse"; permissionDecision: "allow" | "deny"; permissionDecisionReason: string };
}

/**
 * A plain string is a successful result; the object form lets a tool report a failure.
 */
export type FakeTool = (args: Record<string, unknown>) => string | { text: string; isError?: boolean };

export interface FakeOfficeOptions {
  /** The bearer token both endpoints require; any when absent. */
  token?: string;
  /** Answers the pre-tool hook; {} (no decision) when absent. */
  gate?: (payload: Record<string, unknown>) => HookAnswer | Promise<HookAnswer>;
  /** The company tools offered over MCP. */
  tools?: Record<string, FakeTool>;
}

/** The running fake office and where its two endpoints are. */
export type FakeOffice = FakeServer & { hookUrl: string; mcpUrl: string };

/**
 * The daemon's two agent-program endpoints in miniature: the pre-tool hook
 * (POST /v1/runs/hook) and the company tools (POST /mcp, JSON-RPC).
 */
export async function startFakeOffice(options: FakeOfficeOptions = {}): Promise<FakeOffice> {
  const tools = options.tools ?? {};
  const server = await startJsonServer(async ({ method, path, headers, body }) => {
    // Checked before routing, so with a token set even an unknown path answers 401, not 404.
    if (options.token && headers.authorization !== `Bearer ${options.token}`) return { status: 401, body: { error: "unauthorized" } };
    if (method === "POST" && path === "/v1/runs/hook") {
      return { body: options.gate ? await options.gate((body ?? {}) as Record<string, unknown>) : {} };
    }
    if (method === "POST" && path === "/mcp") {
      const message = body as { id?: number; method?: string; params?: { name?: string; arguments?: Record<string, unknown> } };
      // A JSON-RPC message without an id is a notification and must get no response, so it is only
      // acknowledged with 202.
      if (message.id === undefined) return { status: 202 };
      const reply = (result: unknown) => ({ body: { jsonrpc: "2.0", id: message.id, result } });
      switch (message.method) {
        case "initialize":
          return reply({ protocolVersion: "2025-06-18", capabilities: { tools: {} }, serverInfo: { name: "kestrunel", version: "1.0.0" } });
        case "tools/list":
          return reply({ tools: Object.keys(tools).map((name) => ({ name, description: name, inputSchema: { type: "object" } })) });
        case "tools/call": {
          const tool = tools[message.params?.name ?? ""];
          // An unknown tool is a normal result marked isError, whereas an unknown method below is
          // a JSON-RPC error with code -32601.
          if (!tool) return reply({ content: [{ type: "text", text: `Error: unknown tool ${message.params?.name}` }], isError: true });
          const answer = tool(message.params?.arguments ?? {});
          const { text, isError } = typeof answer === "string" ? { text: answer, isError: false } : answer;
          return reply({ content: [{ type: "text", text }], ...(isError ? { isError: true } : {}) });
        }
        default:
          return { body: { jsonrpc: "2.0", id: message.id, error: { code: -32601, message: "Method not found" } } };
      }
    }
    return { status: 404, body: { error: "not found" } };
  });
  // Adds the addresses to the server object itself, so its own members stay usable on the result.
  return Object.assign(server, { hookUrl: `${server.url}/v1/runs/hook`, mcpUrl: `${server.url}/mcp` });
}
