import { z } from "zod";
import { AgentEvent } from "./agent-event.js";
import { WorldState } from "./world-state.js";

/** A batch of events sent to a page: `from` and `to` are the first and last item's `seq`. */
export const EventsMessage = z.object({
  t: z.literal("events"),
  from: z.number(),
  to: z.number(),
  items: z.array(AgentEvent),
});
export type EventsMessage = z.infer<typeof EventsMessage>;

/** First message of every connection. */
export const HelloMessage = z.object({
  t: z.literal("hello"),
  v: z.literal(1),
  serverTime: z.number(),
  seq: z.number(),
});
export type HelloMessage = z.infer<typeof HelloMessage>;

/** Second message of every connection: the whole state and the newest events, oldest first. */
export const SnapshotMessage = z.object({
  t: z.literal("snapshot"),
  seq: z.number(),
  state: WorldState,
  recent: z.array(AgentEvent),
});
export type SnapshotMessage = z.infer<typeof SnapshotMessage>;

export const BAD_MESSAGE = "bad message";

/** A message from the page that could not be read. */
export const ErrorMessage = z.object({ t: z.literal("error"), message: z.string() });
export type ErrorMessage = z.infer<typeof ErrorMessage>;

/** The reply an agent is writing so far; the empty text once it is finished. */
export const WritingMessage = z.object({ t: z.literal("writing"), agentId: z.string(), text: z.string() });
export type WritingMessage = z.infer<typeof WritingMessage>;

export const ServerMessage = z.discriminatedUnion("t", [
  HelloMessage,
  SnapshotMessage,
  EventsMessage,
  ErrorMessage,
  WritingMessage,
]);
export type ServerMessage = z.infer<typeof ServerMessage>;

/** The events after `sinceSeq` are sent back. */
export const SubscribeMessage = z.object({ t: z.literal("subscribe"), sinceSeq: z.number().int().min(0) });
export type SubscribeMessage = z.infer<typeof SubscribeMessage>;

/** Keeps the connection alive; never answered. */
export const PingMessage = z.object({ t: z.literal("ping") });
export type PingMessage = z.infer<typeof PingMessage>;

export const ClientMessage = z.discriminatedUnion("t", [SubscribeMessage, PingMessage]);
export type ClientMessage = z.infer<typeof ClientMessage>;
