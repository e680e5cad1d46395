// Streaming a chat export: a 300 MB deflated conversations.json inside a ZIP, read item by
// item through zipFile and arrayItems, beside the floor of zlib.createInflateRaw piping the
// same deflated bytes to nowhere, in the same run. Peak resident memory is printed for each,
// and for a third of the entry, so memory that grows with the entry's size shows.
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { crc32, deflateRawSync } from "node:zlib";
import { built, rowPrinter } from "./lib/measure.mjs";

const zipPath = built("import", "daemon/dist/importer/zip.js");
const itemsPath = built("import", "daemon/dist/importer/json-items.js");
const MB = 1_000_000;

// A child measures one way of reading, so each peak is its own.
if (process.argv[2] === "measure") {
  const [, , , way, file, dataStart, packed] = process.argv;
  const t0 = performance.now();
  let items = 0;
  if (way === "floor") {
    const { createInflateRaw } = await import("node:zlib");
    const sink = new Writable({ write: (_c, _e, done) => done() });
    await pipeline(createReadStream(file, { start: Number(dataStart), end: Number(dataStart) + Number(packed) - 1 }), createInflateRaw(), sink);
  } else {
    const { zipFile } = await import(zipPath);
    const { arrayItems } = await import(itemsPath);
    const zip = zipFile(file);
    const counts = { tooBig: 0, broken: 0 };
    for await (const item of arrayItems(zip.stream("conversations.json"), counts)) if (item) items++;
    zip.close();
  }
  const ms = performance.now() - t0;
  process.send({ ms, items, peakMb: process.resourceUsage().maxRSS / 1024 });
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), "kv-bench-import-"));
process.on("exit", () => rmSync(dir, { recursive: true, force: true }));

// Words drawn with a skewed spread, so the text deflates about as well as real chat does.
const WORDS = (
  "the a to and of I you it is that for in on with my your can we this be have do what how " +
  "bread oven shop order orders customer price week Monday flour sourdough rye delivery invoice " +
  "plan launch poster menu supplier email reply draft \"quoted\" {braces} [brackets] café naïve"
).split(" ").concat(Array.from({ length: 3000 }, (_, i) => `w${(i * 2654435761 % 1e6).toString(36)}`));
let seed = 11;
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
const sentence = (n) => Array.from({ length: n }, () => WORDS[Math.floor(WORDS.length * rand() ** 3)]).join(" ");

/** A conversation of the chat export's form, about 2 KB of text. */
const conversation = (i) =>
  JSON.stringify({
    uuid: `c-${i}`,
    name: `Conversation ${i}: ${sentence(4)}`,
    created_at: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
    chat_messages: Array.from({ length: 6 }, (_, m) => ({
      sender: m % 2 ? "assistant" : "human",
      text: sentence(50),
      content: [{ type: "text", text: sentence(10) }],
    })),
  });

/** Writes a ZIP with one deflated conversations.json of about `size` bytes; answers where its data lies. */
function writeExport(file, size) {
  const fd = openSync(file, "w");
  const name = Buffer.from("conversations.json");
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(45, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt16LE(name.length, 26);
  writeSync(fd, local);
  writeSync(fd, name);
  const dataStart = 30 + name.length;
  // Deflated in blocks of whole items, each a stored-free full flush, so the whole is one raw deflate stream.
  let raw = 0;
  let packed = 0;
  let crc = 0;
  let i = 0;
  const blocks = [];
  let pending = "[";
  const flush = (last) => {
    const bytes = Buffer.from(pending);
    pending = "";
    raw += bytes.length;
    crc = crc32(bytes, crc);
    blocks.push(bytes);
    if (blocks.length < 64 && !last) return;
    const joined = Buffer.concat(blocks.splice(0));
    const deflated = deflateRawSync(joined, { finishFlush: last ? 4 : 3 });
    writeSync(fd, deflated);
    packed += deflated.length;
  };
  while (raw + pending.length < size) {
    pending += (i > 0 ? "," : "") + conversation(i++);
    if (pending.length > 64_000) flush(false);
  }
  pending += "]";
  flush(true);

  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(45, 4);
  central.writeUInt16LE(45, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(packed, 20);
  central.writeUInt32LE(raw, 24);
  central.writeUInt16LE(name.length, 28);
  const dirAt = dataStart + packed;
  writeSync(fd, central);
  writeSync(fd, name);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + name.length, 12);
  end.writeUInt32LE(dirAt, 16);
  writeSync(fd, end);
  closeSync(fd);
  return { dataStart, packed, raw, items: i };
}

function measure(way, file, where) {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ["measure", way, file, String(where.dataStart), String(where.packed)]);
    child.once("message", resolve);
    child.once("error", reject);
    child.once("exit", (code) => code !== 0 && reject(new Error(`${way} exited ${code}`)));
  });
}

const row = rowPrinter(34, 14);
row(["", "MB/s", "peak RSS MB", "items"]);
for (const size of [100 * MB, 300 * MB]) {
  const file = join(dir, `export-${size}.zip`);
  const where = writeExport(file, size);
  const mb = where.raw / MB;
  const floor = await measure("floor", file, where);
  const ours = await measure("ours", file, where);
  if (ours.items !== where.items) throw new Error(`read ${ours.items} items of ${where.items}`);
  console.log(`\n${(mb).toFixed(0)} MB of conversations (${(statSync(file).size / MB).toFixed(0)} MB deflated, ${where.items} items)`);
  row(["zlib.createInflateRaw, piped", (mb / (floor.ms / 1000)).toFixed(0), floor.peakMb.toFixed(0), "-"]);
  row(["zipFile + arrayItems", (mb / (ours.ms / 1000)).toFixed(0), ours.peakMb.toFixed(0), ours.items]);
  row(["speed against the floor", `${(floor.ms / ours.ms).toFixed(2)}×`, "", ""]);
}
