/*
 * Drives the world store with daemon messages over a fake socket and checks the view it builds.
 * Expected states come from folding the same events with the shared reducer, so store and daemon
 * are held to one result. Deferred notifications run at once and reconnects wait for the test, so
 * no case depends on timers.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent, ServerMessage } from "@kestrunel/protocol";
import { initialWorldState, reduce, snapshotText } from "@kestrunel/world-core";
import { eventFactory } from "../../../../daemon/test/kit/index.js";
import { FEED_MAX, merge, WorldStore, type Scheduler, type StreamSocket } from "./store.js";

/** A socket the test plays the daemon on: what the store sent, and a way to close it. */
function fakeSocket() {
  // Parsed messages rather than raw text, so a test can compare whole requests whatever their
  // spacing.
  const sent: unknown[] = [];
  const socket: StreamSocket & { sent: unknown[]; say(msg: ServerMessage): void } = {
    sent,
    send: (text) => sent.push(JSON.parse(text)),
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
    // Goes through `onmessage` as JSON text, so the store's own parsing is exercised too. The
    // handler exists only after `connect()` has set it; before that the message is dropped.
    say: (msg) => socket.onmessage?.({ data: JSON.stringify(msg) }),
  };
  return socket;
}

/** Runs the store's deferred work at once, and its retries only when the test says. */
function scheduler() {
  const waiting: (() => void)[] = [];
  const s: Scheduler & { retry(): void } = {
    later: (fn) => fn(),
    // The delay is ignored, so these tests show whether a retry happens, not how long the store
    // waits for it.
    after: (fn) => void waiting.push(fn),
    // `splice(0)` empties the list before running it, so a retry queued by one of these calls
    // waits for the next `retry()`.
    retry: () => waiting.splice(0).forEach((fn) => fn()),
  };
  return s;
}

function setUp() {
  const sockets: ReturnType<typeof fakeSocket>[] = [];
  const s = scheduler();
  // The store calls this opener on each connect, so `sockets[0]` is the first connection and
  // `sockets[1]` the one after a retry.
  const store = new WorldStore(() => {
    const socket = fakeSocket();
    sockets.push(socket);
    return socket;
  }, s);
  store.connect();
  return { store, sockets, scheduler: s };
}

/** A world of `n` events: the events and the daemon's state after them, as its snapshot sends it. */
function history(n: number) {
  const f = eventFactory();
  const events: AgentEvent[] = [];
  for (let i = 0; i < n; i++) events.push(f.event("message", { text: `line ${i + 1}` }));
  // `stateAt(k)` folds the first `k` events and goes through JSON, so the store gets plain data as
  // from the wire. The factory is returned too: its next event continues the numbering after `n`.
  return { f, events, stateAt: (k: number) => JSON.parse(snapshotText(events.slice(0, k).reduce(reduce, initialWorldState()))) };
}

describe("the page's world store", () => {
  it("folds a snapshot and then batches exactly as the daemon's log does", () => {
    const { store, sockets } = setUp();
    const { f, events, stateAt } = history(5);
    const ws = sockets[0];
    ws.say({ t: "hello", v: 1, serverTime: Date.now(), seq: 3 });
    ws.say({ t: "snapshot", seq: 3, state: stateAt(3), recent: events.slice(0, 3) });
    // the first batch may repeat what the snapshot already holds
    ws.say({ t: "events", from: 3, to: 5, items: events.slice(2, 5) });
    const more = [f.event("task.state", { text: "queued" }), f.event("turn.started", { agentId: "bo" })];
    ws.say({ t: "events", from: 6, to: 7, items: more });
    const all = [...events, ...more];
    const daemon = all.reduce(reduce, initialWorldState());
    expect(store.current.connection).toBe("live");
    expect(store.current.state?.seq).toBe(7);
    expect(JSON.parse(snapshotText(store.current.state!))).toEqual(JSON.parse(snapshotText(daemon)));
    expect(store.current.feed.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The batch 3 to 5 overlaps the snapshot at 3: event 3 is skipped, 4 and 5 are folded. No gap
    // arises, so nothing is requested.
    expect(ws.sent).toEqual([]);
  });

  it("asks once for what a gap lost, and folds it when the answer comes", () => {
    const { store, sockets } = setUp();
    const { events, stateAt } = history(9);
    const ws = sockets[0];
    ws.say({ t: "snapshot", seq: 2, state: stateAt(2), recent: events.slice(0, 2) });
    ws.say({ t: "events", from: 5, to: 6, items: events.slice(4, 6) });
    // The state still stands at 2, the same point already asked from, so this second batch past
    // the gap must not send another request.
    ws.say({ t: "events", from: 7, to: 7, items: events.slice(6, 7) });
    expect(ws.sent).toEqual([{ t: "subscribe", sinceSeq: 2 }]);
    expect(store.current.state?.seq).toBe(2);
    // The feed already took 5 to 7 from the early batches although the state could not fold them.
    // The answer folds 3 to 7 into the state and puts 3 and 4 in their place in the feed.
    ws.say({ t: "events", from: 3, to: 7, items: events.slice(2, 7) });
    ws.say({ t: "events", from: 8, to: 9, items: events.slice(7, 9) });
    expect(store.current.state?.seq).toBe(9);
    expect(store.current.state?.agents.get("ada")?.lastText).toBe("line 9");
    expect(store.current.feed.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it("after a lost connection reconnects, takes the new snapshot and fetches the feed's missing lines", () => {
    const { store, sockets, scheduler } = setUp();
    const { events, stateAt } = history(80);
    sockets[0].say({ t: "snapshot", seq: 10, state: stateAt(10), recent: events.slice(0, 10) });
    sockets[0].onclose?.({ code: 1006, reason: "" });
    expect(store.current.connection).toBe("offline");
    scheduler.retry();
    expect(sockets).toHaveLength(2);
    // the daemon's snapshot carries its 60 newest: 21..80
    sockets[1].say({ t: "snapshot", seq: 80, state: stateAt(80), recent: events.slice(20, 80) });
    expect(store.current.state?.seq).toBe(80);
    // The feed ends at 10 and the snapshot's events start at 21, so 11 to 20 are missing. The
    // request starts from the larger of 10 and 80 - 400, which is 10.
    expect(sockets[1].sent).toEqual([{ t: "subscribe", sinceSeq: 10 }]);
    // The state is already at 80, so none of these are folded again; they only fill the feed.
    sockets[1].say({ t: "events", from: 11, to: 80, items: events.slice(10, 80) });
    expect(store.current.feed.map((e) => e.seq)).toEqual(events.map((e) => e.seq));
    expect(store.current.state?.seq).toBe(80);
  });

  it("closed as too slow far behind, catches up the feed's whole window without a reload", () => {
    const { store, sockets, scheduler } = setUp();
    const { events, stateAt } = history(1500);
    sockets[0].say({ t: "snapshot", seq: 10, state: stateAt(10), recent: events.slice(0, 10) });
    sockets[0].onclose?.({ code: 4008, reason: "too slow — reconnecting" });
    scheduler.retry();
    sockets[1].say({ t: "snapshot", seq: 1500, state: stateAt(1500), recent: events.slice(1440, 1500) });
    // Starting from 10 would fetch more than the feed can hold, so the request starts at 1500 -
    // 400 = 1100.
    expect(sockets[1].sent).toEqual([{ t: "subscribe", sinceSeq: 1500 - FEED_MAX }]);
    sockets[1].say({ t: "events", from: 1500 - FEED_MAX + 1, to: 1500, items: events.slice(1500 - FEED_MAX, 1500) });
    // The old events 1 to 10 are still in the feed when the answer arrives; trimming to the newest
    // 400 drops them and leaves 1101 to 1500.
    expect(store.current.feed.map((e) => e.seq)).toEqual(events.slice(1500 - FEED_MAX).map((e) => e.seq));
    expect(store.current.connection).toBe("live");
  });

  it("does not retry once the browser was signed out", () => {
    const { store, sockets, scheduler } = setUp();
    sockets[0].onclose?.({ code: 4401, reason: "signed out" });
    // Nothing is waiting here: on code 4401 the store returns before it queues a retry.
    scheduler.retry();
    expect(store.current.connection).toBe("signed-out");
    expect(sockets).toHaveLength(1);
  });

  it("keeps the live text per agent until it is finished", () => {
    const { store, sockets } = setUp();
    const { f, stateAt } = history(1);
    sockets[0].say({ t: "snapshot", seq: 1, state: stateAt(1), recent: [] });
    sockets[0].say({ t: "writing", agentId: "ada", text: "Hel" });
    sockets[0].say({ t: "writing", agentId: "bo", text: "On it" });
    // Each message carries the whole text so far, so it replaces "Hel" instead of being appended
    // to it.
    sockets[0].say({ t: "writing", agentId: "ada", text: "Hello th" });
    expect(store.current.writing).toEqual({ ada: "Hello th", bo: "On it" });
    sockets[0].say({ t: "writing", agentId: "bo", text: "" });
    // Two ways to end live text: an empty text cleared "bo", and this event clears "ada". It has
    // seq 2, right after the snapshot's 1; a later seq would count as a gap and clear nothing.
    const ended = f.event("turn.ended");
    sockets[0].say({ t: "events", from: ended.seq, to: ended.seq, items: [ended] });
    expect(store.current.writing).toEqual({});
  });

  it("keeps the feed in seq order, each event once, the newest FEED_MAX", () => {
    const { events } = history(FEED_MAX + 10);
    // By seq, the inner merge joins 101–200 with 1–150 into 1–200, and the outer adds 191–410.
    // Both overlap, so both take the path that sorts by seq. Of the 410 events the oldest 10 are
    // cut, leaving 11 to 410.
    const out = merge(merge(events.slice(100, 200), events.slice(0, 150)), events.slice(190));
    expect(out).toHaveLength(FEED_MAX);
    expect(out[0].seq).toBe(11);
    expect(out.at(-1)?.seq).toBe(FEED_MAX + 10);
    expect(out.every((e, i) => i === 0 || e.seq === out[i - 1].seq + 1)).toBe(true);
  });
});
