import type { FastifyInstance } from "fastify";
import { BAD_MESSAGE, ClientMessage, OWNER, type ServerMessage } from "@kestrunel/protocol";
import { actorOf, isAdmin } from "../access/index.js";
import type { ServerContext } from "../server/context.js";
import { HttpError } from "../server/http-error.js";
import { UNAUTHORIZED } from "../server/hooks.js";
import { keepSocket, mustUpgrade } from "../server/sockets.js";
import { Outbox } from "./outbox.js";

/** Largest message a page may send: pages only subscribe and ping. */
export const WS_MAX_PAYLOAD = 64 * 1024;
/** Newest events in the greeting's snapshot. */
export const RECENT = 60;
/** Most events in one answer to subscribe. */
export const SUBSCRIBE_MAX = 5000;

/** Messages a page may send in a burst, and how many more each second gives it; past that they are dropped. */
export const MESSAGE_BURST = 20;
export const MESSAGES_PER_SECOND = 10;

/** A page's allowance of messages: a bucket that refills with time. */
class Allowance {
  private tokens = MESSAGE_BURST;
  private at = Date.now();

  take(): boolean {
    const now = Date.now();
    this.tokens = Math.min(MESSAGE_BURST, this.tokens + ((now - this.at) / 1000) * MESSAGES_PER_SECOND);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }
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
        mustUpgrade(request);
      },
    },
    (socket, request) => {
      const actor = actorOf(request);
      const out = new Outbox(socket);
      ctx.hub.add(out);
      if (actor?.device) keepSocket(ctx.deviceSockets, actor.device.id, out);
      if (actor && actor.id !== OWNER) {
        const memberId = actor.id;
        ctx.members.presence(memberId, +1);
        keepSocket(ctx.memberSockets, memberId, out, () => ctx.members.presence(memberId, -1));
      }
      const answer = (msg: ServerMessage) => out.answer(JSON.stringify(msg));
      const allowance = new Allowance();
      // catch-ups asked for while the page still has answers to take fold into one, from the earliest seq
      let pendingSince: number | undefined;
      const catchUp = () => {
        const since = pendingSince;
        pendingSince = undefined;
        if (since === undefined) return;
        const items = ctx.log.since(since, SUBSCRIBE_MAX);
        if (items.length > 0) answer({ t: "events", from: items[0].seq, to: items[items.length - 1].seq, items });
      };
      socket.on("message", (data) => {
        if (!allowance.take()) return;
        const msg = read(data);
        if (!msg) {
          if (out.drained) answer({ t: "error", message: BAD_MESSAGE });
          return;
        }
        if (msg.t === "subscribe") {
          const waiting = pendingSince !== undefined;
          pendingSince = Math.min(pendingSince ?? msg.sinceSeq, msg.sinceSeq);
          if (!waiting) out.whenDrained(catchUp);
        }
      });
      const seq = ctx.log.seq;
      answer({ t: "hello", v: 1, serverTime: Date.now(), seq });
      answer({ t: "snapshot", seq, state: ctx.log.state, recent: ctx.log.recent(RECENT) });
    },
  );
}
