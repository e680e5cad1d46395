import { startHttpsServer, sendJson, type HttpsFake } from "./https-server.js";

// The public MCP Registry's server list and PyPI's release documents, as loopback fakes.

export const OFFICIAL = "io.modelcontextprotocol.registry/official";

/** One record as the registry lists it. */
export interface RegistryRecord {
  server: Record<string, unknown>;
  _meta?: Record<string, unknown>;
}

export interface FakeMcpRegistry extends HttpsFake {
  /** What the list serves, in order. */
  records: RegistryRecord[];
  /** Pages per answer. */
  pageSize: number;
  /** A page number (1 for the first) that answers 500; others answer. */
  failPage: number | undefined;
  /** The query of every list request, in order. */
  asked(): URLSearchParams[];
}

/** A stdio npm server record, updated at the given time. */
export function serverRecord(name: string, options: { title?: string; description?: string; version?: string; updatedAt?: string; packages?: unknown[]; status?: string; isLatest?: boolean } = {}): RegistryRecord {
  return {
    server: {
      name,
      version: options.version ?? "1.0.0",
      ...(options.title ? { title: options.title } : {}),
      description: options.description ?? `${name} does things`,
      packages: options.packages ?? [{ registryType: "npm", identifier: name.split("/").pop(), version: options.version ?? "1.0.0", transport: { type: "stdio" } }],
    },
    _meta: {
      [OFFICIAL]: {
        status: options.status ?? "active",
        updatedAt: options.updatedAt ?? "2025-01-01T00:00:00Z",
        isLatest: options.isLatest ?? true,
      },
    },
  };
}

/** Pages the records by a cursor that is the index of the page's first record. */
export async function startFakeMcpRegistry(records: RegistryRecord[] = []): Promise<FakeMcpRegistry> {
  const fake = { records, pageSize: 100, failPage: undefined } as FakeMcpRegistry;
  const server = await startHttpsServer((request, res) => {
    const url = new URL(request.path, "https://registry");
    if (url.pathname !== "/v0.1/servers") return sendJson(res, 404, { error: "not found" });
    const limit = Math.min(Number(url.searchParams.get("limit") ?? 30), fake.pageSize);
    const start = Number(url.searchParams.get("cursor") ?? 0);
    if (fake.failPage !== undefined && Math.floor(start / limit) + 1 === fake.failPage) return sendJson(res, 500, { error: "down" });
    const since = url.searchParams.get("updated_since");
    const listed = since
      ? fake.records.filter((r) => String((r._meta?.[OFFICIAL] as { updatedAt?: string } | undefined)?.updatedAt ?? "") > since)
      : fake.records;
    const page = listed.slice(start, start + limit);
    const next = start + limit < listed.length ? String(start + limit) : undefined;
    sendJson(res, 200, { servers: page, metadata: { count: page.length, ...(next ? { nextCursor: next } : {}) } });
  });
  return Object.assign(fake, server, {
    asked: () => server.requests.map((r) => new URL(r.path, "https://registry").searchParams),
  });
}

export interface PypiFile {
  packagetype: "bdist_wheel" | "sdist";
  filename: string;
  sha256: string;
}

export interface FakePypi extends HttpsFake {
  /** Releases by "name/version". */
  releases: Map<string, { files: PypiFile[]; license?: string; license_expression?: string }>;
}

/** PyPI's JSON document of a release: its files with digests and upload times, and its licence. */
export async function startFakePypi(): Promise<FakePypi> {
  const fake = { releases: new Map() } as FakePypi;
  const server = await startHttpsServer((request, res) => {
    const match = /^\/pypi\/([^/]+)\/([^/]+)\/json$/.exec(request.path.split("?")[0] ?? "");
    const release = match ? fake.releases.get(`${decodeURIComponent(match[1]!)}/${decodeURIComponent(match[2]!)}`) : undefined;
    if (!release) return sendJson(res, 404, { message: "Not Found" });
    sendJson(res, 200, {
      info: {
        name: decodeURIComponent(match![1]!),
        version: decodeURIComponent(match![2]!),
        ...(release.license !== undefined ? { license: release.license } : {}),
        ...(release.license_expression !== undefined ? { license_expression: release.license_expression } : {}),
      },
      urls: release.files.map((f) => ({ ...f, digests: { sha256: f.sha256 }, upload_time_iso_8601: "2024-01-01T00:00:00.000000Z" })),
    });
  });
  return Object.assign(fake, server);
}
