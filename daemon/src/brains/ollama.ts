/*
 * Asks the Ollama server which models it has and what each can do, and picks one of them for an
 * agent. One request lists the models, then one request per kept model reads its capabilities. The
 * finished answer sits in a module-wide cache, so callers within the next 30 seconds share it. A
 * missing or refused answer turns into "not running" or "no abilities" instead of an error.
 */
import type { OllamaInfo, OllamaModel } from "@kestrunel/protocol";
import { asRecord, httpJson } from "./http-json.js";
import { onPath } from "./on-path.js";
import { ollamaUrl } from "./settings.js";

export type { OllamaInfo, OllamaModel };

const CACHE_MS = 30000;
const MAX_MODELS = 30;
let cached: { at: number; info: OllamaInfo } | undefined;

async function capabilities(base: string, model: string): Promise<string[]> {
  const answer = await httpJson(`${base}/api/show`, { timeoutMs: 2000, body: { model } });
  // Without a usable list the model gets no abilities but stays in the result, with tools and
  // vision false.
  const list = answer?.ok ? asRecord(answer.json)?.capabilities : undefined;
  return Array.isArray(list) ? list.filter((c): c is string => typeof c === "string") : [];
}

/** Whether Ollama is there and running, and which models it has (cached 30 s). */
export async function ollamaInfo(fresh = false): Promise<OllamaInfo> {
  if (!fresh && cached && Date.now() - cached.at < CACHE_MS) return cached.info;
  const base = ollamaUrl();
  const installed = onPath("ollama") !== undefined;
  let info: OllamaInfo = { installed, running: false, models: [] };
  const tags = await httpJson(`${base}/api/tags`, { timeoutMs: 1500 });
  const body = tags?.ok ? asRecord(tags.json) : undefined;
  if (body) {
    const entries = (Array.isArray(body.models) ? body.models : [])
      .slice(0, MAX_MODELS)
      .map(asRecord)
      .filter((m): m is Record<string, unknown> => typeof m?.name === "string" && m.name !== "");
    // Promise.all keeps the order of entries, so caps[i] below belongs to entries[i].
    const caps = await Promise.all(entries.map((m) => capabilities(base, m.name as string)));
    const models = entries.map((m, i): OllamaModel => {
      const size = asRecord(m.details)?.parameter_size;
      return {
        id: m.name as string,
        ...(typeof size === "string" ? { size } : {}),
        tools: caps[i].includes("tools"),
        vision: caps[i].includes("vision"),
      };
    });
    // A server that answers counts as installed even when no program is on the path, as with an
    // address on another machine.
    info = { installed: true, running: true, models };
  }
  // Negative answers are kept too, so a server started just afterwards can go unseen for 30
  // seconds unless the caller asks fresh.
  cached = { at: Date.now(), info };
  return info;
}

/** The local model an agent should use: the wanted one, else a tool-capable one. */
export function pickLocalModel(info: OllamaInfo, wanted?: string): string | undefined {
  // A wanted model that is present wins even without tools; "default" or an absent name falls
  // through to the tool-capable ones.
  if (wanted && wanted !== "default" && info.models.some((m) => m.id === wanted)) return wanted;
  const tools = info.models.filter((m) => m.tools);
  return (tools.find((m) => m.id.startsWith("gpt-oss")) ?? tools[0])?.id;
}
