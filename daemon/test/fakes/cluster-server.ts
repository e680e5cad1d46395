import { startJsonServer, type FakeServer } from "./http-fake.js";

export interface FakeClusterNode {
  name: string;
  url?: string;
  memoryBytes?: number;
  /** 0 to 100; absent leaves it out of the answer. */
  freePercent?: number;
  reachable?: boolean;
  /** Download jobs of that member, as `/api/cluster` lists them. */
  jobs?: FakeClusterJob[];
}

export interface FakeClusterJob {
  id: string;
  status: string;
  bytes_done?: number;
  bytes_total?: number;
  error?: string;
}

export interface FakeClusterOptions {
  /** Served models: `owned_by` names the member machine. */
  models?: { id: string; owned_by?: string }[];
  nodes?: FakeClusterNode[];
  /** `/api/cluster` answers 500. */
  membersFail?: boolean;
  /** Wait before every answer. */
  delayMs?: number;
  /** How `POST /api/install` answers; by default a new running job of this Mac (or of the named node). */
  install?: (body: { link?: unknown; node?: unknown }) => { status?: number; body?: unknown };
}

export interface FakeCluster extends FakeServer {
  options: FakeClusterOptions;
  /** This Mac's download jobs (`GET /api/jobs`); change freely. */
  jobs: FakeClusterJob[];
}

/** The local model cluster's two calls: its model list and its member machines. */
export async function startFakeCluster(options: FakeClusterOptions = {}): Promise<FakeCluster> {
  const jobs: FakeClusterJob[] = [];
  let count = 0;
  const server = await startJsonServer(({ method, path, body }) => {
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
            jobs: n.jobs ?? [],
          })),
        },
      };
    }
    if (method === "GET" && path === "/api/jobs") return { delayMs, body: { jobs } };
    if (method === "POST" && path === "/api/install") {
      const request = (body ?? {}) as { link?: unknown; node?: unknown };
      if (options.install) return { delayMs, ...options.install(request) };
      const job: FakeClusterJob = { id: `job-${++count}`, status: "downloading", bytes_done: 0, bytes_total: 1000 };
      const node = (options.nodes ?? []).find((n) => n.url === request.node);
      if (node) (node.jobs ??= []).push(job);
      else jobs.push(job);
      return { delayMs, body: { ok: true, job: { id: job.id } } };
    }
    return { status: 404, body: { error: "not found" } };
  });
  return Object.assign(server, { options, jobs });
}
