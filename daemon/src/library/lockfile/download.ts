import { libraryNet, open, type NetOptions } from "../net.js";

const ATTEMPTS = 3;
const ATTEMPT_TIMEOUT_MS = 120_000;

export interface DownloadOptions {
  net?: NetOptions | undefined;
  /** The most the body may be. */
  limit?: number;
  /** The failure when the body is over `limit`; never retried. */
  tooLarge?: string;
  signal?: AbortSignal | undefined;
}

class TooLarge extends Error {}

async function attempt(address: string, options: DownloadOptions): Promise<Buffer> {
  const answer = await open(address, {
    timeoutMs: ATTEMPT_TIMEOUT_MS,
    follow: false,
    net: options.net ?? libraryNet(),
    signal: options.signal,
  });
  try {
    // A redirect is an answer like any other outside the success range: parts come only from where they are pinned.
    if (answer.status < 200 || answer.status > 299) throw new Error(`${answer.url.hostname} said ${answer.status}`);
    const limit = options.limit ?? Infinity;
    const tooLarge = () => new TooLarge(options.tooLarge ?? `larger than ${limit} bytes`);
    const declared = Number(answer.response.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) throw tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw tooLarge();
      chunks.push(chunk);
    }
    return Buffer.concat(chunks, size);
  } finally {
    answer.response.destroy();
    answer.done();
  }
}

/** One file's bytes, over https, redirects refused; up to three attempts one after another. */
export async function download(address: string, options: DownloadOptions = {}): Promise<Buffer> {
  let last: unknown;
  for (let i = 0; i < ATTEMPTS; i++) {
    if (options.signal?.aborted) break;
    try {
      return await attempt(address, options);
    } catch (err) {
      if (err instanceof TooLarge) throw new Error(err.message);
      last = err;
    }
  }
  throw last instanceof Error ? last : new Error("download failed");
}
