import { asRecord, httpJson } from "./http-json.js";
import { CLAUDE_PACKAGE, CODEX_PACKAGE, npmRegistry } from "./settings.js";

export interface Published {
  claude?: string;
  codex?: string;
  /** When the registry was asked. */
  at: number;
}

const CACHE_MS = 60 * 60 * 1000;
let cached: Published | undefined;

async function newest(pkg: string): Promise<string | undefined> {
  const answer = await httpJson(`${npmRegistry()}/${pkg}/latest`, { timeoutMs: 5000 });
  const version = answer?.ok ? asRecord(answer.json)?.version : undefined;
  return typeof version === "string" && version !== "" ? version : undefined;
}

/** The newest published versions of both programs (asked at most once an hour). */
export async function latest(): Promise<Published> {
  if (cached && Date.now() - cached.at < CACHE_MS) return cached;
  const [claude, codex] = await Promise.all([newest(CLAUDE_PACKAGE), newest(CODEX_PACKAGE)]);
  cached = { ...(claude ? { claude } : {}), ...(codex ? { codex } : {}), at: Date.now() };
  return cached;
}

/** After an update the published versions are asked again. */
export function forgetPublished(): void {
  cached = undefined;
}
