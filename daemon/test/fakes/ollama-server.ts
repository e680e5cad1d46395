import { startJsonServer, type FakeServer } from "./http-fake.js";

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

/** An Ollama server on loopback answering its model list and model details. */
export async function startFakeOllama(options: FakeOllamaOptions = {}): Promise<FakeOllama> {
  const fake = { models: options.models ?? [] } as FakeOllama;
  const server = await startJsonServer(({ method, path, body }) => {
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
    return { status: 404, body: "404 page not found" };
  });
  return Object.assign(fake, server);
}
