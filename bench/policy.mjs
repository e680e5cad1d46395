// Command lines graded per second over a corpus of shell lines shaped like those agents run,
// beside the floors the grading stands on: one bare regex pass over each line, and splitting
// alone. Grading asks the system for its folders on every call, as the gate does.
import { built, medianMs, rowPrinter } from "./lib/measure.mjs";

const policy = await import(built("policy", "daemon/dist/policy/index.js"));

// A small seeded generator, so every run grades the same corpus.
let seed = 0x2f6b1d;
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
const pick = (list) => list[Math.floor(rand() * list.length)];

const files = ["src/index.ts", "README.md", "package.json", "src/lib/util.py", "tests/test_api.py", "docs/notes.md", "../shared/config.yml", "/usr/include/stdio.h", "/tmp/build.log", "~/.ssh/config", "dist/app.js", "\"my file.txt\""];
const words = ["TODO", "error", "'import .* from'", "\"fn main\"", "useState", "-n 'x y'"];
const steps = [
  () => `ls -la ${pick(["", "src", "dist", "..", "/usr/lib"])}`,
  () => `cat ${pick(files)}`,
  () => `grep -rn ${pick(words)} ${pick(["src", ".", "../other"])}`,
  () => `rg ${pick(words)} --type ts`,
  () => `head -n ${1 + Math.floor(rand() * 200)} ${pick(files)}`,
  () => `find . -name '*.${pick(["ts", "py", "log"])}' ${pick(["", "-delete", "-exec wc -l {} \\;", "| xargs -0 rm"])}`,
  () => `git ${pick(["status", "diff --stat", "log --oneline -20", "add -A", "commit -m 'fix: handle empty input'", "push origin main", "checkout -b feature/x", "-C ../other log", "stash pop"])}`,
  () => `npm ${pick(["run build", "test", "install", "ci", "run lint -- --fix", "publish"])}`,
  () => `${pick(["python3", "node", "bash"])} ${pick(["script.py", "-c 'print(1)'", "scripts/run.sh", "-e 'console.log(1)'"])}`,
  () => `curl -s https://api.example.com/v1/items?page=${Math.floor(rand() * 9)}`,
  () => `mkdir -p ${pick(["build/out", "/tmp/x", "src/new"])}`,
  () => `echo "${pick(["done", "$(date)", "value: $HOME", "a; b"])}" ${pick(["", "> out.txt", ">> /tmp/log", "2>&1"])}`,
  () => `timeout ${pick(["5", "30s", "-s KILL 10"])} ${pick(["npm test", "pytest -q", "curl x"])}`,
  () => `FOO=1 BAR="a b" ${pick(["make", "env -i make", "nohup ./run.sh &"])}`,
  () => `cd ${pick(["src", "..", "/tmp", "~/work"])} && ${pick(["ls", "make", "npm test"])}`,
  () => `sudo ${pick(["apt-get install x", "rm -rf /", "launchctl list"])}`,
  () => `if [ -f ${pick(files)} ]; then echo yes; else echo no; fi`,
  () => `docker ${pick(["ps", "build -t app .", "compose up -d"])}`,
  () => `tar -czf out.tgz ${pick(["dist", "src", "-C/etc ."])}`,
  () => `for f in ${pick(["*.ts", "src/*", "/etc/*"])}; do wc -l "$f"; done`,
];
const JOINS = [" && ", " | ", "; ", " || ", "\n"];
const corpus = [];
for (let i = 0; i < 4000; i++) {
  let line = pick(steps)();
  const more = Math.floor(rand() * 4);
  for (let k = 0; k < more; k++) line += pick(JOINS) + pick(steps)();
  corpus.push(line);
}
const chars = corpus.reduce((n, l) => n + l.length, 0);

const time = (fn, minMs = 400) => medianMs(fn, { minMs, minRuns: 5 });

const folders = ["/home/agent/work/shop", "/home/agent/.kestrunel/agents/ava"];
let sink = 0;
const cases = [
  ["floor: regex pass", () => { for (const l of corpus) sink += l.split(/[;&|\n]+/).length + (l.match(/\S+/g)?.length ?? 0); }],
  ["floor: splitCommands", () => { for (const l of corpus) sink += policy.splitCommands(l).length; }],
  ["classifyCommand", () => { for (const l of corpus) sink += policy.classifyCommand(l, folders).why.length; }],
  ["classifyTool Bash", () => { for (const l of corpus) sink += policy.classifyTool("Bash", { command: l }, folders).why.length; }],
  ["highRiskCommand", () => { for (const l of corpus) sink += policy.highRiskCommand(l)?.length ?? 0; }],
];

console.log(`${corpus.length} lines, ${(chars / corpus.length).toFixed(0)} characters on average`);
const row = rowPrinter(22, 14);
row(["", "lines/s", "µs/line", "× floor"]);
let floor = 0;
for (const [name, fn] of cases) {
  const ms = time(fn);
  const perSec = corpus.length / (ms / 1000);
  if (name.startsWith("floor: regex")) floor = ms;
  row([name, Math.round(perSec).toLocaleString("en"), ((ms * 1000) / corpus.length).toFixed(2), (ms / floor).toFixed(1)]);
}
const tiers = {};
for (const l of corpus) {
  const r = policy.classifyCommand(l, folders).risk;
  tiers[r] = (tiers[r] ?? 0) + 1;
}
console.log("grades:", Object.entries(tiers).map(([k, v]) => `${k} ${v}`).join(", "), sink > 0 ? "" : "(no work?)");
