/*
 * Forwards HTTP requests and upgraded connections from one loopback port to another. Both kinds
 * pass refusal first, and a refused one gets a short text answer without reaching the target or
 * calling used. Accepted ones get their headers from passedOn; ordinary requests are then relayed
 * through Node's HTTP client, while upgrades are replayed by hand over a TCP socket and piped both
 * ways. The two paths share one counter, which active reports.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { connect } from "node:net";
import type { Duplex } from "node:stream";

// The screen door: a loopback proxy in front of a computer's screen port that answers only at
// its own address, refuses other websites, adds the computer's key and keeps our cookies out.

export interface Door {
  port: number;
  /** Requests in flight plus open upgraded connections. */
  active(): number;
  close(): Promise<void>;
}

export interface DoorOptions {
  /**
   * Must be the real port number, not 0, because refusal compares the Host and Origin headers with
   * it.
   */
  port: number;
  target: number;
  used(): void;
  add: Record<string, string>;
}

const OUR_COOKIES = /^(bt_admin|bt_member|bt_device)(_[a-z0-9]+)?$/;

function refusal(headers: IncomingHttpHeaders, method: string, port: number): { status: number; text: string } | undefined {
  const own = [`127.0.0.1:${port}`, `localhost:${port}`];
  if (!own.includes(String(headers.host ?? "").toLowerCase())) return { status: 421, text: "This app only answers at its own address." };
  const blocked = { status: 403, text: "Another website tried to use this app. Kestrunel Vido blocked it." };
  const origin = headers.origin;
  if (origin !== undefined && !own.map((o) => `http://${o}`).includes(origin.toLowerCase())) return blocked;
  const site = headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") {
    // Following a link from another site is allowed, but its scripts, images and form posts are
    // not.
    const navigation = headers["sec-fetch-mode"] === "navigate" && (method === "GET" || method === "HEAD");
    if (!navigation) return blocked;
  }
  return undefined;
}

function passedOn(headers: IncomingHttpHeaders, add: Record<string, string>): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = { ...headers };
  if (typeof out.cookie === "string") {
    const kept = out.cookie
      .split(";")
      .map((c) => c.trim())
      .filter((c) => c !== "" && !OUR_COOKIES.test(c.split("=")[0]!.trim()));
    if (kept.length) out.cookie = kept.join("; ");
    else delete out.cookie;
  }
  // Node gives incoming header names in lower case, so lowering these too makes the added value
  // replace one sent by the client.
  for (const [name, value] of Object.entries(add)) out[name.toLowerCase()] = value;
  return out;
}

export function startDoor(options: DoorOptions): Promise<Door> {
  const { port, target, used, add } = options;
  let active = 0;
  const sockets = new Set<Duplex>();
  const server = createServer((req, res) => {
    const refused = refusal(req.headers, req.method ?? "GET", port);
    if (refused) {
      res.writeHead(refused.status, { "content-type": "text/plain; charset=utf-8" }).end(refused.text);
      return;
    }
    used();
    active++;
    // The close event comes after a finished answer and after a broken connection alike, so each
    // request is counted down once.
    res.on("close", () => active--);
    const upstream = httpRequest(
      { host: "127.0.0.1", port: target, method: req.method, path: req.url, headers: passedOn(req.headers, add) },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => {
      // Once headers are out the status can no longer change; cutting the connection is the way
      // left to show the failure.
      if (!res.headersSent) res.writeHead(502, { "content-type": "text/plain; charset=utf-8" }).end("The app is not answering right now.");
      else res.destroy();
    });
    req.pipe(upstream);
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refused = refusal(req.headers, req.method ?? "GET", port);
    if (refused) {
      socket.end(`HTTP/1.1 ${refused.status} Refused\r\ncontent-type: text/plain; charset=utf-8\r\nconnection: close\r\n\r\n${refused.text}`);
      return;
    }
    used();
    const upstream = connect(target, "127.0.0.1");
    active++;
    sockets.add(socket);
    let done = false;
    // Several events on either socket lead here, and the destroy calls cause more of them. The
    // done flag keeps the shared count from dropping twice.
    const finish = () => {
      if (done) return;
      done = true;
      active--;
      sockets.delete(socket);
      socket.destroy();
      upstream.destroy();
    };
    upstream.on("connect", () => {
      const headers = passedOn(req.headers, add);
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (const [name, value] of Object.entries(headers)) {
        for (const v of Array.isArray(value) ? value : [value]) if (v !== undefined) lines.push(`${name}: ${v}`);
      }
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      // These bytes arrived together with the upgrade headers and were already read from the
      // socket, so pipe would not deliver them.
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      // Only data from the viewer counts as use; screen updates from the target do not.
      socket.on("data", () => used());
      socket.pipe(upstream);
    });
    upstream.on("error", finish);
    upstream.on("close", finish);
    socket.on("error", finish);
    socket.on("close", finish);
    // the page left: a half-open socket would keep the computer counted as watched
    socket.on("end", finish);
    upstream.on("end", finish);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () =>
      resolve({
        port,
        active: () => active,
        close: () =>
          new Promise<void>((done) => {
            // closeAllConnections does not cover upgraded sockets, and server.close would wait for
            // them.
            for (const s of sockets) s.destroy();
            server.close(() => done());
            server.closeAllConnections();
          }),
      }),
    );
  });
}
