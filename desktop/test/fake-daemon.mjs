// A stand-in daemon for the shell's tests. It plays one run of a script per start:
// FAKE_DAEMON_DIR holds "scenario.json" ({ runs: [...], rest: {...} }); each start is appended to
// "starts.jsonl" (with its environment), each message from the shell to "messages.jsonl".
//
// A run: { out, err: text to print; askKey: ask for the safe key; notice: a start notice's text
// to send, as a start that set part of the record aside does; serve: answer GET /v1/health
// ({ ok, delayMs } to change the answer) and POST /exit/<code>; exit: code, afterMs;
// ignoreShutdown: stay up after {t:"shutdown"}; serveWeb: answer the same on the web port too,
// where "/" is a small page; claim: write the world's claim (runtime/daemon.json in
// KESTRUNEL_HOME) with the instance the health answer carries }.
// POST /v1/library/<id>/open answers from "apps.json" in FAKE_DAEMON_DIR, read at each request
// ({ "<id>": { status, body } }; 404 without an entry); each such request is appended to
// "opens.jsonl" with its authorization header.
// A further world (KESTRUNEL_WORLD_ID) plays its own script when "scenario.json" has one under
// `worlds`, counting its own starts; its health answer carries its world id.
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { randomUUID } from "node:crypto";
import { join } from "node:path";

const dir = process.env.FAKE_DAEMON_DIR;
const scenario = JSON.parse(readFileSync(join(dir, "scenario.json"), "utf8"));
const startsFile = join(dir, "starts.jsonl");
const messagesFile = join(dir, "messages.jsonl");

const worldId = process.env.KESTRUNEL_WORLD_ID;
const scriptOf = (id) => (id && scenario.worlds?.[id]) || scenario;
const script = scriptOf(worldId);
let n = 0;
try {
  const earlier = readFileSync(startsFile, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l));
  n = earlier.filter((s) => scriptOf(s.env.KESTRUNEL_WORLD_ID) === script).length;
} catch {}
const run = script.runs?.[n] ?? script.rest ?? {};
const instance = randomUUID();

const env = {};
for (const [k, v] of Object.entries(process.env)) if (k.startsWith("KESTRUNEL_") || k === "PATH" || k === "LANG") env[k] = v;
appendFileSync(startsFile, JSON.stringify({ n, pid: process.pid, instance, title: process.title, env }) + "\n");

const record = (m) => appendFileSync(messagesFile, JSON.stringify({ n, ...(worldId ? { world: worldId } : {}), m }) + "\n");

process.on("message", (m) => {
  record(m);
  if (m && m.t === "shutdown" && !run.ignoreShutdown) process.exit(0);
});
if (!run.ignoreShutdown) process.on("disconnect", () => process.exit(0));
if (run.ignoreShutdown) process.on("SIGTERM", () => record({ signal: "SIGTERM" }));

if (run.out) process.stdout.write(run.out);
if (run.err) process.stderr.write(run.err);
if (run.askKey) process.send({ t: "safe-key?" });
if (run.notice) process.send({ t: "start-notice", at: Date.now(), text: run.notice, framesSetAside: 2, kept: "backups/damaged-world.db" });

if (run.serve) {
  const health = typeof run.serve === "object" ? run.serve : {};
  const server = createServer((req, res) => {
    if (req.method === "GET" && req.url === "/v1/health") {
      const world = health.world ?? worldId;
      const body = JSON.stringify({ ok: "ok" in health ? health.ok : true, instance, ...(world ? { world } : {}) });
      setTimeout(() => res.writeHead(200, { "content-type": "application/json" }).end(body), health.delayMs ?? 0);
      return;
    }
    if (req.method === "GET" && req.url === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<!doctype html><title>world</title><h1>the world</h1><script>window.__settings = 0; window.kestrunel?.onOpenSettings(() => window.__settings++);</script>");
      return;
    }
    const open = /^\/v1\/library\/([^/]+)\/open$/.exec(req.url ?? "");
    if (req.method === "POST" && open) {
      let body = "";
      req.on("data", (d) => (body += d));
      req.on("end", () => {
        const id = decodeURIComponent(open[1]);
        appendFileSync(join(dir, "opens.jsonl"), JSON.stringify({ id, authorization: req.headers.authorization, type: req.headers["content-type"], body, port: req.socket.localPort }) + "\n");
        let apps = {};
        try {
          apps = JSON.parse(readFileSync(join(dir, "apps.json"), "utf8"));
        } catch {}
        const app = apps[id];
        if (!app) return res.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ error: `“${id}” isn't an installed app` }));
        const text = typeof app.body === "string" ? app.body : JSON.stringify(app.body);
        res.writeHead(app.status ?? 200, { "content-type": "application/json" }).end(text);
      });
      return;
    }
    const exit = /^\/exit\/(\d+)$/.exec(req.url ?? "");
    if (req.method === "POST" && exit) {
      res.end("bye");
      setTimeout(() => process.exit(Number(exit[1])), 10);
      return;
    }
    res.writeHead(404).end();
  });
  server.listen(Number(process.env.KESTRUNEL_DAEMON_PORT), "127.0.0.1");
  if (run.claim && process.env.KESTRUNEL_HOME) {
    const runtime = join(process.env.KESTRUNEL_HOME, "runtime");
    mkdirSync(runtime, { recursive: true });
    writeFileSync(join(runtime, "daemon.json"), JSON.stringify({ pid: process.pid, port: Number(process.env.KESTRUNEL_DAEMON_PORT), id: instance, startedAt: Date.now() }));
  }
  if (run.serveWeb) createServer((req, res) => server.emit("request", req, res)).listen(Number(process.env.KESTRUNEL_WEB_PORT), "127.0.0.1");
}

if (typeof run.exit === "number") setTimeout(() => process.exit(run.exit), run.afterMs ?? 0);
