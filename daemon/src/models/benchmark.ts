import { ModelSpeeds } from "@kestrunel/protocol";
import { asRecord, httpJson } from "../brains/http-json.js";
import { ollamaUrl } from "../brains/settings.js";
import { readJson, replaceRuntimeFile, speedsFile } from "./files.js";

// the model may first have to be loaded
const BENCHMARK_MS = 180_000;
export const BENCHMARK_PROMPT = "List twenty everyday office tasks, one per line.";
export const NO_SPEED = "Ollama did not report a speed";

const tenth = (n: number) => Math.round(n * 10) / 10;

/** Speeds measured on this computer, by model id; none when the file can't be read. */
export function measuredSpeeds(): Record<string, number> {
  const checked = ModelSpeeds.safeParse(readJson(speedsFile()));
  // a model id such as "constructor" is an ordinary key
  return checked.success ? Object.assign(Object.create(null) as Record<string, number>, checked.data) : {};
}

/** Times one model in Ollama, keeps the speed and answers it (tokens per second, one decimal). */
export async function benchmark(model: string, ollama: string = ollamaUrl()): Promise<number> {
  const answer = await httpJson(`${ollama}/api/generate`, {
    timeoutMs: BENCHMARK_MS,
    body: { model, prompt: BENCHMARK_PROMPT, stream: false, think: false, options: { num_predict: 96, temperature: 0 } },
  });
  if (!answer) throw new Error("Ollama did not answer");
  if (!answer.ok) throw new Error(`Ollama: ${answer.status}`);
  const body = asRecord(answer.json);
  const count = body?.eval_count;
  const duration = body?.eval_duration;
  if (typeof count !== "number" || typeof duration !== "number" || !(count > 0) || !(duration > 0)) throw new Error(NO_SPEED);
  const speed = tenth(count / (duration / 1e9));
  const speeds = { ...measuredSpeeds(), [model]: speed };
  replaceRuntimeFile(speedsFile(), JSON.stringify(speeds));
  return speed;
}
