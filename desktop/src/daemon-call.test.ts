/*
 * Runs callDaemon against a real HTTP server on the loopback address, where the request path picks
 * the kind of answer. The server starts once, on a port the system chooses, and the tests share
 * it. They check that a good answer comes back parsed and that failures come back as null instead
 * of an exception.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callDaemon } from "./daemon-call.js";

let server: Server;
let port = 0;
/**
 * A function, because port is still 0 when this line runs and gets its value in beforeAll.
 */
const target = () => ({ ports: { daemon: port, web: port + 1 }, token: "the-admin-token" });

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (d) => (body += d));
    req.on("end", () => {
      if (req.headers.authorization !== "Bearer the-admin-token") return void res.writeHead(401).end('{"error":"sign in"}');
      const send = (status: number, text: string) => res.writeHead(status, { "content-type": "application/json" }).end(text);
      if (req.url === "/echo") return send(200, JSON.stringify({ method: req.method, type: req.headers["content-type"] ?? null, body }));
      if (req.url === "/empty") return void res.writeHead(204).end();
      if (req.url === "/blank") return send(200, "");
      if (req.url === "/broken") return send(200, '{"half":');
      if (req.url === "/refused") return send(409, '{"error":"no"}');
      // The request stays open, so callDaemon's own time limit has to end it.
      if (req.url === "/slow") return; // never answers
      send(404, "{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
});
afterAll(async () => {
  // close() calls back once the connections have ended, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("calling a daemon's owner routes", () => {
  it("sends the admin token, and a body as JSON with its content type", async () => {
    expect(await callDaemon(target(), "POST", "/echo", { paused: true })).toEqual({ method: "POST", type: "application/json", body: '{"paused":true}' });
    expect(await callDaemon(target(), "GET", "/echo")).toEqual({ method: "GET", type: null, body: "" });
  });

  it.each([
    ["no token", { token: undefined }, "/echo"],
    ["no ports", { ports: undefined }, "/echo"],
    ["another token", { token: "not-the-token" }, "/echo"],
    ["an error status", {}, "/refused"],
    ["a 204 answer", {}, "/empty"],
    ["an empty answer", {}, "/blank"],
    ["an answer that isn't JSON", {}, "/broken"],
    ["a daemon that isn't there", { ports: { daemon: 1, web: 2 } }, "/echo"],
  ])("gives null for %s", async (_what, change, path) => {
    // The change is spread last, so an explicit undefined replaces the token or ports from
    // target().
    expect(await callDaemon({ ...target(), ...change }, "GET", path)).toBeNull();
  });

  it("gives null at the time limit, and for a body that can't be sent, without throwing", async () => {
    expect(await callDaemon(target(), "GET", "/slow", undefined, 300)).toBeNull();
    // JSON.stringify throws on a BigInt. It runs inside callDaemon's try, so the result is null
    // before anything is sent.
    expect(await callDaemon(target(), "POST", "/echo", { big: 1n })).toBeNull();
  });
});
