import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { createWriteStream, mkdirSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { open, type NetOptions } from "../net.js";
import { MAX_BYTES } from "./paths.js";

const DOWNLOAD_TIMEOUT_MS = 300_000;

export interface FetchFileOptions {
  net?: NetOptions | undefined;
  /** The most one download may be; `MAX_BYTES` unless a caller needs less. */
  limit?: number;
}

function tooLarge(limit: number): Error {
  return new Error(`larger than ${Math.round(limit / (1024 * 1024))} MB`);
}

/**
 * Downloads one file over https to `dest`, checked against its pinned SHA-256,
 * and returns its size. The body streams to a temporary file beside `dest`, so
 * a download that is too large or does not match leaves nothing behind.
 */
export async function fetchFile(url: string, sha256: string, dest: string, options: FetchFileOptions = {}): Promise<number> {
  const limit = options.limit ?? MAX_BYTES;
  const answer = await open(url, { timeoutMs: DOWNLOAD_TIMEOUT_MS, follow: true, net: options.net });
  const temp = join(dirname(dest), `.${basename(dest)}.${randomBytes(6).toString("hex")}.part`);
  try {
    if (answer.status < 200 || answer.status > 299) throw new Error(`${new URL(url).hostname} said ${answer.status}`);
    const declared = Number(answer.response.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
    mkdirSync(dirname(dest), { recursive: true });
    const hash = createHash("sha256");
    let size = 0;
    const out = createWriteStream(temp, { flags: "wx" });
    const closed = new Promise<void>((resolve, reject) => {
      out.on("close", resolve);
      out.on("error", reject);
    });
    try {
      for await (const chunk of answer.response as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limit) throw tooLarge(limit);
        hash.update(chunk);
        if (!out.write(chunk)) await once(out, "drain");
      }
    } finally {
      out.end();
      await closed;
    }
    if (hash.digest("hex") !== sha256) throw new Error("the download does not match its pinned hash");
    renameSync(temp, dest);
    return size;
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  } finally {
    answer.response.destroy();
    answer.done();
  }
}
