import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";

// A program has no server process: the daemon answers the protocol itself, over a linked
// pair of in-memory transports, with the one tool and its runs.

export const DEFAULT_PROTOCOL = "2025-06-18";

export interface ProgramServer {
  name: string;
  version: string;
  tool: Record<string, unknown>;
  /** One call of the tool: its text, or a failure whose message the agent reads. */
  call(name: string, args: unknown, agent: string | undefined): Promise<{ text: string; isError: boolean }>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Opens the pair, answers on one end, and gives the other. */
export async function serveProgram(server: ProgramServer): Promise<Transport> {
  const [client, own] = InMemoryTransport.createLinkedPair();
  const reply = (id: string | number, result: Record<string, unknown>) => {
    void own.send({ jsonrpc: "2.0", id, result } as JSONRPCMessage).catch(() => undefined);
  };
  own.onmessage = (message) => {
    const m = message as { id?: string | number; method?: unknown; params?: unknown };
    if (m.id === undefined || typeof m.method !== "string") return;
    const id = m.id;
    const params = isRecord(m.params) ? m.params : {};
    switch (m.method) {
      case "initialize":
        reply(id, {
          protocolVersion: typeof params.protocolVersion === "string" ? params.protocolVersion : DEFAULT_PROTOCOL,
          capabilities: { tools: {} },
          serverInfo: { name: server.name, version: server.version },
        });
        return;
      case "ping":
        reply(id, {});
        return;
      case "tools/list":
        reply(id, { tools: [server.tool] });
        return;
      case "tools/call": {
        const meta = isRecord(params._meta) ? params._meta : {};
        const agent = typeof meta.agent === "string" ? meta.agent : undefined;
        const name = typeof params.name === "string" ? params.name : "";
        server.call(name, params.arguments, agent).then(
          (done) => reply(id, { content: [{ type: "text", text: done.text }], ...(done.isError ? { isError: true } : {}) }),
          (err: unknown) =>
            reply(id, { content: [{ type: "text", text: err instanceof Error ? err.message : String(err) }], isError: true }),
        );
        return;
      }
      default:
        void own
          .send({ jsonrpc: "2.0", id, error: { code: -32601, message: `method not found: ${m.method}` } } as JSONRPCMessage)
          .catch(() => undefined);
    }
  };
  await own.start();
  return client;
}
