import { readFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { beforeAll, describe, expect, it } from "vitest";
import { buildDaemon, patient, reportNotifications, startDaemon, streamClients, until, type StartedDaemon } from "./kit/index.js";

beforeAll(buildDaemon, 180_000);

const MB = 1024 * 1024;

/** The daemon's memory now and at its highest so far, in bytes, read from the system. */
function memoryOf(d: StartedDaemon): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${d.child.pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1]) * 1024;
  return { rss: kb("VmRSS"), peak: kb("VmHWM") };
}

/** Streams `bytes` of body to the path without a key, a megabyte at a time; the answer's status. */
function bigBodyWithoutKey(d: StartedDaemon, path: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: "127.0.0.1",
      port: d.port,
      method: "POST",
      path,
      headers: { host: `127.0.0.1:${d.port}`, "content-type": "application/octet-stream", "content-length": bytes },
    });
    const chunk = Buffer.alloc(MB, 0x41);
    let sent = 0;
    let answered = false;
    req.on("response", (res) => {
      answered = true;
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // once answered, the daemon may stop taking what is left
    req.on("error", (err) => (answered ? undefined : reject(err)));
    const pump = () => {
      while (!answered && sent < bytes) {
        sent += MB;
        if (!req.write(chunk)) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

/** A page that upgrades to the stream and then reads nothing more. */
function stalledPage(d: StartedDaemon): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(d.port, "127.0.0.1", () => {
      socket.write(
        [
          "GET /v1/ws HTTP/1.1",
          `Host: 127.0.0.1:${d.port}`,
          "Upgrade: websocket",
          "Connection: Upgrade",
          "Sec-WebSocket-Version: 13",
          `Sec-WebSocket-Key: ${Buffer.from("a stalled page!!").toString("base64")}`,
          `Authorization: Bearer ${d.tokens.admin}`,
          "",
          "",
        ].join("\r\n"),
      );
    });
    socket.once("data", (head) => {
      if (!head.toString("latin1").startsWith("HTTP/1.1 101")) reject(new Error(`not upgraded: ${head.toString("latin1").split("\r\n")[0]}`));
      socket.pause();
      resolve(socket);
    });
    socket.on("error", () => undefined);
  });
}

describe("a hostile caller on this computer", () => {
  it("can't make the daemon read eight 140 MB bodies without a key", async () => {
    const d = await startDaemon();
    const before = memoryOf(d).rss;
    const statuses = await Promise.all(Array.from({ length: 8 }, () => bigBodyWithoutKey(d, "/mcp", 140 * MB)));
    for (const status of statuses) expect([401, 413]).toContain(status);
    expect(memoryOf(d).peak - before).toBeLessThan(50 * MB);
    await d.stop();
  }, 120_000);

  it("with 50 pages that stopped reading: each is closed, and the daemon's memory stays within 100 MB more", async () => {
    const d = await startDaemon();
    const pages = await Promise.all(Array.from({ length: 50 }, () => stalledPage(d)));
    await until("the 50 pages connected", async () => ((await streamClients(d)) === 50 ? true : undefined));
    const before = memoryOf(d).rss;
    // events, as fast as outside sessions report them, until the daemon has let every stalled page go
    const stop = reportNotifications(d, () => "a line of an outside session's notification ".repeat(4));
    try {
      // as long as a loaded machine takes to log the events that fill 50 sockets' budgets
      await until("every stalled page closed", async () => ((await streamClients(d)) === 0 ? true : undefined), patient(90_000));
    } finally {
      await stop();
    }
    expect(memoryOf(d).peak - before).toBeLessThan(100 * MB);
    for (const page of pages) page.destroy();
    await d.stop();
  }, 400_000);
});
