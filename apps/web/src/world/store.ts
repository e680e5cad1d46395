import type { AgentEvent, ServerMessage, WorldState } from "@kestrunel/protocol";
import { migrateState, reduce } from "@kestrunel/world-core";

/** Events the live feed keeps; older ones are in the agents' stories and the briefing. */
export const FEED_MAX = 400;
const RETRY_MS = [500, 1000, 2000, 4000, 8000];

export type Connection = "connecting" | "live" | "offline" | "signed-out";

export interface WorldView {
  connection: Connection;
  /** The daemon's world state, folded here from its snapshot and batches; none before the first snapshot. */
  state: WorldState | undefined;
  /** The newest events by seq, oldest first. */
  feed: readonly AgentEvent[];
  /** What each agent is writing right now. */
  writing: Readonly<Record<string, string>>;
  /** The daemon's clock minus ours, from its greeting. */
  clockSkew: number;
}

/** The part of a WebSocket the store uses; tests hand it a fake. */
export interface StreamSocket {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
}

export interface Scheduler {
  /** Runs `fn` once soon; several asks before it ran are one run. */
  later(fn: () => void): void;
  /** Runs `fn` after `ms`. */
  after(fn: () => void, ms: number): void;
}

const frame = (globalThis as { requestAnimationFrame?: (fn: () => void) => unknown }).requestAnimationFrame;

/** Listeners hear of changes once a frame, however many events a frame brings. */
const browserScheduler: Scheduler = {
  later: (fn) => void (frame ? frame(fn) : setTimeout(fn, 16)),
  after: (fn, ms) => void setTimeout(fn, ms),
};

/**
 * The page's copy of the world: it folds the daemon's stream (hello, snapshot, batches, catch-up
 * answers, live text) with the daemon's own reducer. Changes are made through the HTTP routes; the
 * stream brings their events back here.
 */
export class WorldStore {
  private view: WorldView = { connection: "connecting", state: undefined, feed: [], writing: {}, clockSkew: 0 };
  private listeners = new Set<(view: WorldView) => void>();
  private eventListeners = new Set<(events: readonly AgentEvent[]) => void>();
  private socket: StreamSocket | undefined;
  private retries = 0;
  private stopped = false;
  private notifyQueued = false;
  /** The `sinceSeq` of the catch-up asked for last. */
  private asked: number | undefined;
  private dirty = false;

  constructor(
    private readonly open: () => StreamSocket,
    private readonly scheduler: Scheduler = browserScheduler,
  ) {}

  get current(): WorldView {
    return this.view;
  }

  /** Calls `fn` with each new view, at most once a frame. */
  subscribe(fn: (view: WorldView) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Calls `fn` with every batch of new events as it arrives (for sounds and notices). */
  onEvents(fn: (events: readonly AgentEvent[]) => void): () => void {
    this.eventListeners.add(fn);
    return () => this.eventListeners.delete(fn);
  }

  connect(): void {
    this.stopped = false;
    const socket = this.open();
    this.socket = socket;
    socket.onopen = () => {
      this.retries = 0;
    };
    socket.onmessage = (ev) => {
      if (typeof ev.data !== "string") return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(ev.data) as ServerMessage;
      } catch {
        return;
      }
      this.receive(msg);
    };
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      // 4401: this browser was signed out; coming back needs a new sign-in, not a retry
      if (ev.code === 4401) {
        this.set({ connection: "signed-out" });
        return;
      }
      this.set({ connection: "offline", writing: {} });
      if (this.stopped) return;
      const wait = RETRY_MS[Math.min(this.retries++, RETRY_MS.length - 1)];
      this.scheduler.after(() => {
        if (!this.stopped && !this.socket) this.connect();
      }, wait);
    };
  }

  close(): void {
    this.stopped = true;
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }

  /** Folds one message of the stream. */
  receive(msg: ServerMessage): void {
    switch (msg.t) {
      case "hello":
        this.set({ clockSkew: msg.serverTime - Date.now() });
        return;
      case "snapshot": {
        const before = this.view.feed;
        const lastSeen = before.length > 0 ? before[before.length - 1].seq : 0;
        const state = migrateState(msg.state);
        this.asked = undefined;
        const feed = merge(before, msg.recent);
        this.set({ connection: "live", state, feed });
        // back after a break (a lost connection, or one the daemon closed as too slow): fetch what the
        // feed missed between its newest event and the snapshot's, as far back as the feed keeps
        const oldestRecent = msg.recent.length > 0 ? msg.recent[0].seq : msg.seq + 1;
        if (lastSeen > 0 && oldestRecent > lastSeen + 1) this.subscribe_(Math.max(lastSeen, msg.seq - FEED_MAX));
        return;
      }
      case "events":
        this.fold(msg.items);
        return;
      case "writing": {
        const writing = { ...this.view.writing };
        if (msg.text === "") delete writing[msg.agentId];
        else writing[msg.agentId] = msg.text;
        this.set({ writing });
        return;
      }
      case "error":
        return;
    }
  }

  private subscribe_(sinceSeq: number): void {
    this.socket?.send(JSON.stringify({ t: "subscribe", sinceSeq }));
  }

  private fold(items: readonly AgentEvent[]): void {
    let state = this.view.state;
    if (!state) return;
    const fresh: AgentEvent[] = [];
    for (const event of items) {
      if (event.seq <= state.seq) continue;
      // events went missing before this one: ask for everything after what is folded, once;
      // the answer brings the rest of this batch again
      if (event.seq > state.seq + 1) {
        if (this.asked !== state.seq) {
          this.asked = state.seq;
          this.subscribe_(state.seq);
        }
        break;
      }
      state = reduce(state, event);
      fresh.push(event);
    }
    const feed = merge(this.view.feed, items);
    const writing = clearedWriting(this.view.writing, fresh);
    this.set({ state, feed, writing });
    if (fresh.length > 0) for (const fn of this.eventListeners) fn(fresh);
  }

  private set(patch: Partial<WorldView>): void {
    this.view = { ...this.view, ...patch };
    this.dirty = true;
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    this.scheduler.later(() => {
      this.notifyQueued = false;
      if (!this.dirty) return;
      this.dirty = false;
      for (const fn of this.listeners) fn(this.view);
    });
  }
}

/** A finished reply ends the live text of that agent. */
function clearedWriting(writing: Readonly<Record<string, string>>, events: readonly AgentEvent[]): Readonly<Record<string, string>> {
  let out: Record<string, string> | undefined;
  for (const e of events) {
    if (e.kind !== "turn.ended" || !(e.agentId in (out ?? writing))) continue;
    out ??= { ...writing };
    delete out[e.agentId];
  }
  return out ?? writing;
}

/** The feed with `items` added: kept by seq, each seq once, the newest `FEED_MAX`. */
export function merge(feed: readonly AgentEvent[], items: readonly AgentEvent[]): readonly AgentEvent[] {
  if (items.length === 0) return feed;
  const last = feed.length > 0 ? feed[feed.length - 1].seq : 0;
  let out: AgentEvent[];
  if (items[0].seq > last && isAscending(items)) {
    out = feed.concat(items);
  } else {
    const bySeq = new Map<number, AgentEvent>();
    for (const e of feed) bySeq.set(e.seq, e);
    for (const e of items) bySeq.set(e.seq, e);
    out = [...bySeq.values()].sort((a, b) => a.seq - b.seq);
  }
  return out.length > FEED_MAX ? out.slice(out.length - FEED_MAX) : out;
}

function isAscending(items: readonly AgentEvent[]): boolean {
  for (let i = 1; i < items.length; i++) if (items[i].seq <= items[i - 1].seq) return false;
  return true;
}
