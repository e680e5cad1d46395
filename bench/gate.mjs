// Gate decisions over HTTP for a routine shell step (the pre-tool hook an agent program calls
// before each tool call), beside a bare Fastify route that answers the same JSON, in the same
// run, with the same client: once one call at a time (latency), once 16 calls in flight.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { built } from "./lib/measure.mjs";

const dist = (p) => fileURLToPath(new URL(`../daemon/dist/${p}`, import.meta.url));
built("gate", "daemon/dist/server/index.js");

const home = mkdtempSync(join(tmpdir(), "kv-bench-gate-"));
// Set before the daemon's modules are loaded, so that one which reads it while loading already
// gets the temporary folder. Static imports would run before this assignment, which is why the
// modules below are imported dynamically.
process.env.KESTRUNEL_HOME = home;
const { buildServer } = await import(dist("server/index.js"));
const { EventLog } = await import(dist("log/index.js"));
const { Hub } = await import(dist("hub/index.js"));
const { RunTokens } = await import(dist("runner/run-tokens.js"));
const { createAgent } = await import(dist("company/index.js"));
const { default: Fastify } = await import("fastify");
const { Writable } = await import("node:stream");

// A runner that runs nothing: the gate only needs its run tokens.
const tokens = new RunTokens();
/**
 * A listed key answers with its value, even when that is undefined, so mcpUrl has to be listed to
 * read as missing. Every other key answers with a function that does nothing. That includes
 * `then`, so awaiting the proxy itself would never finish.
 */
const runner = new Proxy(
  { tokens, mcpUrl: undefined, skills: undefined, commands: { claude: ["claude"], codex: ["codex"] }, recover: () => [], settleWatched: () => [] },
  { get: (target, key) => (key in target ? target[key] : () => undefined) },
);

const log = new EventLog(join(home, "world.db"));
const hub = new Hub();
/**
 * Calling done for each chunk keeps the stream flowing while the server's log lines are thrown
 * away.
 */
const quiet = new Writable({ write: (_c, _e, done) => done() });
const app = await buildServer(log, hub, { admin: "a".repeat(32), ingest: "i".repeat(32) }, runner, { logStream: quiet });
await app.listen({ host: "127.0.0.1", port: 0 });
const agent = createAgent(log, hub, { name: "Ada", departmentId: "engineering", positionId: "engineer", provider: "claude" });
const cwd = join(home, "workspaces", agent.id);
/**
 * The token is issued for the same cwd that the hook's body sends below, so the call comes from
 * the agent's own folder.
 */
const token = tokens.issue({ agentId: agent.id, runId: "bench", cwd });

const bare = Fastify({ logger: false });
const answer = { hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "allow", permissionDecisionReason: "works inside its own folder" } };
bare.post("/v1/runs/hook", async () => answer);
await bare.listen({ host: "127.0.0.1", port: 0 });

const body = JSON.stringify({ hook_event_name: "PreToolUse", tool_name: "Bash", tool_input: { command: "ls -la src && git status" }, cwd });
const headers = { "content-type": "application/json", authorization: `Bearer ${token}` };
/**
 * Port 0 lets the system choose a free port, so the address can be read only after listen has
 * finished.
 */
const urlOf = (server) => `http://127.0.0.1:${server.server.address().port}/v1/runs/hook`;

/**
 * The time covers the request, reading the reply and checking it. An answer other than "allow"
 * throws, so a refusal or an error is never counted as a fast call.
 */
async function once(url) {
  const t0 = performance.now();
  const res = await fetch(url, { method: "POST", headers, body });
  const reply = await res.json();
  if (reply.hookSpecificOutput?.permissionDecision !== "allow") throw new Error(`unexpected answer: ${JSON.stringify(reply)}`);
  return performance.now() - t0;
}

/**
 * Runs 200 calls untimed, then n one after another. For 3,000 calls the sorted times at index 1500
 * and 2970 give the median and p99.
 */
async function sequential(url, n) {
  for (let i = 0; i < 200; i++) await once(url); // warm up
  const times = [];
  const t0 = performance.now();
  for (let i = 0; i < n; i++) times.push(await once(url));
  const total = performance.now() - t0;
  times.sort((a, b) => a - b);
  return { perSecond: (n / total) * 1000, median: times[Math.floor(n / 2)], p99: times[Math.floor(n * 0.99)] };
}

async function inFlight(url, n, width) {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: width }, async () => {
      // The workers share one counter. It is tested and raised with no await in between, so
      // exactly n calls are made, with at most width of them open at once.
      while (next++ < n) await once(url);
    }),
  );
  return (n / (performance.now() - t0)) * 1000;
}

const N = 3000;
const rows = [];
for (const [name, url] of [
  ["gate (POST /v1/runs/hook)", urlOf(app)],
  ["bare Fastify route", urlOf(bare)],
]) {
  // This goes first because its warm-up also serves the parallel run, which has none.
  const seq = await sequential(url, N);
  const wide = await inFlight(url, N, 16);
  rows.push({ name, ...seq, wide });
}

const pad = (s, n) => String(s).padEnd(n);
console.log(`routine Bash step over HTTP, ${N} calls each`);
console.log(`${pad("", 28)}${pad("calls/s (1 at a time)", 24)}${pad("median ms", 12)}${pad("p99 ms", 10)}calls/s (16 in flight)`);
for (const r of rows) {
  console.log(`${pad(r.name, 28)}${pad(r.perSecond.toFixed(0), 24)}${pad(r.median.toFixed(3), 12)}${pad(r.p99.toFixed(3), 10)}${r.wide.toFixed(0)}`);
}
/**
 * Relies on the order of the list above: the gate first, the bare route second.
 */
const [gate, floor] = rows;
console.log(`gate median is ${(gate.median / floor.median).toFixed(2)}× the bare route's; events written: ${log.state.seq}`);

// The servers stop before the hub and the log they use, and the folder goes last, once the log has
// let go of its file.
await app.close();
await bare.close();
hub.close();
log.close();
rmSync(home, { recursive: true, force: true });
