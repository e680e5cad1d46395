import { describe, expect, it, vi } from "vitest";
import { appWorld } from "../../../test/fakes/library/app-world.js";
import { NO_FREE_PORT, freePort } from "./ports.js";

// While `script` is set, every listen answers from it as the system would: the port it picked,
// or a listening error. Otherwise listening is real.
const net = vi.hoisted(() => ({ script: undefined as undefined | (() => number | Error), listens: 0 }));
vi.mock("node:net", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:net")>();
  const { EventEmitter } = await import("node:events");
  class Scripted extends EventEmitter {
    port = 0;
    constructor(private readonly answer: () => number | Error) {
      super();
    }
    listen(_port: number, _host: string, ready: () => void) {
      net.listens++;
      const got = this.answer();
      setImmediate(() => (got instanceof Error ? this.emit("error", got) : ((this.port = got), ready())));
      return this;
    }
    address() {
      return { port: this.port, address: "127.0.0.1", family: "IPv4" };
    }
    close(done?: () => void) {
      setImmediate(() => done?.());
      return this;
    }
  }
  const createServer = ((...args: Parameters<typeof real.createServer>) =>
    net.script ? new Scripted(net.script) : real.createServer(...args)) as typeof real.createServer;
  return { ...real, default: { ...real, createServer }, createServer };
});

function answering(answers: (number | Error)[]): void {
  net.listens = 0;
  net.script = () => answers.shift() ?? new Error("listen EADDRINUSE");
}

const inUse = () => Object.assign(new Error("listen EADDRINUSE: address already in use"), { code: "EADDRINUSE" });

describe("free ports", () => {
  it.each([
    { case: "the reserved range and avoided ports", answers: [7420, 7629, 40000, 40001], avoid: [40000], port: 40001 },
    { case: "nothing next to the range", answers: [7419], avoid: [], port: 7419 },
    { case: "failed listens and port 0", answers: [inUse(), 0, 7630], avoid: [], port: 7630 },
  ])("skips $case", async ({ answers, avoid, port }) => {
    answering(answers);
    try {
      expect(await freePort(avoid)).toBe(port);
    } finally {
      net.script = undefined;
    }
  });

  it("gives up after twenty tries with 503", async () => {
    answering(Array.from({ length: 25 }, () => 7500));
    try {
      await expect(freePort()).rejects.toMatchObject({ status: 503, message: NO_FREE_PORT });
      expect(net.listens).toBe(20);
    } finally {
      net.script = undefined;
    }
  });

  it("an app opened when no port is free answers 503 and starts nothing", async () => {
    const w = await appWorld();
    const item = await w.install();
    const starts = w.calls(item.id).filter((c) => c.t === "start").length;
    answering([]);
    try {
      await expect(w.apps.open(item.id)).rejects.toMatchObject({ status: 503, message: NO_FREE_PORT });
    } finally {
      net.script = undefined;
    }
    expect(w.calls(item.id).filter((c) => c.t === "start")).toHaveLength(starts);
    expect(w.apps.isRunning(item.id)).toBe(false);
    // the next open, with ports to be had, works
    expect((await w.apps.open(item.id)).url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });
});
