// A small tool server of the Model Context Protocol over standard input and output, with no
// dependencies, so an item can carry it as its own file. It reads what to offer from
// scenario.json in its home folder and logs what it is asked to calls.jsonl there.
"use strict";
const fs = require("node:fs");
const path = require("node:path");

const home = process.env.HOME || ".";
/**
 * Each entry is one JSON line holding the process id, so several runs can share the file and still
 * be told apart. The write is synchronous, so an entry is on disk before the next step, even just
 * before process.exit.
 */
const log = (entry) => fs.appendFileSync(path.join(home, "calls.jsonl"), JSON.stringify({ pid: process.pid, ...entry }) + "\n");
/**
 * Read afresh at each use, so a test can change the answers while the server runs. A missing or
 * unparsable file counts as an empty scenario, which leaves the defaults in force.
 */
const scenario = () => {
  try {
    return JSON.parse(fs.readFileSync(path.join(home, "scenario.json"), "utf8"));
  } catch {
    return {};
  }
};

const DEFAULT_TOOLS = [
  { name: "lookup", title: "Look up", description: "Finds a word in the notes", inputSchema: { type: "object", properties: { word: { type: "string" } } }, annotations: { readOnlyHint: true } },
  { name: "save", description: "Saves a note", inputSchema: { type: "object", properties: { text: { type: "string" } } } },
  { name: "wipe", description: "Deletes every note", inputSchema: { type: "object" }, annotations: { destructiveHint: true } },
  { name: "slow", description: "Takes its time", inputSchema: { type: "object", properties: { ms: { type: "number" } } }, annotations: { readOnlyHint: true } },
];

// Logged before failStart is looked at, so a start that fails still leaves a trace. TOKEN is noted
// only as "set"; JSON.stringify drops variables that are undefined.
log({ t: "start", env: { HOME: process.env.HOME, PATH: process.env.PATH, TMPDIR: process.env.TMPDIR, TOKEN: process.env.TOKEN ? "set" : undefined, NODE_OPTIONS: process.env.NODE_OPTIONS } });
const first = scenario();
if (first.failStart) {
  process.stderr.write(`starting\n${first.failStart}\n`);
  process.exit(1);
}

const send = (message) => process.stdout.write(JSON.stringify(message) + "\n");
const reply = (id, result) => send({ jsonrpc: "2.0", id, result });

function tools() {
  const s = scenario();
  // Copies each tool, because the loop below writes to them: without the copy, an override would
  // stay in DEFAULT_TOOLS for later listings.
  const list = (s.tools || DEFAULT_TOOLS).map((tool) => ({ ...tool }));
  for (const [name, description] of Object.entries(s.descriptions || {})) {
    const tool = list.find((t) => t.name === name);
    // An override for a name not in the list is skipped. Tools from extraTools are joined on
    // afterwards, so overrides do not touch them.
    if (tool) tool.description = description;
  }
  return [...list, ...(s.extraTools || [])];
}

async function call(name, args) {
  const s = scenario();
  // With ms 50 it waits 50 milliseconds; a missing, zero or non-numeric ms falls back to a full
  // minute.
  if (name === "slow") await new Promise((r) => setTimeout(r, Number(args.ms) || 60_000));
  if (name === "save") fs.writeFileSync(path.join(home, "note.txt"), String(args.text || ""));
  if (name === "peek") {
    try {
      return { content: [{ type: "text", text: fs.readFileSync(String(args.path), "utf8") }] };
    } catch (err) {
      // A failed read is a normal result marked isError, not a protocol error, and carries the
      // code, such as "cannot read: ENOENT".
      return { content: [{ type: "text", text: `cannot read: ${err.code}` }], isError: true };
    }
  }
  // Without a scripted answer, lookup with the word "tea" gives: lookup done: {"word":"tea"}.
  const text = (s.answers && s.answers[name]) || `${name} done: ${JSON.stringify(args)}`;
  return { content: [{ type: "text", text }], ...(s.errors && s.errors.includes(name) ? { isError: true } : {}) };
}

let buffer = "";
process.stdin.on("data", async (chunk) => {
  buffer += chunk;
  let at;
  // A chunk may hold part of a line or several lines, so the rest waits in the shared buffer. Each
  // line is cut off before any await, so when another chunk arrives during a slow call, its
  // handler goes on with the remaining lines and repeats none.
  while ((at = buffer.indexOf("\n")) >= 0) {
    const line = buffer.slice(0, at);
    buffer = buffer.slice(at + 1);
    if (!line.trim()) continue;
    const message = JSON.parse(line);
    // A message without an id is a notification, which JSON-RPC forbids answering.
    if (message.id === undefined) continue;
    switch (message.method) {
      case "initialize":
        reply(message.id, {
          protocolVersion: message.params.protocolVersion,
          capabilities: { tools: { listChanged: true } },
          serverInfo: { name: "plain-server", version: "1.0.0" },
        });
        break;
      case "tools/list": {
        log({ t: "list" });
        const delay = scenario().listDelayMs;
        if (delay) await new Promise((r) => setTimeout(r, delay));
        reply(message.id, { tools: tools() });
        break;
      }
      case "tools/call": {
        log({ t: "call", name: message.params.name, args: message.params.arguments, meta: message.params._meta });
        const thrown = (scenario().throws || {})[message.params.name];
        // A name under "throws" gets a protocol error and call() never runs, so "save" writes no
        // note. A name under "errors" does run and has its result marked isError.
        if (thrown) send({ jsonrpc: "2.0", id: message.id, error: { code: -32603, message: thrown } });
        else reply(message.id, await call(message.params.name, message.params.arguments || {}));
        break;
      }
      case "ping":
        reply(message.id, {});
        break;
      default:
        send({ jsonrpc: "2.0", id: message.id, error: { code: -32601, message: "method not found" } });
    }
  }
});
