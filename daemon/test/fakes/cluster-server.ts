import { startJsonServer, type FakeServer } from "./http-fake.js";

export interface FakeClusterNode {
  name: string;
  url?: string;
  memoryBytes?: number;
  /** 0 to 100; absent leaves it out of the answer. */
  freePercent?: number;
  reachable?: boolean;
}

export interface FakeClusterOptions {
  /** Served models: `owned_by` names the member machine. */
  models?: { id: string; owned_by?: string }[];
  nodes?: FakeClusterNode[];
  /** `/api/cluster` answers 500. */
  membersFail?: boolean;
  /** Wait before every answer. */
  delayMs?: number;
}

export interface FakeCluster extends FakeServer {
  options: FakeClusterOptions;
}

/** The local model cluster's two calls: its model list and its member machines. */
export async function startFakeCluster(options: FakeClusterOptions = {}): Promise<FakeCluster> {
  const server = await startJsonServer(({ method, path }) => {
    const delayMs = options.delayMs;
    if (method === "GET" && path === "/v1/models") {
      return {
        delayMs,
        body: { object: "list", data: (options.models ?? []).map((m) => ({ id: m.id, object: "model", created: 1735689600, ...(m.owned_by ? { owned_by: m.owned_by } : {}) })) },
      };
    }
    if (method === "GET" && path === "/api/cluster") {
      if (options.membersFail) return { status: 500, body: { error: "cluster view unavailable" }, delayMs };
      return {
        delayMs,
        body: {
          nodes: (options.nodes ?? []).map((n) => ({
            reachable: n.reachable ?? true,
            url: n.url ?? null,
            node: {
              name: n.name,
              hardware: { memory_bytes: n.memoryBytes ?? 0 },
              health: n.freePercent === undefined ? {} : { memory_free_percent: n.freePercent },
            },
          })),
        },
      };
    }
    return { status: 404, body: { error: "not found" } };
  });
  return Object.assign(server, { options });
}
