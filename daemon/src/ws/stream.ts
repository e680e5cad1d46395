import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { BAD_MESSAGE, ClientMessage, OWNER, type ServerMessage } from "@kestrunel/protocol";
import { actorOf, isAdmin } from "../access/index.js";
import type { ServerContext } from "../server/context.js";
import { HttpError } from "../server/http-error.js";
import { UNAUTHORIZED } from "../server/hooks.js";
import { keepSocket } from "../server/sockets.js";

/** Largest message a page may send: pages only subscribe and ping. */
export const WS_MAX_PAYLOAD = 64 * 1024;
/** Newest events in the greeting's snapshot. */
export const RECENT = 60;
/** Most events in one answer to subscribe. */
export const SUBSCRIBE_MAX = 5000;

const OPEN = 1;

function send(socket: WebSocket, msg: ServerMessage): void {
  if (socket.readyState !== OPEN) return;
  socket.send(JSON.stringify(msg));
}

function read(data: unknown): ClientMessage | undefined {
  const text = Buffer.isBuffer(data)
    ? data.toString("utf8")
    : Array.isArray(data)
      ? Buffer.concat(data as Buffer[]).toString("utf8")
      : data instanceof ArrayBuffer
        ? Buffer.from(data).toString("utf8")
        : String(data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const checked = ClientMessage.safeParse(parsed);
  return checked.success ? checked.data : undefined;
}

/** GET /v1/ws: the page's live connection. */
export function streamRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.get(
    "/v1/ws",
    {
      websocket: true,
      // checked once more before the upgrade, so no connection is made without a caller
      preHandler: async (request) => {
        if (!isAdmin(request, ctx.tokens)) throw new HttpError(401, UNAUTHORIZED);
      },
    },
    (socket, request) => {
      const actor = actorOf(request);
      ctx.hub.add(socket);
      if (actor?.device) keepSocket(ctx.deviceSockets, actor.device.id, socket);
      if (actor && actor.id !== OWNER) {
        const memberId = actor.id;
        ctx.members.presence(memberId, +1);
        keepSocket(ctx.memberSockets, memberId, socket, () => ctx.members.presence(memberId, -1));
      }
      socket.on("message", (data) => {
        const msg = read(data);
        if (!msg) {
          send(socket, { t: "error", message: BAD_MESSAGE });
          return;
        }
        if (msg.t === "subscribe") {
          const items = ctx.log.since(msg.sinceSeq, SUBSCRIBE_MAX);
          if (items.length > 0) send(socket, { t: "events", from: items[0].seq, to: items[items.length - 1].seq, items });
        }
      });
      const seq = ctx.log.seq;
      send(socket, { t: "hello", v: 1, serverTime: Date.now(), seq });
      send(socket, { t: "snapshot", seq, state: ctx.log.state, recent: ctx.log.recent(RECENT) });
    },
  );
}
