// Shell lines graded per second over a corpus shaped like the lines agents run, beside the floor
// the grading stands on: the shell parser's own parse of the same lines (tree built, then freed).
// Grading asks the system for its folders on every call, as the gate does. Each round times the
// floor and every case once, in turn, so a busy machine slows them alike; the figures are medians.
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import { built, median, rowPrinter } from "./lib/measure.mjs";
import { corpus } from "./lib/shell-lines.mjs";

const policy = await import(built("policy", "daemon/dist/policy/index.js"));
const require = createRequire(new URL("../daemon/package.json", import.meta.url));
const { Parser, Language } = await import(require.resolve("web-tree-sitter"));
await Parser.init();
const parser = new Parser();
parser.setLanguage(await Language.load(readFileSync(require.resolve("tree-sitter-bash/tree-sitter-bash.wasm"))));

const folders = ["/home/agent/work/shop", "/home/agent/.kestrunel/agents/ava"];
let sink = 0;
const cases = [
  ["floor: parse", () => { for (const l of corpus) { const tree = parser.parse(l); sink += tree.rootNode.hasError ? 1 : 0; tree.delete(); } }],
  ["classifyCommand", () => { for (const l of corpus) sink += policy.classifyCommand(l, folders).why.length; }],
  ["classifyTool Bash", () => { for (const l of corpus) sink += policy.classifyTool("Bash", { command: l }, folders).why.length; }],
  ["highRiskCommand", () => { for (const l of corpus) sink += policy.highRiskCommand(l)?.length ?? 0; }],
  ["splitCommands", () => { for (const l of corpus) sink += policy.splitCommands(l).length; }],
];

const ROUNDS = 15;
const times = cases.map(() => []);
const ratios = cases.map(() => []);
for (const [, fn] of cases) fn(); // warm up
for (let round = 0; round < ROUNDS; round++) {
  let floor = 0;
  cases.forEach(([, fn], i) => {
    const t0 = performance.now();
    fn();
    const ms = performance.now() - t0;
    if (i === 0) floor = ms;
    times[i].push(ms);
    ratios[i].push(ms / floor);
  });
}

const chars = corpus.reduce((n, l) => n + l.length, 0);
console.log(`${corpus.length} lines, ${(chars / corpus.length).toFixed(0)} characters on average; parser: tree-sitter-bash through web-tree-sitter`);
const row = rowPrinter(22, 14);
row(["", "lines/s", "µs/line", "× parse"]);
cases.forEach(([name], i) => {
  const ms = median(times[i]);
  row([name, Math.round(corpus.length / (ms / 1000)).toLocaleString("en"), ((ms * 1000) / corpus.length).toFixed(2), median(ratios[i]).toFixed(2)]);
});
const tiers = {};
for (const l of corpus) {
  const r = policy.classifyCommand(l, folders).risk;
  tiers[r] = (tiers[r] ?? 0) + 1;
}
console.log("grades:", Object.entries(tiers).map(([k, v]) => `${k} ${v}`).join(", "), sink > 0 ? "" : "(no work?)");
