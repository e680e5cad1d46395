import { z } from "zod";
import { AgentEvent } from "./agent-event.js";

/** A batch of events sent to a page: `from` and `to` are the first and last item's `seq`. */
export const EventsMessage = z.object({
  t: z.literal("events"),
  from: z.number(),
  to: z.number(),
  items: z.array(AgentEvent),
});
export type EventsMessage = z.infer<typeof EventsMessage>;
