// Vault search: notes indexed per second and search latency on a vault of 10,000 generated
// notes, beside the floor of bare FTS5 inserts of the same rows and a bare FTS5 query with
// the same table and pragmas; the time of a resync that finds nothing changed, beside a bare
// walk that reads the same folders and takes every note's time and size; and the time of the
// scan that answers when the index is missing.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { built, median } from "./lib/measure.mjs";

const { Vault, VaultIndex } = await import(built("vault", "daemon/dist/vault/index.js"));

const NOTES = 10_000;
const QUERIES = 300;
const dir = mkdtempSync(join(tmpdir(), "kv-bench-vault-"));
process.on("exit", () => rmSync(dir, { recursive: true, force: true }));

// Words with a skewed spread, so some queries hit many notes and some few.
const WORDS = (
  "launch budget plan report customer invoice design review voice brand website shop order " +
  "refund campaign email draft ship deploy test bug fix feature sprint goal hire meeting " +
  "notes summary roadmap pricing market research survey competitor onboarding support ticket"
)
  .split(" ")
  .concat(Array.from({ length: 400 }, (_, i) => `term${i}`));
let seed = 7;
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
const word = () => WORDS[Math.floor(WORDS.length * rand() ** 2)];
const sentence = (n) => Array.from({ length: n }, word).join(" ") + ".";

const FOLDERS = ["Memory", "Journal", "Deliverables/Engineering", "Deliverables/Sales", "Inbox"];
const root = join(dir, "vault");
const rows = [];
for (let i = 0; i < NOTES; i++) {
  const path = `${FOLDERS[i % FOLDERS.length]}/${word()} ${word()} ${i}.md`;
  const body = Array.from({ length: 3 + (i % 8) }, () => sentence(8 + (i % 12))).join("\n\n");
  const text = `---\ntype: "memory"\ndate: "2026-03-14"\n---\n\n\n# ${word()} ${word()}\n\n${body}\n`;
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  rows.push([path, path.replace(/\.md$/, "").replaceAll("/", " "), body]);
}

const queries = Array.from({ length: QUERIES }, (_, i) => (i % 3 === 0 ? word() : `${word()} ${word()}`));
const ms = (t0) => Number(process.hrtime.bigint() - t0) / 1e6;
const now = () => process.hrtime.bigint();
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const fmt = (x) => x.toFixed(3);

// Floor: the same rows, already in memory, into a bare FTS5 table in one transaction.
const bareIndex = (file) => {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE VIRTUAL TABLE fts USING fts5(path UNINDEXED, title, body, tokenize = 'porter unicode61')");
  const insert = db.prepare("INSERT INTO fts (path, title, body) VALUES (?, ?, ?)");
  const t0 = now();
  db.transaction(() => {
    for (const r of rows) insert.run(...r);
  })();
  return { db, ms: ms(t0) };
};

// Ours: list the vault (with each note's time and size), then sync the index (compare, read,
// strip front matter, insert) in one go, as the vault does.
const vault = new Vault(root, { git: false, openIndex: () => ({ sync: () => 0, search: () => [], close() {} }) });
await vault.ensure("Bench");
mkdirSync(join(root, ".kestrunel"), { recursive: true });
const ourIndex = (file) => {
  const index = new VaultIndex(root, file);
  let t0 = now();
  const listed = vault.listing();
  const listMs = ms(t0);
  t0 = now();
  const synced = index.sync(listed);
  return { index, synced, listMs, syncMs: ms(t0) };
};

// Each a few times turn about, on fresh databases, so that the machine's load falls on both;
// the median run of each counts.
const INDEXINGS = 3;
const bareRuns = [];
const ourRuns = [];
for (let i = 0; i < INDEXINGS; i++) {
  bareRuns.push(bareIndex(join(dir, `bare-${i}.db`)));
  ourRuns.push(ourIndex(join(root, ".kestrunel", `index-${i}.db`)));
}
const middle = (runs, total) => [...runs].sort((a, b) => total(a) - total(b))[Math.floor(runs.length / 2)];
const { db: bareDb, ms: bareIndexMs } = middle(bareRuns, (r) => r.ms);
const { index, synced, listMs, syncMs } = middle(ourRuns, (r) => r.listMs + r.syncMs);

// Resync with nothing changed, beside its floor: the same folders read and every note's time
// and size taken, with no index. Taken turn about, so that the machine's load falls on both.
const NO_THROW = { throwIfNoEntry: false };
const bareListing = () => {
  let seen = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const name = entry.name;
      if (name.startsWith(".")) continue;
      const full = `${dir}/${name}`;
      if (entry.isDirectory()) walk(full);
      else if (name.endsWith(".md")) seen += statSync(full, NO_THROW)?.mtimeMs ?? 0;
    }
  };
  walk(root);
  return seen;
};
const RESYNCS = 15;
let t0;
const resyncs = [];
const bareResyncs = [];
let again = 0;
for (let i = 0; i < RESYNCS; i++) {
  t0 = now();
  again += index.sync(vault.listing());
  resyncs.push(ms(t0));
  t0 = now();
  bareListing();
  bareResyncs.push(ms(t0));
}

const rate = NOTES / ((listMs + syncMs) / 1000);
const floorRate = NOTES / (bareIndexMs / 1000);
console.log(`notes: ${NOTES} (${synced} indexed, ${again} changed on ${RESYNCS} resyncs; indexing the median of ${INDEXINGS} runs)`);
console.log(`index, bare FTS5 inserts (floor): ${Math.round(floorRate)} notes/s (${bareIndexMs.toFixed(0)} ms)`);
console.log(
  `index, VaultIndex.sync of listing(): ${Math.round(rate)} notes/s, ${(rate / floorRate).toFixed(2)}x the floor ` +
    `(listing ${listMs.toFixed(0)} ms + sync ${syncMs.toFixed(0)} ms)`,
);
console.log(
  `resync with nothing changed, bare readdir + stat of every note (floor): median ${median(bareResyncs).toFixed(1)} ms, first ${bareResyncs[0].toFixed(1)} ms`,
);
console.log(
  `resync with nothing changed, VaultIndex.sync of listing(): median ${median(resyncs).toFixed(1)} ms, first ${resyncs[0].toFixed(1)} ms (${RESYNCS} runs)`,
);

// Search: a bare MATCH with the same ranking (floor) against the vault's search through the index.
const bareQuery = bareDb.prepare(
  "SELECT path, snippet(fts, 2, '', '', ' … ', 32) AS s, bm25(fts, 0, 4.0, 1.0) AS r FROM fts WHERE fts MATCH ? ORDER BY r LIMIT 18",
);
const searching = new Vault(root, { git: false });
await searching.ensure("Bench");
const bare = [];
const ours = [];
for (const q of queries) {
  const terms = q.split(" ").map((w) => `"${w}"*`).join(" AND ");
  t0 = now();
  bareQuery.all(terms);
  bare.push(ms(t0));
  t0 = now();
  searching.search(q);
  ours.push(ms(t0));
}
const line = (name, xs) =>
  console.log(`${name}: p50 ${fmt(pct(xs, 0.5))} ms, p95 ${fmt(pct(xs, 0.95))} ms, mean ${fmt(xs.reduce((a, b) => a + b, 0) / xs.length)} ms`);
line("search, bare FTS5 query (floor)", bare);
line("search, Vault.search (index)", ours);

const scans = [];
for (const q of queries.slice(0, 10)) {
  t0 = now();
  searching.scan(q, 6);
  scans.push(ms(t0));
}
line("search, Vault.scan (no index, 10 queries)", scans);
