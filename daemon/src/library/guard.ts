import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { socketAddress } from "../box/index.js";

// The guard in front of a program that serves pages on the loopback address: it answers only
// at its own address, refuses what other websites start, keeps the daemon's own sign-in
// cookies away from the program, and counts the traffic so its starter can tell it is in use.

export interface GuardOptions {
  /** The outer port, on 127.0.0.1; 0 takes a free one. */
  port: number;
  /** The program's inner port on 127.0.0.1. */
  target: number;
  /** The Unix socket that leads to the inner port, for a program listening inside its own box. */
  socket?: string;
  /** Called whenever the program is used. */
  used: () => void;
  /** Headers added to every relayed request, replacing any of the same name. */
  add?: Readonly<Record<string, string>>;
}

export interface Guard {
  port: number;
  /** Plain requests in progress plus open upgraded connections. */
  active(): number;
  close(): Promise<void>;
}

export type Refusal = "wrong address" | "another website";

const REFUSAL: Record<Refusal, { status: number; text: string }> = {
  "wrong address": { status: 421, text: "This app only answers at its own address." },
  "another website": { status: 403, text: "Another website tried to use this app. Kestrunel Vido blocked it." },
};

const NOT_ANSWERING = "The app is not answering right now.";

/** The daemon's own sign-in cookies, for any world. */
export const OWN_COOKIE = /^bt_(?:admin|member|device)(?:_[a-z0-9]{6})?$/;

function one(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** Why a request must not reach the program, or nothing. */
export function refuse(port: number, request: { method?: string | undefined; headers: IncomingHttpHeaders }): Refusal | undefined {
  const host = one(request.headers.host)?.toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return "wrong address";
  const origin = one(request.headers.origin);
  if (origin !== undefined) {
    const lower = origin.toLowerCase();
    if (lower !== `http://127.0.0.1:${port}` && lower !== `http://localhost:${port}`) return "another website";
  }
  const site = one(request.headers["sec-fetch-site"]);
  if (site !== undefined && site !== "same-origin" && site !== "none") {
    const opensPage =
      one(request.headers["sec-fetch-mode"]) === "navigate" && (request.method === "GET" || request.method === "HEAD");
    if (!opensPage) return "another website";
  }
  return undefined;
}

function cookieName(part: string): string {
  const at = part.indexOf("=");
  return (at < 0 ? part : part.slice(0, at)).trim();
}

/** The cookie header without the daemon's own cookies, or nothing when none is left. */
export function withoutOwnCookies(header: string): string | undefined {
  const kept = header
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part !== "" && !OWN_COOKIE.test(cookieName(part)));
  return kept.length ? kept.join("; ") : undefined;
}

/** A program's Set-Cookie that would replace one of the daemon's own cookies, which ignore ports. */
function setsOwnCookie(value: string): boolean {
  return OWN_COOKIE.test(cookieName(value.split(";")[0] ?? ""));
}

/** The raw header list of an answer without Set-Cookie headers for the daemon's own cookies. */
function answerHeaders(raw: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    const value = raw[i + 1]!;
    if (name.toLowerCase() === "set-cookie" && setsOwnCookie(value)) continue;
    out.push(name, value);
  }
  return out;
}

function addedHeaders(add: Readonly<Record<string, string>> | undefined): Map<string, string> {
  const added = new Map<string, string>();
  for (const [name, value] of Object.entries(add ?? {})) {
    if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) throw new Error(`header ${name} holds a line break`);
    added.set(name.toLowerCase(), value);
  }
  return added;
}

/** A plain request's headers as relayed: cookies cleaned, added headers over the client's. */
function relayedHeaders(request: IncomingMessage, added: Map<string, string>): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = Object.create(null);
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    if (name === "cookie") {
      const cleaned = withoutOwnCookies(Array.isArray(value) ? value.join("; ") : value);
      if (cleaned !== undefined) headers[name] = cleaned;
    } else {
      headers[name] = value;
    }
  }
  for (const [name, value] of added) headers[name] = value;
  return headers;
}

/** The head of an upgrade request as the program gets it, headers in the client's order and spelling. */
function upgradeHead(request: IncomingMessage, added: Map<string, string>): string {
  const lines = [`${request.method} ${request.url} HTTP/1.1`];
  const raw = request.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    const lower = name.toLowerCase();
    if (added.has(lower)) continue;
    let value: string | undefined = raw[i + 1]!;
    if (lower === "cookie") value = withoutOwnCookies(value);
    if (value !== undefined) lines.push(`${name}: ${value}`);
  }
  for (const [name, value] of added) lines.push(`${name}: ${value}`);
  return `${lines.join("\r\n")}\r\n\r\n`;
}

/** Starts a guard from `port` to `target`; completes once it listens, or fails with the listening error. */
export async function startGuard(options: GuardOptions): Promise<Guard> {
  const added = addedHeaders(options.add);
  const upgraded = new Set<Duplex>();
  let inProgress = 0;
  let port = options.port;
  // A program in its own box is reached through its socket and nowhere else.
  const innerSocket = options.socket === undefined ? undefined : socketAddress(options.socket);
  const inner = innerSocket === undefined ? { host: "127.0.0.1", port: options.target } : { socketPath: innerSocket };

  const server = createServer((request, response) => {
    const refusal = refuse(port, request);
    if (refusal) {
      const { status, text } = REFUSAL[refusal];
      response.writeHead(status, { "content-type": "text/plain; charset=utf-8" }).end(text);
      request.resume();
      return;
    }
    options.used();
    inProgress++;
    response.once("close", () => inProgress--);
    const upstream = httpRequest({
      ...inner,
      method: request.method,
      path: request.url,
      headers: relayedHeaders(request, added),
      agent: false,
    });
    upstream.on("response", (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answerHeaders(answer.rawHeaders));
      answer.pipe(response);
      answer.on("error", () => response.destroy());
    });
    upstream.on("error", () => {
      if (response.headersSent) {
        // the answer is already on its way; a broken body is all that is left to tell
        response.destroy();
      } else {
        response.writeHead(502, { "content-type": "text/plain; charset=utf-8" }).end(NOT_ANSWERING);
      }
    });
    response.once("close", () => upstream.destroy());
    request.pipe(upstream);
  });

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = refuse(port, request);
    if (refusal) {
      socket.end(`HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\n\r\n${REFUSAL[refusal].text}`);
      return;
    }
    options.used();
    socket.pause();
    const innerSide: Socket = innerSocket === undefined ? connect(options.target, "127.0.0.1") : connect(innerSocket);
    upgraded.add(socket);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      upgraded.delete(socket);
      socket.destroy();
      innerSide.destroy();
    };
    for (const side of [socket, innerSide]) {
      side.on("end", end);
      side.on("close", end);
      side.on("error", end);
    }
    innerSide.once("connect", () => {
      innerSide.write(upgradeHead(request, added));
      if (head.length) innerSide.write(head);
      socket.on("data", () => options.used());
      socket.pipe(innerSide);
      innerSide.pipe(socket);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    active: () => inProgress + upgraded.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of [...upgraded]) socket.destroy();
        upgraded.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
