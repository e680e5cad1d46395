// The tool gateway's toolsFor and resolve with 20 installed tool servers of 8 tools each, beside
// the floor they stand on: reading and parsing the 20 tools.json files on every call.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { built, medianMs, rowPrinter } from "./lib/measure.mjs";

const dist = (p) => fileURLToPath(new URL(`../daemon/dist/${p}`, import.meta.url));
// One built file stands for the whole daemon build here; the path it returns is not needed.
built("library-tools", "daemon/dist/library/index.js");

const home = mkdtempSync(join(tmpdir(), "kv-bench-tools-"));
process.on("exit", () => rmSync(home, { recursive: true, force: true }));
// Set before the daemon modules are imported, so the temporary home is in place whether they read
// the variable on loading or later.
process.env.KESTRUNEL_HOME = home;

const { EventLog } = await import(dist("log/index.js"));
const { Hub } = await import(dist("hub/index.js"));
const { Library, LibraryTools, fingerprint } = await import(dist("library/index.js"));

const ITEMS = 20;
const TOOLS = 8;
const CALLS = 200;

const log = new EventLog(join(home, "world.db"));
const hub = new Hub();
// The agent is registered through an event, so that it appears in log.state, where the bench picks
// it up again below.
log.append({
  source: "daemon",
  kind: "agent.registered",
  agentId: "ada",
  data: { name: "Ada", role: "Engineer", kind: "managed", provider: "claude", departmentId: "engineering", homeRoomId: "eng", deskSlotId: "d-ada" },
});
const library = new Library(log, hub, { noBox: async () => undefined });
const gateway = new LibraryTools(log, hub, library);

const ids = [];
for (let i = 0; i < ITEMS; i++) {
  const id = `acme.tools-${String(i).padStart(2, "0")}`;
  ids.push(id);
  const dir = join(home, "library", "items", id);
  mkdirSync(join(dir, "1.0.0"), { recursive: true });
  // The id, kind and version here repeat those of the item appended below, and the version also
  // names the directory just made and goes into the tools record. Change them together.
  const manifest = {
    schema: 1,
    id,
    name: `Tools ${i}`,
    version: "1.0.0",
    kind: "mcp",
    summary: "",
    publisher: { name: "Acme" },
    license: "MIT",
    source: { type: "inline" },
    spec: { runtime: "node", command: "tools", self: true },
  };
  writeFileSync(join(dir, "manifest.json"), JSON.stringify(manifest));
  // Names repeat from item to item, action_0 to action_7 in each, while the description carries
  // the item number. Tools with an even number are marked read-only.
  const tools = Array.from({ length: TOOLS }, (_, t) =>
    fingerprint({
      name: `action_${t}`,
      title: `Action ${t}`,
      description: `Does the ${t}th thing of item ${i}. `.repeat(8),
      inputSchema: { type: "object", properties: { text: { type: "string", description: "What to work on" }, count: { type: "number" } }, required: ["text"] },
      annotations: { readOnlyHint: t % 2 === 0 },
    }),
  );
  // Written through the gateway itself, so the files have the form and place it reads from. The
  // floor later reads these same files.
  gateway.writeTools(id, { version: "1.0.0", recordedAt: Date.now(), tools, review: [] });
  const item = {
    id,
    kind: "mcp",
    name: `Tools ${i}`,
    version: "1.0.0",
    summary: "",
    publisher: "Acme",
    trust: "trusted",
    license: "MIT",
    status: "ready",
    settings: { network: false, options: {} },
    made: {},
    installedAt: 1000 + i,
    updatedAt: 1000 + i,
  };
  // The event puts the item into the world state, in addition to the files on disk.
  log.append({ source: "daemon", kind: "world.changed", agentId: "system", data: { change: { op: "library.upsert", item } } });
}

const agent = log.state.agents.get("ada");
const listed = gateway.toolsFor(agent, "claude");
// Guards the measurement: if any of the 160 tools were left out, the timings would cover less work
// than the row labels claim.
if (listed.length !== ITEMS * TOOLS) throw new Error(`expected ${ITEMS * TOOLS} tools, got ${listed.length}`);
const last = listed.at(-1).name;
/**
 * Worked out ahead of time, so the floor pays for reading and parsing and not for building paths.
 */
const paths = ids.map((id) => gateway.toolsPath(id));

/**
 * One timed run covers 200 calls, which makes it long against the resolution of the clock and the
 * cost of reading it.
 */
const loop = (fn) => () => {
  for (let i = 0; i < CALLS; i++) fn();
};
/**
 * Turns the median time of a batch into a rate: a batch of 50 ms gives 200 × 1000 / 50 = 4,000
 * calls a second.
 */
const perSecond = (ms) => (CALLS * 1000) / ms;
const options = { minMs: 1500, minRuns: 15 };

const toolsFor = perSecond(medianMs(loop(() => gateway.toolsFor(agent, "claude")), options));
const resolve = perSecond(medianMs(loop(() => gateway.resolve(agent, "claude", last)), options));
/**
 * One call here reads all 20 files, to match one toolsFor call that lists all 20 items.
 */
const floor = perSecond(medianMs(loop(() => paths.map((p) => JSON.parse(readFileSync(p, "utf8")))), options));

const row = rowPrinter(52, 14);
row(["", "calls/s", "× floor"]);
// The ratio is between rates, so above 1 means faster than reading the files on each call.
row([`toolsFor, ${ITEMS} items of ${TOOLS} tools`, toolsFor.toFixed(0), (toolsFor / floor).toFixed(2)]);
row([`resolve of the last item's last tool`, resolve.toFixed(0), (resolve / floor).toFixed(2)]);
row([`read + parse ${ITEMS} tools.json files`, floor.toFixed(0), "1.00"]);
// The exit handler deletes the home directory with the database in it, so the hub and the log are
// closed before the script ends.
hub.close();
log.close();
