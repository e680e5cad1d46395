import type { InternetMeasure } from "@kestrunel/protocol";
import { asRecord } from "../brains/http-json.js";

export const TOO_SLOW = "the internet is too slow or offline right now";
export const NO_MODEL_FILE = "no model file to measure with";
const MANIFEST_MS = 5000;
const MANIFEST_TYPE = "application/vnd.docker.distribution.manifest.v2+json";
const LEAST_BYTES = 256 * 1024;
const DIGEST = /^sha256:[0-9a-f]{64}$/;

export interface MeasureLimits {
  /** One deadline for all pieces together. */
  deadlineMs: number;
  pieceBytes: number;
  pieces: number;
}

export const MEASURE: MeasureLimits = { deadlineMs: 6000, pieceBytes: 6 * 1048576, pieces: 4 };

/** The Ollama model registry. */
export function ollamaRegistry(): string {
  return (process.env.KESTRUNEL_OLLAMA_REGISTRY || "https://registry.ollama.ai").replace(/\/+$/, "");
}

/** The blob a model's weights are in, from its manifest. */
async function modelBlob(registry: string, family: string, tag: string): Promise<string> {
  let response: Response;
  try {
    response = await fetch(`${registry}/v2/library/${encodeURIComponent(family)}/manifests/${encodeURIComponent(tag)}`, {
      headers: { accept: MANIFEST_TYPE },
      signal: AbortSignal.timeout(MANIFEST_MS),
      redirect: "follow",
    });
  } catch {
    throw new Error("the model registry can't be reached");
  }
  if (!response.ok) throw new Error(`the model registry said ${response.status}`);
  let layers: unknown;
  try {
    layers = asRecord(await response.json())?.layers;
  } catch {
    throw new Error("the model registry gave an answer that can't be read");
  }
  const list = (Array.isArray(layers) ? layers : []).map(asRecord).filter((l) => l !== undefined);
  const layer = list.find((l) => typeof l.mediaType === "string" && l.mediaType.endsWith(".model")) ?? list[0];
  const digest = layer?.digest;
  // the digest goes into an address: only the form a registry gives is taken
  if (typeof digest !== "string" || !DIGEST.test(digest)) throw new Error(NO_MODEL_FILE);
  return `${registry}/v2/library/${encodeURIComponent(family)}/blobs/${digest}`;
}

/** Bytes of one piece received before it ends, fails or the deadline stops it. */
async function readPiece(url: string, from: number, size: number, signal: AbortSignal): Promise<number> {
  let received = 0;
  try {
    const response = await fetch(url, { headers: { range: `bytes=${from}-${from + size - 1}` }, signal, redirect: "follow" });
    const reader = response.body?.getReader();
    if (!response.ok || !reader) return 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.length;
        // a server that ignores the range would send the whole model
        if (received >= size) break;
      }
    } finally {
      void reader.cancel().catch(() => undefined);
    }
  } catch {
    // a piece that fails counts what it got
  }
  return Math.min(received, size);
}

/** Download speed: four pieces of a model file read at once under one deadline. */
export async function measureInternet(
  registry: string = ollamaRegistry(),
  family = "gpt-oss",
  tag = "20b",
  limits: MeasureLimits = MEASURE,
): Promise<InternetMeasure> {
  const blob = await modelBlob(registry.replace(/\/+$/, ""), family, tag);
  const started = performance.now();
  const stop = new AbortController();
  const deadline = setTimeout(() => stop.abort(), limits.deadlineMs);
  let bytes = 0;
  try {
    const pieces = Array.from({ length: limits.pieces }, (_, i) => readPiece(blob, i * limits.pieceBytes, limits.pieceBytes, stop.signal));
    bytes = (await Promise.all(pieces)).reduce((sum, n) => sum + n, 0);
  } finally {
    clearTimeout(deadline);
    stop.abort();
  }
  const seconds = Math.max((performance.now() - started) / 1000, 1e-3);
  if (bytes < LEAST_BYTES) throw new Error(TOO_SLOW);
  return { mbps: Math.round((bytes * 8) / seconds / 1e6), bytes, checkedAt: Date.now() };
}
