/*
 * Checks the port search in two ways: against real sockets on the loopbacks, and with made-up port
 * tests that record which ports they are asked about. The socket cases first find a stretch of
 * free ports and then hold some by offset, so expected pairs are written relative to that base.
 * Held servers collect in one shared list that is emptied after each test. The recording cases pin
 * the order and number of questions, which a result alone would not show.
 */
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { healthy } from "./health.js";
import { answersAt, choosePorts, freeAt, freePorts, portFree } from "./ports.js";

const held: Server[] = [];

/**
 * Resolves once the server is listening, so the port is really taken when the test goes on. A
 * server that fails to listen never enters the list.
 */
function hold(port: number, host: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Connections are dropped at once, because close() waits for open ones and would hold up the
    // clean-up.
    const server = createServer((s) => s.destroy());
    server.once("error", reject);
    server.listen({ port, host }, () => {
      held.push(server);
      resolve(server);
    });
  });
}

afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed twice; waiting
  // for each close gives the ports back before the next test.
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * A base port with base .. base + 31 free on both loopbacks, so the cases don't depend on the
 * machine; below the system's range for port 0, where servers of tests running beside these land.
 */
async function freeBase(): Promise<number> {
  // Starts between 20000 and 31999 and moves by 100, going back to 20000 before 32700. The highest
  // port tried is therefore 32730. The loop ends only when a free stretch is found.
  for (let base = 20_000 + Math.floor(Math.random() * 12_000); ; base = base + 100 < 32_700 ? base + 100 : 20_000) {
    let ok = true;
    for (let p = base; p < base + 32 && ok; p++) ok = await portFree(p);
    if (ok) return base;
  }
}

const noDaemon = () => false;

describe("a single port", () => {
  it("is taken when held on 127.0.0.1, held only on ::1, or free on both", async () => {
    const base = await freeBase();
    await hold(base, "127.0.0.1");
    await hold(base + 1, "::1");
    expect(await freeAt(base, "127.0.0.1")).toBe(false);
    expect(await portFree(base)).toBe(false);
    expect(await freeAt(base + 1, "127.0.0.1")).toBe(true);
    expect(await freeAt(base + 1, "::1")).toBe(false);
    expect(await portFree(base + 1)).toBe(false);
    expect(await portFree(base + 2)).toBe(true);
  });

  it("counts a failure other than address-in-use as free, except on 127.0.0.1", async () => {
    // An address this computer does not have: listening fails, but not because the port is in use.
    expect(await freeAt(7430, "192.0.2.1")).toBe(true);
    // A port of -1 makes listen throw at once instead of emitting an error, so this goes through
    // the catch in freeAt.
    expect(await freeAt(-1, "127.0.0.1")).toBe(false);
  });

  it("answers whether something accepts connections", async () => {
    const base = await freeBase();
    await hold(base, "127.0.0.1");
    expect(await answersAt(base, "127.0.0.1")).toBe(true);
    expect(await answersAt(base + 1, "127.0.0.1")).toBe(false);
    expect(await answersAt(base + 1, "::1")).toBe(false);
  });
});

describe("choosePorts", () => {
  it("steps past a held web port without attaching, when no daemon answers health there", async () => {
    const base = await freeBase();
    await hold(base + 1, "127.0.0.1");
    expect(await choosePorts(healthy, undefined, base)).toEqual({ daemon: base + 10, web: base + 11, attach: false });
  });

  // In the last row step 0 falls at its daemon port, and steps 10 and 20 at their web ports 11 and
  // 21, which leaves 30.
  it.each([
    { held: [] as number[], want: 0 },
    { held: [0], want: 10 },
    { held: [1], want: 10 },
    { held: [0, 11, 21], want: 30 },
  ])("with offsets $held held it takes base + $want", async ({ held: offsets, want }) => {
    const base = await freeBase();
    for (const o of offsets) await hold(base + o, "127.0.0.1");
    expect(await choosePorts(noDaemon, undefined, base)).toEqual({ daemon: base + want, web: base + want + 1, attach: false });
  });

  it("attaches to a daemon answering at the first port without testing ports", async () => {
    const asked: number[] = [];
    const pair = await choosePorts(
      (p) => p === 9000,
      (p) => {
        asked.push(p);
        return true;
      },
      9000,
    );
    expect(pair).toEqual({ daemon: 9000, web: 9001, attach: true });
    expect(asked).toEqual([]);
  });

  it("gives up after exactly 20 daemon ports in steps of 10", async () => {
    const asked: number[] = [];
    const search = choosePorts(noDaemon, (p) => {
      asked.push(p);
      return false;
    });
    await expect(search).rejects.toThrow("no free ports for Kestrunel Vido");
    // The ports run from 7430 to 7620, and no web port is among them, since a refused daemon port
    // ends its step.
    expect(asked).toEqual(Array.from({ length: 20 }, (_, i) => 7430 + 10 * i));
  });

  it("tests the web port only when the daemon port is free", async () => {
    const asked: number[] = [];
    const pair = await choosePorts(noDaemon, (p) => {
      asked.push(p);
      return p !== 7431 && p !== 7440;
    });
    expect(pair).toEqual({ daemon: 7450, web: 7451, attach: false });
    // 7430 passes but 7431 doesn't; 7440 fails, so 7441 is never asked about.
    expect(asked).toEqual([7430, 7431, 7440, 7450, 7451]);
  });
});

describe("freePorts for a further world", () => {
  it("skips daemon ports of registry worlds and pairs with a taken port", async () => {
    const asked: number[] = [];
    const pair = await freePorts(7460, new Set([7430, 7450, 7460]), (p) => {
      asked.push(p);
      return p !== 7471;
    });
    expect(pair).toEqual({ daemon: 7480, web: 7481 });
    // 7460 is in the set and is skipped without a question; 7470 is dropped because of 7471.
    expect(asked).toEqual([7470, 7471, 7480, 7481]);
  });

  it("searches below its start + 300 and then fails with no free ports", async () => {
    const asked: number[] = [];
    const search = freePorts(7460, new Set(), (p) => {
      asked.push(p);
      return false;
    });
    // The anchors tell this message from the longer one of choosePorts, which begins with the same
    // words.
    await expect(search).rejects.toThrow(/^no free ports$/);
    // 300 in steps of 10 gives 30 daemon ports, the last being 7750.
    expect(asked).toEqual(Array.from({ length: 30 }, (_, i) => 7460 + 10 * i));
  });

  it("finds a really free pair past one another program holds", async () => {
    const base = await freeBase();
    await hold(base, "127.0.0.1");
    expect(await freePorts(base, new Set([base + 10]))).toEqual({ daemon: base + 20, web: base + 21 });
  });
});
