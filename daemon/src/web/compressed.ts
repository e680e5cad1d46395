import { readFileSync } from "node:fs";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export type Encoding = "br" | "gzip";

/** The most compressed bytes the daemon keeps in memory. */
export const CACHE_BYTES = 96 * 1024 * 1024;
/** Beyond this size brotli works at a faster quality. */
const LARGE_BYTES = 4_000_000;

function compress(raw: Buffer, encoding: Encoding): Buffer {
  if (encoding === "gzip") return gzipSync(raw, { level: 6 });
  return brotliCompressSync(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: raw.length > LARGE_BYTES ? 4 : 6,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
}

/** Compressed copies by file, version and encoding, least recently used dropped first. */
export class CompressedCache {
  // A Map iterates in insertion order: moving a hit to the end keeps it least-recent first.
  private readonly entries = new Map<string, Buffer>();
  private total = 0;
  /** How many files were compressed (not taken from the cache). */
  made = 0;

  constructor(readonly capBytes: number) {}

  get(file: string, mtimeMs: number, encoding: Encoding): Buffer {
    const key = `${file}:${Math.floor(mtimeMs)}:${encoding}`;
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const bytes = compress(readFileSync(file), encoding);
    this.made++;
    this.entries.set(key, bytes);
    this.total += bytes.length;
    for (const [oldKey, old] of this.entries) {
      if (this.total <= this.capBytes) break;
      this.entries.delete(oldKey);
      this.total -= old.length;
    }
    return bytes;
  }

  /** The keys held, least recently used first, and their bytes. */
  contents(): { keys: string[]; bytes: number } {
    return { keys: [...this.entries.keys()], bytes: this.total };
  }
}

/** The daemon's one cache. */
export const webCache = new CompressedCache(CACHE_BYTES);

/** The file compressed in that encoding, made once per file version while it stays in the cache. */
export function compressed(file: string, mtimeMs: number, encoding: Encoding): Buffer {
  return webCache.get(file, mtimeMs, encoding);
}
