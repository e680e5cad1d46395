import { ModelCatalog, type CatalogSource } from "@kestrunel/protocol";
import { httpJson } from "../brains/http-json.js";
import { OFFICIAL_KEYS, signedBytes, verifyEd25519 } from "../library/trust/index.js";
import { builtInCatalogFile, onlineCatalogFile, readJson, replaceRuntimeFile } from "./files.js";

/** The context an agent turn needs, in tokens. */
export const AGENT_CONTEXT = 32768;
export const REFRESH_INTERVAL_MS = 86_400_000;
const FETCH_MS = 10_000;
const CATALOG_MAX_BYTES = 4 * 1024 * 1024;

export const EMPTY_CATALOG: ModelCatalog = { version: 1, generated: "1970-01-01", models: [] };

export function catalogUrl(): string | undefined {
  return process.env.KESTRUNEL_CATALOG_URL || undefined;
}

/**
 * Whether a catalogue (as read, before defaults are filled in) carries a valid signature by
 * one of the official keys. A valid signature by any other key does not count.
 */
export function signedByUs(catalog: unknown): boolean {
  if (catalog === null || typeof catalog !== "object" || Array.isArray(catalog)) return false;
  const record = catalog as Record<string, unknown>;
  const signature = record.signature as { alg?: unknown; key?: unknown; value?: unknown } | undefined;
  if (typeof signature?.key !== "string" || typeof signature.value !== "string" || signature.alg !== "ed25519") return false;
  if (!OFFICIAL_KEYS.includes(signature.key)) return false;
  try {
    return verifyEd25519(signedBytes(record), signature.key, signature.value);
  } catch {
    return false;
  }
}

export interface LoadedCatalog {
  catalog: ModelCatalog;
  source: CatalogSource;
}

function checked(raw: unknown): ModelCatalog | undefined {
  const result = ModelCatalog.safeParse(raw);
  return result.success ? result.data : undefined;
}

/** The catalogue in use: the online copy when it is ours and newer than the built-in one, else the built-in one. */
export function loadCatalog(): LoadedCatalog {
  const builtIn = checked(readJson(builtInCatalogFile())) ?? EMPTY_CATALOG;
  const raw = readJson(onlineCatalogFile());
  const online = checked(raw);
  if (online && signedByUs(raw) && online.generated > builtIn.generated) return { catalog: online, source: "online" };
  return { catalog: builtIn, source: "built-in" };
}

/** Fetches the online catalogue at most once a day per daemon, failed attempts included. */
export class CatalogRefresher {
  private lastAttempt: number | undefined;

  /** True when a newer catalogue signed by us was stored. Never fails. */
  async refreshCatalog(url: string | undefined = catalogUrl()): Promise<boolean> {
    if (!url) return false;
    const now = Date.now();
    if (this.lastAttempt !== undefined && now - this.lastAttempt < REFRESH_INTERVAL_MS) return false;
    this.lastAttempt = now;
    try {
      const answer = await httpJson(url, { timeoutMs: FETCH_MS, maxBytes: CATALOG_MAX_BYTES });
      if (!answer?.ok) return false;
      const fetched = checked(answer.json);
      if (!fetched || !signedByUs(answer.json)) return false;
      if (!(fetched.generated > loadCatalog().catalog.generated)) return false;
      // stored as it came, so its signature still holds when it is read again
      replaceRuntimeFile(onlineCatalogFile(), JSON.stringify(answer.json));
      return true;
    } catch {
      return false;
    }
  }
}
