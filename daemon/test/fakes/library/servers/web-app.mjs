// A small web app for the app runner's tests: a page, /health, kept state, a WebSocket-style
// upgrade that stays open, and an MCP endpoint at /mcp. Its first argument is its port;
// APP_MODE "die" ends it while starting, "silent" never listens, "ignore-term" ignores SIGTERM,
// "die-on-restore" ends when handed its kept state, "slow" answers /health with 503 for its
// first two seconds (it holds its port from the start, so no other program can take it
// meanwhile), "slow-keep" takes a second to hand its state over, "listen-on-go" listens only
// once a file "go" is in its home.
// A POST to /sick makes /health answer 500; one to /unlisten stops it listening but keeps it running.
// GET /reach?port=N tries a loopback port and answers "reached" or "failed <code>"; GET /stream
// sends a first line and ends only once POST /stream-end comes; an upgraded connection echoes.
import { appendFileSync, existsSync, watch } from "node:fs";
import { createServer } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";

const SDK = process.env.APP_SDK;
const port = Number(process.argv[2]);
const mode = process.env.APP_MODE || "";
const home = process.env.HOME || ".";
const log = (entry) => appendFileSync(join(home, "calls.jsonl"), JSON.stringify({ pid: process.pid, ...entry }) + "\n");
log({ t: "start", argv: process.argv.slice(2), token: process.env.APP_TOKEN ?? null });
if (mode === "die") {
  console.error("cannot open its database", process.env.APP_TOKEN ?? "");
  process.exit(3);
}
if (mode === "ignore-term") process.on("SIGTERM", () => log({ t: "term" }));
if (mode === "silent") setInterval(() => {}, 1000);

let kept = { notes: [] };
const streams = [];
const began = Date.now();
let sick = false;
const body = (request) =>
  new Promise((resolve) => {
    let text = "";
    request.on("data", (chunk) => (text += chunk));
    request.on("end", () => resolve(text));
  });

async function mcp(request, response) {
  const { McpServer } = await import(`${SDK}/server/mcp.js`);
  const { StreamableHTTPServerTransport } = await import(`${SDK}/server/streamableHttp.js`);
  const server = new McpServer({ name: "web-app", version: "1.0.0" });
  server.registerTool("count_notes", { description: "Counts the notes" }, async () => {
    log({ t: "call", auth: request.headers.authorization ?? null });
    return { content: [{ type: "text", text: String(kept.notes.length) }] };
  });
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
  response.on("close", () => transport.close());
  await server.connect(transport);
  const text = await body(request);
  await transport.handleRequest(request, response, text ? JSON.parse(text) : undefined);
}

const server = createServer(async (request, response) => {
  const url = request.url ?? "/";
  if (url.startsWith("/mcp")) return mcp(request, response);
  if (url === "/health") {
    if (mode === "slow" && Date.now() - began < 2000) {
      response.statusCode = 503;
      return response.end("starting");
    }
    if (sick) response.statusCode = 500;
    return response.end(sick ? "sick" : "ok");
  }
  if (url.startsWith("/reach?")) {
    const to = Number(new URL(url, "http://x").searchParams.get("port"));
    const tried = connect(to, "127.0.0.1");
    tried.on("connect", () => {
      tried.destroy();
      response.end("reached");
    });
    tried.on("error", (err) => response.end(`failed ${err.code}`));
    return;
  }
  if (url === "/stream") {
    response.writeHead(200, { "content-type": "text/plain" });
    response.write("first line\n");
    streams.push(response);
    return;
  }
  if (url === "/stream-end" && request.method === "POST") {
    for (const open of streams.splice(0)) open.end("last line\n");
    return response.end("{}");
  }
  if (url === "/sick" && request.method === "POST") {
    sick = true;
    return response.end("{}");
  }
  if (url === "/unlisten" && request.method === "POST") {
    setInterval(() => {}, 1000);
    response.on("finish", () => {
      server.close();
      server.closeAllConnections();
    });
    return response.end("{}");
  }
  if (url === "/keep" && request.method === "GET") {
    const text = JSON.stringify(kept);
    log({ t: "kept" });
    if (mode === "slow-keep") return setTimeout(() => response.end(text), 1000);
    return response.end(text);
  }
  if (url === "/keep" && request.method === "POST" && mode === "die-on-restore") {
    log({ t: "died" });
    process.exit(4);
  }
  if (url === "/keep" && request.method === "POST") {
    kept = JSON.parse(await body(request));
    log({ t: "restored", kept });
    return response.end("{}");
  }
  if (url === "/add" && request.method === "POST") {
    kept.notes.push(await body(request));
    return response.end("{}");
  }
  response.setHeader("content-type", "text/html");
  response.end(`<h1>Notes</h1><p>${kept.notes.length} notes</p>`);
});
server.on("upgrade", (request, socket) => {
  socket.write("HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: upgrade\r\n\r\n");
  socket.on("data", (chunk) => socket.write(chunk));
  socket.on("error", () => {});
});
if (mode === "listen-on-go") {
  // listens only once a file "go" is in its home, so a test can take the port first
  const go = join(home, "go");
  const listen = () => {
    if (!existsSync(go) || server.listening) return;
    watcher.close();
    server.listen(port, "127.0.0.1");
  };
  const watcher = watch(home, listen);
  listen();
} else if (mode !== "silent") server.listen(port, "127.0.0.1");
