import { createReadStream, existsSync, realpathSync, statSync, type Stats } from "node:fs";
import { extname, join, resolve, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../server/http-error.js";
import { compressed, type Encoding } from "./compressed.js";

/** Content types by extension, compared in lower case. */
export const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".glb": "model/gltf-binary",
  ".gltf": "model/gltf+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".hdr": "application/octet-stream",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".mp3": "audio/mpeg",
  ".md": "text/markdown; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

/** Text compressed for every client once it is larger than `TEXT_MIN_BYTES`. */
const TEXT = new Set([".html", ".js", ".css", ".json", ".svg", ".md", ".txt", ".wasm"]);
const TEXT_MIN_BYTES = 1024;
/** Binary files worth compressing only for clients elsewhere: the local window's transfer is cheap. */
const BINARY = new Set([".glb", ".hdr"]);
const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

const IMMUTABLE = "public, max-age=31536000, immutable";
/** A content-hashed bundle: "assets/<anything>-<hash>.js" or ".css". */
const HASHED = /(?:^|\/)assets\/[^/]*-[A-Za-z0-9_-]{6,}\.(?:js|css)$/;
const VERSIONED = /(?:^|&)v(?:[=&]|$)/;

/**
 * What the page may load and run: its own scripts only (and WebAssembly, for the office's model
 * decoder), its own daemon to talk to, and pictures it makes itself. Text from agents, notes or
 * remote tool servers that slipped into the page as markup could run nothing and send nothing
 * out; no other site may frame the page to steer the owner's clicks. Inline styles stay allowed
 * for the terminal, which writes its own style sheet.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** Sent with every file of the page. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-security-policy": PAGE_CSP,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
});

const NOT_FOUND = { error: "not found" };
export const BAD_ADDRESS = "That address is not valid.";

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

/** A regular file's stats, or none for anything else, missing or not. */
function fileStats(path: string): Stats | undefined | "other" {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : "other";
  } catch {
    return undefined;
  }
}

function encodingFor(accept: string | string[] | undefined): Encoding | undefined {
  const value = [accept ?? ""].flat().join(",").toLowerCase();
  if (/\bbr\b/.test(value)) return "br";
  if (/\bgzip\b/.test(value)) return "gzip";
  return undefined;
}

function worthCompressing(ext: string, size: number, peer: string | undefined): boolean {
  if (TEXT.has(ext)) return size > TEXT_MIN_BYTES;
  if (BINARY.has(ext)) return peer === undefined || !LOOPBACK.has(peer);
  return false;
}

/** The weak tag of one version of a file: its size and modification time, in base 36. */
export function entityTag(stats: Pick<Stats, "size" | "mtimeMs">): string {
  return `W/"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}"`;
}

/**
 * Serves the built web interface from `dir` on every GET no other route takes. Paths that
 * lead out of the folder, by ".." or by a link, get the page itself.
 */
export function serveWeb(app: FastifyInstance, dir: string): void {
  const index = join(dir, "index.html");
  if (!existsSync(index) || fileStats(index) === "other") {
    throw new Error(`there is no index.html in ${dir}: the web interface has to be built first`);
  }
  const root = realpathSync.native(resolve(dir));
  const page = join(root, "index.html");

  app.get("/*", async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.raw.url ?? request.url;
    const q = url.indexOf("?");
    const query = q < 0 ? "" : url.slice(q + 1);
    let wanted: string;
    try {
      wanted = decodeURIComponent((q < 0 ? url : url.slice(0, q)).replace(/^\/+/, ""));
    } catch {
      throw new HttpError(400, BAD_ADDRESS);
    }

    const lexical = resolve(root, wanted);
    let file = page;
    let stats: Stats | undefined | "other";
    if (isInside(root, lexical)) {
      let real: string | undefined;
      try {
        // One system call, where the plain form asks about every folder on the way.
        real = realpathSync.native(lexical);
      } catch {
        real = undefined;
      }
      stats = real !== undefined && isInside(root, real) ? fileStats(real) : undefined;
      if (stats === undefined && wanted.startsWith("assets/")) return reply.code(404).send(NOT_FOUND);
      if (stats !== undefined && stats !== "other") file = real!;
    }
    if (file === page) stats = fileStats(page);
    if (stats === undefined || stats === "other") return reply.code(404).send(NOT_FOUND);
    const ext = extname(file).toLowerCase();
    const relative = file.slice(root.length + 1).split(sep).join("/");
    const immutable = HASHED.test(relative) || (file !== page && VERSIONED.test(query));
    const tag = entityTag(stats);
    reply.headers({ ...PAGE_HEADERS });
    reply.header("content-type", TYPES[ext] ?? "application/octet-stream");
    reply.header("cache-control", immutable ? IMMUTABLE : "no-cache");
    reply.header("etag", tag);
    reply.header("vary", "accept-encoding");
    if (request.headers["if-none-match"] === tag) return reply.code(304).send();

    const encoding = encodingFor(request.headers["accept-encoding"]);
    if (encoding && worthCompressing(ext, stats.size, request.socket.remoteAddress)) {
      reply.header("content-encoding", encoding);
      return reply.send(compressed(file, stats.mtimeMs, encoding));
    }
    reply.header("content-length", stats.size);
    return reply.send(createReadStream(file));
  });
}
