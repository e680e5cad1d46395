import { asRecord, httpJson, ollamaUrl } from "../../brains/index.js";
import { parseDecision } from "./parse.js";

/** A local model's answer to one question. */
export interface System1Answer {
  choice: string;
  confidence: number;
  reason: string;
  /** How long the model took. */
  ms: number;
  model: string;
}

export const ASK_TIMEOUT_MS = 30_000;
export const CONTEXT_MAX = 6000;
export const KEEP_LOADED = "60m";
export const NO_CLEAR_ANSWER = "the model gave no clear answer";
export const NO_ANSWER = "Ollama didn't answer in time — is it running?";

/** The chat request of one question, as Ollama takes it. */
export function chatRequest(model: string, keepLoaded: boolean, question: string, options: readonly string[], context: string): Record<string, unknown> {
  const choices = options.map((o) => `"${o}"`).join(", ");
  return {
    model,
    stream: false,
    think: false,
    options: { temperature: 0 },
    ...(keepLoaded ? { keep_alive: KEEP_LOADED } : {}),
    format: {
      type: "object",
      properties: {
        choice: { type: "string", enum: [...options] },
        confidence: { type: "number" },
        reason: { type: "string" },
      },
      required: ["choice", "confidence", "reason"],
    },
    messages: [
      {
        role: "system",
        content: `${question}\nAnswer only with JSON: "choice" as one of ${choices}, "confidence" from 0 to 1, and "reason" as one short sentence.`,
      },
      { role: "user", content: context.slice(0, CONTEXT_MAX) },
    ],
  };
}

/** Asks one small model in Ollama, with no thinking and a fixed answer form, so the answer is short and readable. */
export class OllamaDecider {
  constructor(
    readonly model: string,
    readonly keepLoaded = false,
  ) {}

  /** The model's answer; fails with a sentence for the owner. */
  async decide(question: string, options: readonly string[], context: string): Promise<System1Answer> {
    const started = Date.now();
    const answer = await httpJson(`${ollamaUrl()}/api/chat`, {
      timeoutMs: ASK_TIMEOUT_MS,
      body: chatRequest(this.model, this.keepLoaded, question, options, context),
    });
    if (!answer) throw new Error(NO_ANSWER);
    if (!answer.ok) throw new Error(`Ollama said ${answer.status}`);
    const content = asRecord(asRecord(answer.json)?.message)?.content;
    const parsed = typeof content === "string" ? parseDecision(content, options) : undefined;
    if (!parsed) throw new Error(NO_CLEAR_ANSWER);
    return { ...parsed, ms: Date.now() - started, model: this.model };
  }
}
