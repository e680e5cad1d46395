#!/usr/bin/env node
// A container program for tests. `run --detach` starts, on the published loopback ports, a
// browser tool server (streamable HTTP at /mcp, refusing a wrong x-box-key) and a screen page
// server; `rm --force` ends them. Its state lives in FAKE_BOX_STATE: images, runs.jsonl, <name>.pid.
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const { untilFile } = createRequire(import.meta.url)("./bin/support.cjs");
const state = process.env.FAKE_BOX_STATE;
const [command, ...rest] = process.argv.slice(2);
/**
 * The fallback folder only keeps join from throwing at load when FAKE_BOX_STATE is unset.
 */
const images = join(state ?? ".", "images");
const fail = (text) => {
  process.stderr.write(`${text}\n`);
  process.exit(1);
};

if (command === "image" && rest[0] === "inspect") {
  // One image tag per line, compared whole; without the file no image is known, until a build adds
  // its tag.
  const known = existsSync(images) ? readFileSync(images, "utf8").split("\n") : [];
  if (!known.includes(rest[1])) fail(`Error: no such image: ${rest[1]}`);
  process.stdout.write("[{}]\n");
} else if (command === "build") {
  appendFileSync(images, `${rest[1]}\n`);
  appendFileSync(join(state, "builds"), `${rest[1]} ${rest[2]}\n`);
} else if (command === "run") {
  // Recorded before the fail-run check, so starts that are made to fail are in the list too.
  appendFileSync(join(state, "runs.jsonl"), `${JSON.stringify(process.argv.slice(2))}\n`);
  if (existsSync(join(state, "fail-run"))) fail("Error: the container would not start");
  const name = rest[rest.indexOf("--name") + 1];
  const ports = rest.filter((_, i) => rest[i - 1] === "--publish").map((p) => p.split(":"));
  const port = (inner) => ports.find((p) => p[2] === inner)[1];
  const key = rest.find((_, i) => rest[i - 1] === "--env" && rest[i].startsWith("BOX_KEY=")).slice("BOX_KEY=".length);
  // Starts this same program again with `serve`. Being detached, without shared stdio and
  // unreferenced, the child outlives this command. The key and name travel in its environment,
  // where `serve` reads them.
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), "serve", port("6080"), port("8931")], {
    detached: true,
    stdio: "ignore",
    env: { ...process.env, BOX_KEY: key, BOX_NAME: name },
  });
  child.unref();
  // `rm` finds the server through this file. The command then returns without waiting for the
  // child to listen, so a caller must allow for ports that don't answer yet.
  writeFileSync(join(state, `${name}.pid`), String(child.pid));
  process.stdout.write(`${name}-id\n`);
} else if (command === "rm") {
  const file = join(state, `${rest.at(-1)}.pid`);
  // Removing a name with no pid file does nothing and still succeeds, and "removed" gets no line
  // for it.
  if (existsSync(file)) {
    try {
      process.kill(Number(readFileSync(file, "utf8")), "SIGKILL");
    } catch {
      // gone already
    }
    rmSync(file);
    appendFileSync(join(state, "removed"), `${rest.at(-1)}\n`);
  }
} else if (command === "serve") {
  await serve(Number(rest[0]), Number(rest[1]));
} else {
  fail(`unknown command ${command}`);
}

/**
 * The imports sit in here so that only the serving process loads the protocol's SDK and the built
 * tool list; the other commands run without them.
 */
async function serve(screen, controls) {
  const { Server } = await import("@modelcontextprotocol/sdk/server/index.js");
  const { StreamableHTTPServerTransport } = await import("@modelcontextprotocol/sdk/server/streamableHttp.js");
  const { ListToolsRequestSchema, CallToolRequestSchema } = await import("@modelcontextprotocol/sdk/types.js");
  const { COMPUTER_TOOLS } = await import(new URL("../../dist/computer/tools.js", import.meta.url).href);
  const key = process.env.BOX_KEY;
  // Lives outside the request handler because each request gets its own Server: an address opened
  // in one call must show in the next snapshot.
  let page = "about:blank";
  const text = (t) => ({ content: [{ type: "text", text: t }] });
  const answer = async (name, args) => {
    switch (name) {
      case "browser_navigate":
        page = args.url;
        return text(`### Ran\nnavigated\n- Page URL: ${page}`);
      case "browser_snapshot":
        return text(`- Page URL: ${page}\n- textbox "Password" [ref=e3]`);
      case "browser_wait_for":
        // Holds this call open on the "release" file in the state folder, so a test decides when
        // the wait ends.
        await untilFile(join(state, "release"));
        return text("waited");
      case "browser_evaluate":
        // The result is JSON inside a JSON string: a reader parses once to get the text and again
        // to get the object.
        return text(`### Result\n"{\\"type\\":\\"PASSWORD\\",\\"tag\\":\\"INPUT\\",\\"top\\":true,\\"origin\\":\\"https://shop.example\\"}"`);
      case "browser_take_screenshot":
        return { content: [{ type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" }] };
      default:
        return { ...text(`no element ${args.target ?? ""}`), isError: true };
    }
  };
  createServer(async (req, res) => {
    if (req.headers["x-box-key"] !== key) return res.writeHead(401).end("wrong key");
    const chunks = [];
    for await (const c of req) chunks.push(c);
    const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString("utf8")) : undefined;
    // A new server and transport for each request, with no session id: nothing but `page` carries
    // over between calls.
    const server = new Server({ name: "box", version: "1" }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: [...COMPUTER_TOOLS.map(({ name, description, inputSchema }) => ({ name, description, inputSchema })), { name: "browser_evaluate", inputSchema: { type: "object" } }],
    }));
    server.setRequestHandler(CallToolRequestSchema, async (r) => answer(r.params.name, r.params.arguments ?? {}));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    await server.connect(transport);
    // The body stream was already read to its end above, so the parsed body has to be handed over;
    // the transport could not read it again.
    await transport.handleRequest(req, res, body);
  }).listen(controls, "127.0.0.1");
  const screenServer = createServer((req, res) => {
    if (req.headers["x-box-key"] !== key) return res.writeHead(401).end("wrong key");
    res.writeHead(200, { "content-type": "text/html" }).end(`<title>screen of ${process.env.BOX_NAME}</title>`);
  });
  // the screen's live connection: kept open until the viewer leaves
  screenServer.on("upgrade", (req, socket) => {
    // Upgrades don't pass through the request handler, so the key is checked here as well.
    if (req.headers["x-box-key"] !== key) return socket.end("HTTP/1.1 401 Unauthorized\r\n\r\n");
    socket.write("HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: upgrade\r\n\r\n");
    // Sends the raw bytes back as they came, without reading any frames.
    socket.on("data", (d) => socket.write(d));
    // Without a listener, a viewer's broken connection would raise an unhandled error and end the
    // whole server process.
    socket.on("error", () => undefined);
  });
  screenServer.listen(screen, "127.0.0.1");
}
