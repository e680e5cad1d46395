#!/usr/bin/env node
// A tool server over standard input and output, as a local program connection runs one.
// It tells where it runs and tries writes, so tests can see the box from inside.
import { appendFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import * as z from "zod";

const server = new McpServer({ name: "fixture", title: "Fixture Server", version: "1.0.0" });

// JSON.stringify drops undefined values, so a variable the program was not given is missing from
// the reply instead of showing as null.
server.registerTool(
  "where",
  { description: "Where this program runs.\nA second line the summary leaves out.", annotations: { readOnlyHint: true } },
  async () => ({
    content: [
      {
        type: "text",
        text: JSON.stringify({
          home: process.env.HOME,
          tmpdir: process.env.TMPDIR,
          cache: process.env.XDG_CACHE_HOME,
          cwd: process.cwd(),
          greeting: process.env.FIXTURE_GREETING,
        }),
      },
    ],
  }),
);

server.registerTool(
  "write",
  { description: "Writes a file.", inputSchema: { path: z.string(), text: z.string() } },
  async ({ path, text }) => {
    // A failed write comes back as an ordinary result marked isError, with the system's code where
    // there is one, such as "refused: EACCES", so a test can read why it failed.
    try {
      writeFileSync(path, text);
      return { content: [{ type: "text", text: "written" }] };
    } catch (err) {
      return { content: [{ type: "text", text: `refused: ${err.code ?? err.message}` }], isError: true };
    }
  },
);

server.registerTool(
  "tally",
  { description: "Counts its runs in a file of its own folder.", inputSchema: { word: z.string() } },
  async ({ word }) => {
    // The file lands in whatever folder the program was started in, and gains one line per call,
    // so two runs leave two lines.
    appendFileSync(join(process.cwd(), "tally.txt"), `${word}\n`);
    return { content: [{ type: "text", text: `counted ${word}` }] };
  },
);

// Exits before any result is returned, so the caller gets no reply and sees status 3.
server.registerTool("quit", { description: "Ends the program mid-call." }, async () => process.exit(3));

// Connecting comes last, so the tools are all registered before the first request is read.
await server.connect(new StdioServerTransport());
