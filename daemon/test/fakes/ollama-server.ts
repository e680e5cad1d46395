import type { ServerResponse } from "node:http";
import { startJsonServer, type FakeServer, type Reply } from "./http-fake.js";

export interface FakeOllamaModel {
  name: string;
  /** `details.parameter_size`, such as "20.9B". */
  parameterSize?: string;
  /** What `/api/show` lists, such as "completion", "tools", "vision". */
  capabilities?: string[];
}

export interface FakeOllamaOptions {
  models?: FakeOllamaModel[];
  /** Wait before every answer. */
  delayMs?: number;
  /** `/api/show` answers 500. */
  showFails?: boolean;
  /**
   * How `POST /api/chat` answers the request body: the assistant's text, or a status and a
   * wait. Without it a model that is not in `models` gets 404, any other the first option of
   * the request's `format` at confidence 0.5.
   */
  chat?: (body: Record<string, unknown>) => FakeChatReply;
  /**
   * How `POST /api/generate` answers: a status, or the counts it reports. Without it a model
   * that is not in `models` gets 404, any other 96 tokens in two seconds.
   */
  generate?: (body: Record<string, unknown>) => FakeGenerateReply;
  /** The model registry (`/v2/library/…`) served at the same address. */
  registry?: FakeModelRegistry;
  /**
   * How `POST /api/pull` answers the request body. Without it a model named in `library`
   * streams the usual progress lines and joins `models`; any other gets an error line.
   */
  pull?: (body: Record<string, unknown>) => FakePullReply;
  /** Models a pull can fetch. */
  library?: string[];
}

export interface FakePullReply {
  /** Answered with this status and an error body instead. */
  status?: number;
  /** JSON lines (a text is sent as it is, with a line feed). */
  lines?: (Record<string, unknown> | string)[];
  /** After its lines the stream stays open until this settles. */
  until?: Promise<unknown>;
}

/** The lines Ollama streams for a pull of a model it finds. */
export function pullLines(model: string, total = 4_000_000): Record<string, unknown>[] {
  const digest = `sha256:${"ef".repeat(32)}`;
  return [
    { status: "pulling manifest" },
    { status: `pulling ${digest.slice(7, 19)}`, digest, total },
    { status: `pulling ${digest.slice(7, 19)}`, digest, total, completed: total / 4 },
    { status: `pulling ${digest.slice(7, 19)}`, digest, total, completed: total },
    { status: "verifying sha256 digest" },
    { status: "writing manifest" },
    { status: "success" },
  ].map((line) => (line.status === "success" ? { ...line, model } : line));
}

function defaultPull(body: Record<string, unknown>, fake: FakeOllama, library: string[]): FakePullReply {
  const name = String(body.model ?? body.name ?? "");
  if (!library.includes(name)) return { lines: [{ status: "pulling manifest" }, { error: "pull model manifest: file does not exist" }] };
  if (!fake.models.some((m) => m.name === name)) fake.models.push({ name, capabilities: ["completion", "tools"] });
  return { lines: pullLines(name) };
}

export interface FakeGenerateReply {
  status?: number;
  evalCount?: number;
  /** Nanoseconds. */
  evalDuration?: number;
}

export interface FakeModelRegistry {
  /** The manifest's layers; by default a model file and a license. */
  layers?: { mediaType: string; digest: string; size: number }[];
  /** The manifest answers this status instead. */
  manifestStatus?: number;
  /** Most bytes sent of each ranged blob read; the whole range by default. */
  sendBytes?: number;
  /** After its bytes, a blob read is left open instead of ended. */
  stall?: boolean;
}

export const FAKE_MODEL_DIGEST = `sha256:${"ab".repeat(32)}`;
const DEFAULT_LAYERS = [
  { mediaType: "application/vnd.ollama.image.model", digest: FAKE_MODEL_DIGEST, size: 13_780_000_000 },
  { mediaType: "application/vnd.ollama.image.license", digest: `sha256:${"cd".repeat(32)}`, size: 11_357 },
];
const CHUNK = 64 * 1024;

/** A ranged read of a blob of zeros: 206 with the asked bytes, in pieces. */
function blobRead(range: string | undefined, registry: FakeModelRegistry): Reply {
  const found = /^bytes=(\d+)-(\d+)$/.exec(range ?? "");
  const asked = found ? Number(found[2]) - Number(found[1]) + 1 : 1024 * 1024;
  const total = Math.min(asked, registry.sendBytes ?? asked);
  return {
    write: (res: ServerResponse) => {
      res.writeHead(found ? 206 : 200, { "content-type": "application/octet-stream", ...(registry.stall ? {} : { "content-length": String(total) }) });
      let sent = 0;
      const next = () => {
        while (sent < total) {
          const size = Math.min(CHUNK, total - sent);
          sent += size;
          if (!res.write(Buffer.alloc(size))) {
            res.once("drain", next);
            return;
          }
        }
        if (!registry.stall) res.end();
      };
      next();
    },
  };
}

function defaultGenerate(body: Record<string, unknown>, models: FakeOllamaModel[]): FakeGenerateReply {
  if (!models.some((m) => m.name === body.model)) return { status: 404 };
  return { evalCount: 96, evalDuration: 2_000_000_000 };
}

export interface FakeChatReply {
  content?: string;
  status?: number;
  delayMs?: number;
}

function defaultChat(body: Record<string, unknown>, models: FakeOllamaModel[]): FakeChatReply {
  if (!models.some((m) => m.name === body.model)) return { status: 404 };
  const format = body.format as { properties?: { choice?: { enum?: unknown[] } } } | undefined;
  const choice = format?.properties?.choice?.enum?.[0] ?? "";
  return { content: JSON.stringify({ choice, confidence: 0.5, reason: "the fake always picks the first option" }) };
}

export interface FakeOllama extends FakeServer {
  /** Change freely: every answer reads it anew. */
  models: FakeOllamaModel[];
}

/** An Ollama server on loopback answering its model list, model details, chats and timing runs, and optionally its model registry. */
export async function startFakeOllama(options: FakeOllamaOptions = {}): Promise<FakeOllama> {
  const fake = { models: options.models ?? [] } as FakeOllama;
  const server = await startJsonServer(({ method, path, body, headers }) => {
    const delayMs = options.delayMs;
    if (method === "GET" && path === "/") return { body: "Ollama is running", delayMs };
    if (method === "GET" && path === "/api/version") return { body: { version: "0.12.6" }, delayMs };
    if (method === "GET" && path === "/api/tags") {
      return {
        delayMs,
        body: {
          models: fake.models.map((m) => ({
            name: m.name,
            model: m.name,
            modified_at: "2025-01-01T00:00:00Z",
            size: 1000000,
            digest: "0".repeat(64),
            details: { format: "gguf", family: m.name.split(":")[0], ...(m.parameterSize ? { parameter_size: m.parameterSize } : {}), quantization_level: "Q4_K_M" },
          })),
        },
      };
    }
    if (method === "POST" && path === "/api/show") {
      if (options.showFails) return { status: 500, body: { error: "show failed" }, delayMs };
      const name = (body as { model?: unknown } | undefined)?.model;
      const model = fake.models.find((m) => m.name === name);
      if (!model) return { status: 404, body: { error: `model '${String(name)}' not found` }, delayMs };
      return { delayMs, body: { capabilities: model.capabilities ?? ["completion"], details: { parameter_size: model.parameterSize }, model_info: {} } };
    }
    if (method === "POST" && path === "/api/chat") {
      const request = (body ?? {}) as Record<string, unknown>;
      const reply = (options.chat ?? ((b) => defaultChat(b, fake.models)))(request);
      const status = reply.status ?? 200;
      if (status !== 200) return { status, body: { error: `model '${String(request.model)}' not found` }, delayMs: reply.delayMs ?? delayMs };
      return {
        delayMs: reply.delayMs ?? delayMs,
        body: { model: request.model, created_at: "2025-01-01T00:00:00Z", message: { role: "assistant", content: reply.content ?? "" }, done: true },
      };
    }
    if (method === "POST" && path === "/api/generate") {
      const request = (body ?? {}) as Record<string, unknown>;
      const reply = (options.generate ?? ((b) => defaultGenerate(b, fake.models)))(request);
      const status = reply.status ?? 200;
      if (status !== 200) return { status, body: { error: `model '${String(request.model)}' not found` }, delayMs };
      return {
        delayMs,
        body: {
          model: request.model,
          response: "1. Answer email\n2. Plan the week",
          done: true,
          ...(reply.evalCount !== undefined ? { eval_count: reply.evalCount } : {}),
          ...(reply.evalDuration !== undefined ? { eval_duration: reply.evalDuration } : {}),
        },
      };
    }
    if (method === "POST" && path === "/api/pull") {
      const request = (body ?? {}) as Record<string, unknown>;
      const reply = (options.pull ?? ((b) => defaultPull(b, fake, options.library ?? [])))(request);
      if (reply.status && reply.status !== 200) return { status: reply.status, body: { error: "pull failed" } };
      return {
        write: (res: ServerResponse) => {
          res.writeHead(200, { "content-type": "application/x-ndjson" });
          for (const line of reply.lines ?? []) res.write(`${typeof line === "string" ? line : JSON.stringify(line)}\n`);
          if (!reply.until) return void res.end();
          void Promise.resolve(reply.until).finally(() => res.end());
        },
      };
    }
    const registry = options.registry;
    if (registry && method === "GET" && /^\/v2\/library\/[^/]+\/manifests\/[^/]+$/.test(path)) {
      if (registry.manifestStatus) return { status: registry.manifestStatus, body: { errors: [{ code: "MANIFEST_UNKNOWN" }] } };
      return {
        headers: { "content-type": "application/vnd.docker.distribution.manifest.v2+json" },
        body: JSON.stringify({ schemaVersion: 2, mediaType: "application/vnd.docker.distribution.manifest.v2+json", layers: registry.layers ?? DEFAULT_LAYERS }),
      };
    }
    if (registry && method === "GET" && /^\/v2\/library\/[^/]+\/blobs\/sha256:[0-9a-f]{64}$/.test(path)) {
      const range = headers.range;
      return blobRead(typeof range === "string" ? range : undefined, registry);
    }
    return { status: 404, body: "404 page not found" };
  });
  return Object.assign(fake, server);
}
