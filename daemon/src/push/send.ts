import { request } from "node:https";

/** Posts one encrypted message; completes with the push service's status code. */
export type PushSend = (endpoint: string, headers: Record<string, string>, body: Buffer) => Promise<number>;

/** Most bytes read of a push service's answer; the rest is cut off. */
export const ANSWER_MAX = 64 * 1024;
/** A push service that takes longer than this counts as failed. */
export const SEND_TIMEOUT_MS = 30_000;

export interface SendOptions {
  /** Extra authorities to trust (the system's own are always trusted). */
  ca?: string | Buffer;
  timeoutMs?: number;
}

/** Sends over https only; a redirect is an answer like any other, never followed. */
export function httpsSend(options: SendOptions = {}): PushSend {
  const timeoutMs = options.timeoutMs ?? SEND_TIMEOUT_MS;
  return (endpoint, headers, body) =>
    new Promise((resolve, reject) => {
      const url = new URL(endpoint);
      if (url.protocol !== "https:") {
        reject(new Error("push endpoints are https"));
        return;
      }
      const req = request(
        url,
        {
          method: "POST",
          headers: { ...headers, "Content-Length": String(body.length) },
          timeout: timeoutMs,
          ...(options.ca ? { ca: options.ca } : {}),
        },
        (res) => {
          let read = 0;
          res.on("data", (chunk: Buffer) => {
            read += chunk.length;
            if (read > ANSWER_MAX) res.destroy();
          });
          res.on("close", () => resolve(res.statusCode ?? 0));
          res.on("error", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("timeout", () => req.destroy(new Error("the push service did not answer in time")));
      req.on("error", reject);
      req.end(body);
    });
}
