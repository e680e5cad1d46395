import { readFileSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";

/** How the Library reaches outside hosts. */
export interface NetOptions {
  /**
   * Certificate authorities (a PEM file) to trust in place of the system's, for
   * hosts of the owner's own such as a mirror. Given to git and npm as well.
   */
  caFile?: string;
}

/**
 * The Library's reach as the owner set it: KESTRUNEL_CA_FILE, a PEM file of
 * authorities to trust in place of the system's (a mirror of the owner's own).
 * Read at each call.
 */
export function libraryNet(): NetOptions {
  const caFile = process.env.KESTRUNEL_CA_FILE?.trim();
  return caFile ? { caFile } : {};
}

export interface RequestOptions {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  /** The whole exchange, redirects and body included. */
  timeoutMs: number;
  /** Follow redirects (at most five); otherwise a redirect is the answer. */
  follow?: boolean;
  /** Plain http is refused unless allowed (addresses of our own settings may use it). */
  allowHttp?: boolean;
  net?: NetOptions | undefined;
  /** Ends the exchange early, with the signal's reason as the failure. */
  signal?: AbortSignal | undefined;
}

/** An answer whose body is still to be read; `done` ends the exchange and its timer. */
export interface OpenAnswer {
  status: number;
  url: URL;
  response: IncomingMessage;
  signal: AbortSignal;
  done(): void;
}

const MAX_REDIRECTS = 5;

const caCache = new Map<string, Buffer>();

function caOf(net: NetOptions | undefined): Buffer | undefined {
  if (!net?.caFile) return undefined;
  let ca = caCache.get(net.caFile);
  if (!ca) {
    ca = readFileSync(net.caFile);
    caCache.set(net.caFile, ca);
  }
  return ca;
}

function once(url: URL, options: RequestOptions, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const body = options.body === undefined ? undefined : Buffer.from(options.body, "utf8");
    const headers: Record<string, string> = { ...options.headers };
    if (body) headers["content-length"] = String(body.length);
    const ca = caOf(options.net);
    const common = { method: options.method ?? "GET", headers, signal };
    const req =
      url.protocol === "https:"
        ? httpsRequest(url, { ...common, ...(ca ? { ca } : {}) }, resolve)
        : httpRequest(url, common, resolve);
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Opens one exchange: sends the request, follows redirects when asked and
 * resolves with the answer's head. Fails on a refused address, no connection
 * or the time limit.
 */
export async function open(address: string, options: RequestOptions): Promise<OpenAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("timed out")), options.timeoutMs);
  const outer = options.signal;
  const stop = () => controller.abort(outer?.reason);
  outer?.addEventListener("abort", stop, { once: true });
  if (outer?.aborted) stop();
  const done = () => {
    clearTimeout(timer);
    outer?.removeEventListener("abort", stop);
  };
  try {
    let url = new URL(address);
    for (let hop = 0; ; hop++) {
      if (url.protocol !== "https:" && !(options.allowHttp && url.protocol === "http:")) {
        throw new Error(`refusing ${url.protocol}//${url.host}: only https`);
      }
      const response = await once(url, options, controller.signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (options.follow && status >= 300 && status < 400 && location && hop < MAX_REDIRECTS) {
        response.resume();
        url = new URL(location, url);
        continue;
      }
      return { status, url, response, signal: controller.signal, done };
    }
  } catch (err) {
    done();
    if (outer?.aborted) throw outer.reason instanceof Error ? outer.reason : new Error("stopped");
    throw controller.signal.aborted ? new Error("timed out") : err;
  }
}

/** Reads a whole (small) answer body, at most `max` bytes. */
export async function readAll(answer: OpenAnswer, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of answer.response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > max) throw new Error(`answer larger than ${max} bytes`);
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  } finally {
    answer.response.destroy();
    answer.done();
  }
}

/** A JSON exchange: the status and the parsed body (undefined when the body is not JSON). */
export async function requestJson(
  address: string,
  options: RequestOptions & { maxBytes?: number },
): Promise<{ status: number; body: unknown }> {
  const answer = await open(address, options);
  const raw = await readAll(answer, options.maxBytes ?? 16 * 1024 * 1024);
  let body: unknown;
  try {
    body = JSON.parse(raw.toString("utf8"));
  } catch {
    body = undefined;
  }
  return { status: answer.status, body };
}
