/*
 * Exercises the health probes and the admin token reader against real loopback HTTP servers and
 * real files in temporary directories, with no mocks. Each server started and each directory made
 * is recorded in a shared array, which the hook after each test drains. Timings are real too, so
 * the slow-answer and deadline cases take actual wall-clock time.
 */
import { createServer, type Server } from "node:http";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../test/shell-kit.js";
import { adminToken, healthy, healthyAs, runsWorld, waitHealthy } from "./health.js";

const servers: Server[] = [];
const dirs: Array<() => void> = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test doesn't
  // clean up the same ones again.
  dirs.splice(0).forEach((r) => r());
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A loopback health route answering `status` and `body` after `delayMs`. */
async function healthServer(status: number, body: string, delayMs = 0): Promise<number> {
  const server = createServer((req, res) => {
    const requested = req.url;
    setTimeout(() => {
      if (requested !== "/v1/health") return res.writeHead(404).end();
      res.writeHead(status, { "content-type": "application/json" }).end(body);
    }, delayMs);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as { port: number }).port;
}

async function closedPort(): Promise<number> {
  const port = await healthServer(200, "{}");
  // Takes back the server just pushed and waits for it to close, leaving a port number that was
  // valid a moment ago but now refuses connections.
  await new Promise((r) => servers.pop()!.close(r));
  return port;
}

describe("healthy", () => {
  // The 503 case carries a good body, so the status alone must fail it. The 1100 ms delay outlasts
  // the 800 ms request limit.
  it.each([
    { what: "ok true", status: 200, body: '{"ok":true,"seq":3}', delayMs: 0, up: true },
    { what: "ok not true", status: 200, body: '{"ok":"yes"}', delayMs: 0, up: false },
    { what: "ok missing", status: 200, body: '{"seq":3}', delayMs: 0, up: false },
    { what: "a failure status", status: 503, body: '{"ok":true}', delayMs: 0, up: false },
    { what: "not JSON", status: 200, body: "ok", delayMs: 0, up: false },
    { what: "an answer after the limit", status: 200, body: '{"ok":true}', delayMs: 1100, up: false },
  ])("$what: $up", async ({ status, body, delayMs, up }) => {
    expect(await healthy(await healthServer(status, body, delayMs))).toBe(up);
  });

  it("is false where nothing listens", async () => {
    expect(await healthy(await closedPort())).toBe(false);
  });
});

describe("healthyAs and runsWorld", () => {
  it("need the world id, and the instance of the world's claim", async () => {
    const { dir, remove } = tempDir();
    dirs.push(remove);
    const port = await healthServer(200, '{"ok":true,"world":"w2abcd","instance":"inst-1"}');
    expect(await healthyAs(port, "w2abcd")).toBe(true);
    expect(await healthyAs(port, "w3abcd")).toBe(false);

    // No claim file exists yet, so this is false before the port is even asked.
    expect(await runsWorld(port, dir)).toBe(false);
    mkdirSync(join(dir, "runtime"));
    const claim = (id: string) => writeFileSync(join(dir, "runtime", "daemon.json"), JSON.stringify({ pid: 1, port, id, startedAt: 1 }));
    claim("inst-2");
    expect(await runsWorld(port, dir)).toBe(false);
    claim("inst-1");
    expect(await runsWorld(port, dir)).toBe(true);
    // The claim still says inst-1 and the instance matches, so only `ok: false` can make this one
    // fail.
    const lying = await healthServer(200, '{"ok":false,"instance":"inst-1"}');
    expect(await runsWorld(lying, dir)).toBe(false);
  });
});

describe("waitHealthy", () => {
  it("follows the port it is given and stops at the first answer", async () => {
    const down = await closedPort();
    const up = await healthServer(200, '{"ok":true}');
    let asks = 0;
    // The port is read anew each round: asks 1 and 2 get the closed port, ask 3 the live one,
    // after two 250 ms pauses.
    const ok = await waitHealthy(() => (++asks < 3 ? down : up), 5000);
    expect(ok).toBe(true);
    expect(asks).toBe(3);
  });

  it("gives up at the deadline", async () => {
    const down = await closedPort();
    const started = Date.now();
    // The deadline is checked only before each ask, so with quick refusals the asks fall near 0,
    // 250 and 500 ms and the wait ends near 750, not at 600.
    expect(await waitHealthy(() => down, 600)).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
  });
});

describe("adminToken", () => {
  // An empty admin token counts as none, just like a file that is malformed or absent.
  it.each([
    { file: '{"admin":"adm","ingest":"ing"}', token: "adm" },
    { file: '{"admin":"","ingest":"ing"}', token: undefined },
    { file: "not json", token: undefined },
    { file: undefined, token: undefined },
  ])("from $file gives $token", ({ file, token }) => {
    const { dir, remove } = tempDir();
    dirs.push(remove);
    if (file !== undefined) {
      mkdirSync(join(dir, "runtime"));
      writeFileSync(join(dir, "runtime", "tokens.json"), file);
    }
    expect(adminToken(dir)).toBe(token);
  });
});
