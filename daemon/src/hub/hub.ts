import type { AgentEvent, EventsMessage } from "@kestrunel/protocol";

/** Milliseconds from the first event of a batch to its sending. */
export const FLUSH_MS = 50;

/** `readyState` of an open connection. */
const OPEN = 1;

/** What the hub needs of a page's WebSocket connection. */
export interface HubSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  once(event: "close", listener: () => void): unknown;
}

/** A message for pages other than an events batch, tagged by `t`. */
export interface HubMessage {
  readonly t: string;
  readonly [field: string]: unknown;
}

export type HubListener = (event: AgentEvent) => void;

/**
 * The daemon's broadcaster: calls in-process listeners at once with every
 * published event and sends pages one batch per `FLUSH_MS` window. It keeps
 * nothing; a page that missed events catches up from the log.
 */
export class Hub {
  private readonly clients = new Set<HubSocket>();
  private readonly listeners = new Set<HubListener>();
  private pending: AgentEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  /** Registers a connected page; it leaves by itself when its connection closes. */
  add(ws: HubSocket): void {
    if (this.closed) {
      // A page that connects during shutdown is told at once, not left hanging.
      closeQuietly(ws);
      return;
    }
    this.clients.add(ws);
    ws.once("close", () => this.clients.delete(ws));
  }

  /** The number of connected pages. */
  get size(): number {
    return this.clients.size;
  }

  /** Adds an in-process listener; the returned function removes it. */
  subscribe(fn: HubListener): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  /** Hands an appended event to the listeners now and to the pages in the next batch. */
  publish(event: AgentEvent): void {
    // Queued before the listeners run, so an event that a listener publishes
    // in turn follows this one in the batch.
    if (!this.closed) {
      this.pending.push(event);
      this.timer ??= setTimeout(() => this.flush(), FLUSH_MS);
    }
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // A failing listener must not keep the event from the others or the pages.
      }
    }
  }

  /** Sends a message that is not an event to every open page, now. */
  tell(msg: HubMessage): void {
    const text = JSON.stringify(msg);
    for (const ws of this.clients) sendText(ws, text);
  }

  /** Sends a message to one page when its connection is open. */
  send(ws: HubSocket, msg: HubMessage | EventsMessage): void {
    sendText(ws, JSON.stringify(msg));
  }

  /** Sends the waiting batch now. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const items = this.pending;
    this.pending = [];
    if (items.length === 0) return;
    const batch: EventsMessage = { t: "events", from: items[0].seq, to: items[items.length - 1].seq, items };
    const text = JSON.stringify(batch);
    for (const ws of this.clients) sendText(ws, text);
  }

  /** Shutdown: waiting events are dropped and every page is closed with 1001. */
  close(): void {
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = [];
    for (const ws of this.clients) closeQuietly(ws);
    this.clients.clear();
  }
}

function sendText(ws: HubSocket, text: string): void {
  if (ws.readyState !== OPEN) return;
  try {
    ws.send(text);
  } catch {
    // A connection failing as we send is closing; it leaves the hub by itself.
  }
}

function closeQuietly(ws: HubSocket): void {
  try {
    ws.close(1001, "daemon shutting down");
  } catch {
    // Already going away.
  }
}
