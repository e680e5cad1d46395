// The web interface's files from the daemon's server (every request hook included): a hashed
// bundle that is already compressed in the cache, and a revalidation answered 304, beside a bare
// Fastify route sending the same bytes and headers, in the same run, with the same client.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { built } from "./lib/measure.mjs";

const dist = (p) => fileURLToPath(new URL(`../daemon/dist/${p}`, import.meta.url));
built("web", "daemon/dist/web/index.js");

const home = mkdtempSync(join(tmpdir(), "kv-bench-web-"));
process.env.KESTRUNEL_HOME = home;
const { buildServer } = await import(dist("server/index.js"));
const { EventLog } = await import(dist("log/index.js"));
const { Hub } = await import(dist("hub/index.js"));
const { serveWeb, webCache } = await import(dist("web/index.js"));
const { DAEMON_PORT } = await import("@kestrunel/runtime");
const { default: Fastify } = await import("fastify");
const { Writable } = await import("node:stream");

// A bundle of the size a built page ships: 400 KB of varied script.
const web = join(home, "dist");
mkdirSync(join(web, "assets"), { recursive: true });
writeFileSync(join(web, "index.html"), "<!doctype html><title>Kestrunel Vido</title>");
const lines = Array.from({ length: 8000 }, (_, i) => `export const item${i} = { id: ${i}, name: "desk ${(i * 7919) % 1000}" };`);
writeFileSync(join(web, "assets", "app-abc123.js"), lines.join("\n"));

const runner = new Proxy(
  { mcpUrl: undefined, skills: undefined, commands: { claude: ["claude"], codex: ["codex"] } },
  { get: (target, key) => (key in target ? target[key] : () => undefined) },
);
const log = new EventLog(join(home, "world.db"));
const hub = new Hub();
const quiet = new Writable({ write: (_c, _e, done) => done() });
const app = await buildServer(log, hub, { admin: "a".repeat(32), ingest: "i".repeat(32) }, runner, { logStream: quiet });
serveWeb(app, web);
await app.listen({ host: "127.0.0.1", port: 0 });

const agent = new Agent({ keepAlive: true, maxSockets: 16 });
function get(port, path, headers) {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, agent, headers: { host: `127.0.0.1:${DAEMON_PORT}`, ...headers } }, (res) => {
      let bytes = 0;
      res.on("data", (c) => (bytes += c.length));
      res.on("end", () => resolve({ status: res.statusCode, headers: res.headers, bytes }));
    });
    req.on("error", reject);
    req.end();
  });
}

const ourPort = app.server.address().port;
const first = await get(ourPort, "/assets/app-abc123.js", { "accept-encoding": "br" });
if (first.headers["content-encoding"] !== "br") throw new Error("the bundle was not compressed");
const tag = first.headers.etag;
// The same bytes and headers, made once, sent by a bare route.
const { brotliCompressSync, constants } = await import("node:zlib");
const { readFileSync } = await import("node:fs");
const same = brotliCompressSync(readFileSync(join(web, "assets", "app-abc123.js")), {
  params: { [constants.BROTLI_PARAM_QUALITY]: 6 },
});
const bare = Fastify({ logger: false });
bare.get("/assets/app-abc123.js", async (req, reply) => {
  reply.header("content-type", "text/javascript; charset=utf-8");
  reply.header("cache-control", "public, max-age=31536000, immutable");
  reply.header("etag", tag);
  reply.header("vary", "accept-encoding");
  if (req.headers["if-none-match"] === tag) return reply.code(304).send();
  reply.header("content-encoding", "br");
  return reply.send(same);
});
await bare.listen({ host: "127.0.0.1", port: 0 });
const barePort = bare.server.address().port;

async function perSecond(port, headers, status, n = 4000, width = 16) {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next++ < n) {
        const r = await get(port, "/assets/app-abc123.js", headers);
        if (r.status !== status) throw new Error(`answered ${r.status}`);
      }
    }),
  );
  return (n / (performance.now() - t0)) * 1000;
}

const cases = [
  ["cached brotli bundle (200)", { "accept-encoding": "br" }, 200],
  ["revalidation (304)", { "accept-encoding": "br", "if-none-match": tag }, 304],
];
const pad = (s, n) => String(s).padEnd(n);
console.log(`web files, ${first.bytes} compressed bytes, 4000 requests each, 16 in flight`);
console.log(`${pad("", 30)}${pad("ours req/s", 14)}${pad("bare req/s", 14)}ours / bare`);
// Both servers warmed up first; then rounds taken in turn, the best of three each, so neither
// side is measured while the other's code is still being optimised.
for (const [, headers, status] of cases) for (const port of [ourPort, barePort]) await perSecond(port, headers, status, 3000);
for (const [name, headers, status] of cases) {
  let ours = 0;
  let floor = 0;
  for (let round = 0; round < 3; round++) {
    ours = Math.max(ours, await perSecond(ourPort, headers, status));
    floor = Math.max(floor, await perSecond(barePort, headers, status));
  }
  console.log(`${pad(name, 30)}${pad(ours.toFixed(0), 14)}${pad(floor.toFixed(0), 14)}${(ours / floor).toFixed(2)}×`);
}

if (webCache.made !== 1) throw new Error(`the bundle was compressed ${webCache.made} times`);
agent.destroy();
await app.close();
await bare.close();
hub.close();
log.close();
rmSync(home, { recursive: true, force: true });
