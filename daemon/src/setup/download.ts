import { createHash } from "node:crypto";
import { mkdir, open, rm, type FileHandle } from "node:fs/promises";
import { dirname } from "node:path";
import { stallSetting } from "./settings.js";

export interface DownloadOptions {
  /** Longest wait for the next piece; else `KESTRUNEL_DOWNLOAD_STALL_MS`, else 45 s. */
  stallMs?: number;
  /** Limit of the whole download; 30 minutes by default. */
  timeoutMs?: number;
  maxBytes?: number;
  /** The share downloaded, 0 to 1, when the size is known. */
  onProgress?: (share: number) => void;
}

export interface Downloaded {
  bytes: number;
  /** Lower-case hexadecimal. */
  sha256: string;
}

const STALL_MS = 45_000;
const TIMEOUT_MS = 30 * 60 * 1000;
const MAX_REDIRECTS = 10;
const TOO_BIG = "it is much bigger than it should be";
const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|\[::1\]|localhost)$/i;

/** Downloads travel over https; plain http only to this computer itself. */
export function downloadAllowed(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.test(url.hostname));
}

/** The request, following redirects while each one stays on an allowed address. */
async function fetchFollowing(address: string, signal: AbortSignal): Promise<Response> {
  let url = new URL(address);
  for (let hop = 0; ; hop++) {
    if (!downloadAllowed(url)) throw new Error(`the download was refused: ${url.origin} is not an https address`);
    const response = await fetch(url, { signal, redirect: "manual" });
    const location = response.headers.get("location");
    if (response.status < 300 || response.status > 399 || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new Error("the download failed (too many redirects)");
    url = new URL(location, url);
  }
}

/** The request's own failure text: fetch hides the reason in its cause. */
export function requestFailure(err: unknown): Error {
  const cause = (err as { cause?: { message?: unknown } } | undefined)?.cause?.message;
  if (err instanceof Error && typeof cause === "string" && cause) return new Error(`${err.message} (${cause})`);
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * Saves a URL to a file, hashing it as it arrives. A download that stalls, takes too long
 * or grows too big is stopped; on any failure the file is removed.
 */
export async function download(url: string, file: string, options: DownloadOptions = {}): Promise<Downloaded> {
  const stallMs = options.stallMs ?? stallSetting() ?? STALL_MS;
  const { maxBytes } = options;
  const controller = new AbortController();
  let reason: string | undefined;
  const stop = (why: string) => () => {
    reason ??= why;
    controller.abort();
  };
  const overall = setTimeout(stop("it took too long"), options.timeoutMs ?? TIMEOUT_MS);
  let stall = setTimeout(stop("the server did not answer"), stallMs);
  const stopped = `it stopped moving for ${Math.round(stallMs / 1000)} seconds (check the internet connection)`;
  const moving = () => {
    clearTimeout(stall);
    stall = setTimeout(stop(stopped), stallMs);
  };
  let handle: FileHandle | undefined;
  try {
    const response = await fetchFollowing(url, controller.signal);
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`the download failed (${response.status})`);
    }
    const expected = Number(response.headers.get("content-length")) || 0;
    if (maxBytes !== undefined && expected > maxBytes) {
      await response.body.cancel().catch(() => undefined);
      throw new Error(TOO_BIG);
    }
    moving();
    await mkdir(dirname(file), { recursive: true });
    handle = await open(file, "w");
    const hash = createHash("sha256");
    let bytes = 0;
    for await (const piece of response.body) {
      moving();
      bytes += piece.length;
      if (maxBytes !== undefined && bytes > maxBytes) {
        stop(TOO_BIG)();
        throw new Error(TOO_BIG);
      }
      hash.update(piece);
      await handle.write(piece);
      if (expected > 0) options.onProgress?.(bytes / expected);
    }
    await handle.close();
    handle = undefined;
    return { bytes, sha256: hash.digest("hex") };
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await rm(file, { force: true });
    if (reason !== undefined) throw new Error(`The download did not finish: ${reason}.`);
    throw requestFailure(err);
  } finally {
    clearTimeout(overall);
    clearTimeout(stall);
  }
}
