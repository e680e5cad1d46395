import { AgentEvent, type AgentEventInput, type EventKind, type EventSource } from "@kestrunel/protocol";
import { monotonicFactory } from "ulid";
import { fakeClock, type FakeClock } from "./clock.js";

export interface EventFactoryOptions {
  /** Time source for `ts`; a fresh fake clock by default. */
  clock?: Pick<FakeClock, "now">;
  /** Sequence number of the first event (an empty log's first event is 1). */
  firstSeq?: number;
  /** Agent of events that name none. */
  agentId?: string;
  source?: EventSource;
}

export interface EventFactory {
  /** A stored event: the next sequence number, a new id, the clock's time; checked against the schema. */
  event(kind: EventKind, fields?: Partial<AgentEvent>): AgentEvent;
  /** What a producer hands the log: no `v`, `seq`, `id` or `ts` unless given. */
  input(kind: EventKind, fields?: Partial<AgentEventInput>): AgentEventInput;
  /** The sequence number the next `event` gets. */
  readonly nextSeq: number;
}

export function eventFactory(options: EventFactoryOptions = {}): EventFactory {
  const clock = options.clock ?? fakeClock();
  const agentId = options.agentId ?? "ada";
  const source = options.source ?? "daemon";
  const newUlid = monotonicFactory();
  let seq = options.firstSeq ?? 1;

  return {
    event(kind, fields = {}) {
      const ts = fields.ts ?? clock.now();
      const draft = { v: 1, id: newUlid(ts), seq, ts, source, kind, agentId, ...fields };
      // Parse, so a typo in a test's fixture fails loudly instead of testing nothing.
      const event = AgentEvent.parse(draft);
      seq = event.seq + 1;
      return event;
    },
    input(kind, fields = {}) {
      return { source, kind, agentId, ...fields };
    },
    get nextSeq() {
      return seq;
    },
  };
}
