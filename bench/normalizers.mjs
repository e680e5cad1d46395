// Lines per second through each normalizer over a long transcript made of the
// recorded turns in packages/world-core/test/fixtures (ids made unique per
// copy), beside the floor every line pays anyway: a bare JSON.parse of the
// same lines. Each normalizer row is parse + normalize, as the runner does it.
import { readFileSync } from "node:fs";
import { built, medianMs, rowPrinter } from "./lib/measure.mjs";

const { normalizeClaudeStream, normalizeCodex, normalizeClaudeHook } = await import(built("normalizers", "packages/world-core/dist/index.js"));

const fixtures = new URL("../packages/world-core/test/fixtures/", import.meta.url);
const SECRETS = ["adm1n-t0ken-0123456789abcdef", "1ngest-t0ken-0123456789abcdef"];
const CWD = "/home/ada/work/site";
const LINES = 200_000;

// Whole lines of a recorded transcript (its cut-off last line left out).
function recorded(name) {
  return readFileSync(new URL(name, fixtures), "utf8")
    .split("\n")
    .filter((line) => {
      try {
        JSON.parse(line);
        return true;
      } catch {
        return false;
      }
    });
}

// Copies of one turn, ids unique per copy, until `total` lines.
function transcript(turn, idRe, total) {
  const turns = [];
  let lines = 0;
  for (let k = 0; lines < total; k++) {
    const copy = turn.map((line) => line.replace(idRe, (id) => `${id}${k}x`));
    turns.push(copy);
    lines += copy.length;
  }
  return turns;
}

const time = (fn, minMs = 500) => medianMs(fn, { minMs, minRuns: 3 });

const claudeTurns = transcript(recorded("claude-turn.jsonl"), /toolu_01[A-Za-z]+/g, LINES);
const codexTurns = transcript(recorded("codex-turn.jsonl"), /item_\d+/g, LINES);
const hookLines = transcript(recorded("claude-hooks.jsonl"), /toolu_01[A-Za-z]+/g, LINES).flat();

let sink = 0; // keeps the work from being optimized away
const perTurn = (turns, step) => () => {
  for (const turn of turns) {
    const ctx = step.context();
    for (const line of turn) sink += step.run(JSON.parse(line), ctx).length;
  }
};
const parseOnly = (lines) => () => {
  for (const line of lines) sink += JSON.parse(line) === null ? 0 : 1;
};

const rows = [
  {
    name: "Claude Code stream",
    lines: claudeTurns.flat(),
    ours: perTurn(claudeTurns, {
      context: () => ({ agentId: "ada", runId: "run-1", cwd: CWD, secrets: SECRETS, tools: new Map(), detail: () => sink++ }),
      run: normalizeClaudeStream,
    }),
  },
  {
    name: "Codex",
    lines: codexTurns.flat(),
    ours: perTurn(codexTurns, {
      context: () => ({ agentId: "ada", runId: "run-2", cwd: CWD, secrets: SECRETS, started: new Map(), detail: () => sink++ }),
      run: normalizeCodex,
    }),
  },
  {
    name: "Claude Code hook",
    lines: hookLines,
    ours: () => {
      for (const line of hookLines) sink += normalizeClaudeHook(JSON.parse(line), "rosa", SECRETS) ? 1 : 0;
    },
  },
];

const row = rowPrinter(20, 16);
const rate = (lines, ms) => `${Math.round(lines.length / (ms / 1000)).toLocaleString("en-US")}`;
console.log(`${LINES.toLocaleString("en-US")}+ lines each; lines per second (median run)`);
row(["normalizer", "JSON.parse", "parse+normalize", "share of floor"]);
for (const { name, lines, ours } of rows) {
  const floor = time(parseOnly(lines));
  const total = time(ours);
  row([name, rate(lines, floor), rate(lines, total), `${((floor / total) * 100).toFixed(0)} %`]);
}
if (sink < 0) console.log(sink);
