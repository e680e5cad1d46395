/*
 * Checks how the hub passes events on: to listeners at once, and to connected pages in batches
 * once per time window. The first group drives the hub with fake timers and recording sockets, so
 * a window can be stepped to the exact millisecond. The second group repeats the essentials over a
 * real WebSocket with real time.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { AgentEvent } from "@kestrunel/protocol";
import { eventFactory } from "../../test/kit/index.js";
import { FLUSH_MS, Hub, type HubSocket } from "./index.js";

/**
 * The numbers are the standard WebSocket readyState values, which the hub compares against.
 */
const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** A page's connection as the hub sees it, recording what it was sent. */
class FakeSocket implements HubSocket {
  readyState = OPEN;
  readonly sent: string[] = [];
  closedWith: [number | undefined, string | undefined] | undefined;
  /**
   * One slot is enough while the hub registers a single close listener; a second registration
   * would replace the first.
   */
  private onClose: (() => void) | undefined;

  send(data: string): void {
    // Recorded whatever the state: the hub itself must skip pages that aren't open.
    this.sent.push(data);
  }
  close(code?: number, reason?: string): void {
    this.closedWith = [code, reason];
    // As with a real socket, close() only starts the closing. The listener runs later, from end(),
    // so a test can look at the state in between.
    this.readyState = CLOSING;
  }
  once(_event: "close", listener: () => void): this {
    this.onClose = listener;
    return this;
  }
  /** The connection ended (page closed or transport failed). */
  end(): void {
    this.readyState = CLOSED;
    this.onClose?.();
  }
  /**
   * Parses on every access, so comparisons are made with what survived JSON and not with the
   * objects that were published.
   */
  get messages(): { t: string; from?: number; to?: number; items?: AgentEvent[] }[] {
    return this.sent.map((text) => JSON.parse(text));
  }
}

describe("hub", () => {
  let make: ReturnType<typeof eventFactory>;
  beforeEach(() => {
    // Must come before a test creates its hub and publishes, so that the flush timer is a fake
    // one. A new factory per test restarts the event numbers.
    vi.useFakeTimers();
    make = eventFactory();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends events of one window as one batch, and a later one in the next", () => {
    const hub = new Hub();
    const page = new FakeSocket();
    hub.add(page);
    const [a, b, c, d] = [make.event("turn.started"), make.event("tool.started"), make.event("tool.finished"), make.event("turn.ended")];

    hub.publish(a);
    vi.advanceTimersByTime(5);
    hub.publish(b);
    vi.advanceTimersByTime(5);
    hub.publish(c);
    // 5 + 5 + (FLUSH_MS - 11) is one millisecond short of the window, and the next step of 1
    // completes it. This shows that the window runs from the first event and that later ones don't
    // extend it.
    vi.advanceTimersByTime(FLUSH_MS - 11);
    expect(page.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(page.messages).toEqual([{ t: "events", from: a.seq, to: c.seq, items: [a, b, c] }]);

    vi.advanceTimersByTime(10); // +60 ms from the first
    hub.publish(d);
    vi.advanceTimersByTime(FLUSH_MS);
    expect(page.messages).toHaveLength(2);
    expect(page.messages[1]).toEqual({ t: "events", from: d.seq, to: d.seq, items: [d] });

    vi.advanceTimersByTime(10 * FLUSH_MS);
    expect(page.messages).toHaveLength(2); // nothing waits, nothing is sent
  });

  it("calls listeners at once and in order; a throwing one stops neither the others nor the batch", () => {
    const hub = new Hub();
    const page = new FakeSocket();
    hub.add(page);
    const calls: string[] = [];
    hub.subscribe((e) => calls.push(`first ${e.seq}`));
    hub.subscribe(() => {
      throw new Error("listener broke");
    });
    const stop = hub.subscribe((e) => calls.push(`third ${e.seq}`));

    const event = make.event("message");
    hub.publish(event);
    // Checked before any time passes: listeners run inside publish, while the page is still
    // waiting for its batch.
    expect(calls).toEqual([`first ${event.seq}`, `third ${event.seq}`]);
    expect(page.sent).toEqual([]);
    vi.advanceTimersByTime(FLUSH_MS);
    expect(page.messages).toEqual([{ t: "events", from: event.seq, to: event.seq, items: [event] }]);

    stop();
    hub.publish(make.event("message"));
    // Two calls came from the first event and one from the second, since only the listener that
    // wasn't stopped heard it.
    expect(calls).toHaveLength(3);
  });

  it("keeps a batch in publish order when a listener publishes in turn", () => {
    const hub = new Hub();
    const page = new FakeSocket();
    hub.add(page);
    const follow = make.event("alert");
    // The listener also hears the event it publishes, so without this flag it would call itself
    // without end.
    let once = true;
    hub.subscribe(() => {
      if (once) {
        once = false;
        hub.publish(follow);
      }
    });
    // Made after the follow-up, so it carries the higher number though it is published first. The
    // batch's from and to are therefore its first and last events in publish order, not the lowest
    // and highest numbers.
    const first = make.event("task.state");
    hub.publish(first);
    vi.advanceTimersByTime(FLUSH_MS);
    expect(page.messages[0]).toMatchObject({ from: first.seq, to: follow.seq });
    expect(page.messages[0].items?.map((e) => e.seq)).toEqual([first.seq, follow.seq]);
  });

  it("drops a batch nobody is connected for, and sends only to open pages", () => {
    const hub = new Hub();
    const seen: number[] = [];
    hub.subscribe((e) => seen.push(e.seq));
    const lost = make.event("turn.started");
    hub.publish(lost);
    // The window ends with no page connected. The page added later must get only the next event,
    // which proves the earlier batch wasn't kept.
    vi.advanceTimersByTime(FLUSH_MS);
    expect(seen).toEqual([lost.seq]);

    const open = new FakeSocket();
    const closing = new FakeSocket();
    const gone = new FakeSocket();
    for (const ws of [open, closing, gone]) hub.add(ws);
    closing.readyState = CLOSING;
    gone.end();
    // The closing page still counts, because only the close event removes a page. It gets nothing
    // all the same, since its state isn't open.
    expect(hub.size).toBe(2);

    const next = make.event("turn.ended");
    hub.publish(next);
    vi.advanceTimersByTime(FLUSH_MS);
    expect(open.messages).toEqual([{ t: "events", from: next.seq, to: next.seq, items: [next] }]);
    expect(closing.sent).toEqual([]);
    expect(gone.sent).toEqual([]);
  });

  it("tells only the pages connected now; send reaches one open page", () => {
    const hub = new Hub();
    const [early, connecting] = [new FakeSocket(), new FakeSocket()];
    connecting.readyState = CONNECTING;
    hub.add(early);
    hub.add(connecting);
    // No timer is advanced before the checks below: tell sends at once, outside the batches, and a
    // page added afterwards doesn't get it.
    hub.tell({ t: "writing", agentId: "ada", text: "Hel" });
    const late = new FakeSocket();
    hub.add(late);
    expect(early.messages).toEqual([{ t: "writing", agentId: "ada", text: "Hel" }]);
    expect(connecting.sent).toEqual([]);
    expect(late.sent).toEqual([]);

    hub.send(late, { t: "hello" });
    hub.send(connecting, { t: "hello" });
    expect(late.messages).toEqual([{ t: "hello" }]);
    expect(connecting.sent).toEqual([]);
    expect(early.messages).toHaveLength(1);
  });

  it("closes every page with 1001 at shutdown and sends nothing after", () => {
    const hub = new Hub();
    const pages = [new FakeSocket(), new FakeSocket()];
    for (const ws of pages) hub.add(ws);
    const seen: number[] = [];
    hub.subscribe((e) => seen.push(e.seq));

    // Left waiting on purpose: closing before the window ends must discard this event, so the
    // pages' sent lists stay empty.
    hub.publish(make.event("turn.started"));
    hub.close();
    for (const ws of pages) expect(ws.closedWith).toEqual([1001, "daemon shutting down"]);
    expect(hub.size).toBe(0);

    // Reopened so that the state check can't be what keeps them silent; the hub itself must have
    // let them go.
    for (const ws of pages) ws.readyState = OPEN; // even a page slow to close gets nothing more
    const after = make.event("turn.ended");
    hub.publish(after);
    vi.advanceTimersByTime(10 * FLUSH_MS);
    hub.flush();
    for (const ws of pages) expect(ws.sent).toEqual([]);
    // Listeners outlive the shutdown: they heard the event before close and the one after it.
    expect(seen).toHaveLength(2);

    const latecomer = new FakeSocket();
    hub.add(latecomer);
    // A page that connects after shutdown is turned away with the same code and is never counted.
    expect(latecomer.closedWith).toEqual([1001, "daemon shutting down"]);
    expect(hub.size).toBe(0);
  });
});

describe("hub over a real WebSocket", () => {
  it("delivers a batch to a page and closes it with 1001 at shutdown", async () => {
    // Port 0 lets the system pick a free one, which is read back from server.address() once the
    // server is listening.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => server.once("listening", resolve));
    const hub = new Hub();
    server.on("connection", (ws) => hub.add(ws));
    try {
      const { port } = server.address() as AddressInfo;
      const page = new WebSocket(`ws://127.0.0.1:${port}`);
      const received: unknown[] = [];
      page.on("message", (data) => received.push(JSON.parse(String(data))));
      await new Promise((resolve) => page.once("open", resolve));
      // The client can see the connection open before the server's handler has added it to the
      // hub. An event published in that gap could be dropped with its batch, so the test waits for
      // the page to be counted.
      await vi.waitFor(() => expect(hub.size).toBe(1), { timeout: 30_000, interval: 50 });

      const make = eventFactory();
      const events = [make.event("turn.started"), make.event("turn.ended")];
      for (const e of events) hub.publish(e);
      await vi.waitFor(() => expect(received).toEqual([{ t: "events", from: 1, to: 2, items: events }]), { timeout: 30_000, interval: 50 });

      // The listener is attached before hub.close(), so the close event can't be missed.
      const closed = new Promise<[number, string]>((resolve) =>
        page.once("close", (code, reason) => resolve([code, String(reason)])),
      );
      hub.close();
      expect(await closed).toEqual([1001, "daemon shutting down"]);
    } finally {
      // Runs even when an expectation fails, so the listening server doesn't outlast the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
