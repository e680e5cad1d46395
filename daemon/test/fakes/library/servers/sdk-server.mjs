#!/usr/bin/env node
// A tool server written with the protocol's own SDK, published as the npm package "notes-tools".
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

const home = process.env.HOME || ".";
const log = (entry) => appendFileSync(join(home, "calls.jsonl"), JSON.stringify({ pid: process.pid, ...entry }) + "\n");
log({ t: "start", token: process.env.NOTES_TOKEN ? "set" : "unset" });

// a test can make a later start offer more tools, as an updated server would
const moreTools = () => {
  const file = join(home, "more-tools.json");
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : [];
};

const server = new Server({ name: "notes-tools", version: "1.0.0" }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => {
  log({ t: "list" });
  return {
    tools: [
      { name: "find_note", title: "Find a note", description: "Finds notes holding a word", inputSchema: { type: "object", properties: { word: { type: "string" } } }, annotations: { readOnlyHint: true } },
      { name: "add_note", description: "Adds a note", inputSchema: { type: "object", properties: { text: { type: "string" } }, required: ["text"] } },
      ...moreTools(),
    ],
  };
});
server.setRequestHandler(CallToolRequestSchema, async (request) => {
  log({ t: "call", name: request.params.name, args: request.params.arguments });
  // Arguments are optional in a call; the empty object keeps the property reads below from
  // throwing.
  const args = request.params.arguments ?? {};
  if (request.params.name === "find_note") return { content: [{ type: "text", text: `no note holds “${args.word}”` }] };
  if (request.params.name === "add_note") return { content: [{ type: "text", text: `added: ${args.text}` }] };
  // An extra tool needs no code of its own: one named "tag_note" in the file answers "ran
  // tag_note". Any other name falls through to a result marked isError, not a protocol error.
  if (moreTools().some((tool) => tool.name === request.params.name)) return { content: [{ type: "text", text: `ran ${request.params.name}` }] };
  return { content: [{ type: "text", text: "unknown tool" }], isError: true };
});
// Connecting comes last because it starts reading standard input; both handlers must be in place
// before the first request arrives.
await server.connect(new StdioServerTransport());
