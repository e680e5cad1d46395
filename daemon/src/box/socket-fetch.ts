import { symlinkSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { Readable } from "node:stream";
import { privateFolder } from "./private-folder.js";

// HTTP to a program that listens inside its own box, through the Unix socket its relay made:
// the same answers as fetch gives, streamed, so event streams and long answers pass as they come.

/** A Unix socket's path is limited to about a hundred bytes. */
const SOCKET_PATH_MAX = 100;
let links = 0;

/**
 * A path the socket can be reached at: itself, or for a long one a link to it in a private
 * folder of this process (links are followed when connecting).
 */
export function socketAddress(path: string): string {
  if (Buffer.byteLength(path) < SOCKET_PATH_MAX) return path;
  const link = join(privateFolder("kv-sock-"), `${++links}`);
  symlinkSync(path, link);
  return link;
}

const NO_BODY = new Set([101, 204, 205, 304]);

function bodyOf(body: unknown): Buffer | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string") return Buffer.from(body);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof URLSearchParams) return Buffer.from(body.toString());
  throw new Error("a request body of this kind can't go through the socket");
}

export type SocketFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** A fetch whose every request goes to the Unix socket, whatever host the address names. */
export function socketFetch(socket: string): SocketFetch {
  const address = socketAddress(socket);
  return async (input, init = {}) => {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    const method = (init.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
    const headers = new Headers(init.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set("host", url.host);
    const body = init.body !== undefined ? bodyOf(init.body) : input instanceof Request && input.body ? Buffer.from(await input.arrayBuffer()) : undefined;
    const signal = init.signal ?? undefined;
    return new Promise<Response>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const outgoing: Record<string, string> = {};
      headers.forEach((value, name) => (outgoing[name] = value));
      if (body) outgoing["content-length"] = String(body.length);
      const req = request({ socketPath: address, path: `${url.pathname}${url.search}`, method, headers: outgoing });
      const abort = () => {
        req.destroy(signal?.reason instanceof Error ? signal.reason : new Error("aborted"));
        reject(signal?.reason);
      };
      signal?.addEventListener("abort", abort, { once: true });
      req.on("response", (res) => {
        const answer = new Headers();
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) answer.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
        const status = res.statusCode ?? 502;
        res.on("close", () => signal?.removeEventListener("abort", abort));
        if (NO_BODY.has(status) || method === "HEAD") {
          res.resume();
          resolve(new Response(null, { status, statusText: res.statusMessage ?? "", headers: answer }));
          return;
        }
        const stream = Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>;
        resolve(new Response(stream, { status, statusText: res.statusMessage ?? "", headers: answer }));
      });
      req.on("error", (err) => {
        signal?.removeEventListener("abort", abort);
        // as fetch says it
        reject(new TypeError("fetch failed", { cause: err }));
      });
      req.end(body);
    });
  };
}
