// The box's start-up: a boxed `true` without internet and with it (its own network through
// slirp4netns), and in an agent's turn box (its network only through the daemon's proxy),
// beside a bare spawn of the same program, in the same run, each spawned and waited for the
// same way. Boxed without internet should cost at most 30 ms more than bare, with internet
// at most 80 ms.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { built, median, rowPrinter } from "./lib/measure.mjs";

const dist = (p) => fileURLToPath(new URL(`../daemon/dist/${p}`, import.meta.url));
built("box", "daemon/dist/box/index.js");
const { boxArgv, sandboxKind, turnLine } = await import(dist("box/index.js"));

if (sandboxKind() !== "bubblewrap") {
  console.log(`box: no bubblewrap box on this computer (${sandboxKind()}), nothing to measure`);
  process.exit(0);
}

// Outside /tmp, which every box empties.
const dir = mkdtempSync("/var/tmp/kv-bench-box-");
process.on("exit", () => rmSync(dir, { recursive: true, force: true }));

function run(argv) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(argv[0], argv.slice(1), { stdio: "ignore", env: { PATH: "/usr/bin:/bin" } });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`${argv[0]} exited ${code}`))));
  });
}

async function timed(argv, runs) {
  await run(argv); // warm up
  const times = [];
  for (let i = 0; i < runs; i++) times.push(await run(argv));
  return median(times);
}

const truePath = "/bin/true";
const lines = {
  bare: [truePath],
  "boxed, no internet": boxArgv([truePath], { dir, internet: false }),
  "boxed, internet": boxArgv([truePath], { dir, internet: true }),
  // The proxy answers in this process, which waits for nothing else meanwhile.
  "turn, through proxy": turnLine([truePath], {
    cwd: dir,
    folders: [dir],
    files: [],
    state: [],
    env: { PATH: "/usr/bin:/bin", HOME: dir },
    hosts: { allowed: () => false, ask: async () => false },
  }).argv,
};

const row = rowPrinter(22, 14);
console.log("box: median ms to start and end `true`, floor = a bare spawn of it");
row(["", "median ms", "over bare ms"]);
const bare = await timed(lines.bare, 40);
for (const [name, argv] of Object.entries(lines)) {
  const ms = name === "bare" ? bare : await timed(argv, name === "boxed, no internet" ? 40 : 20);
  row([name, ms.toFixed(1), name === "bare" ? "" : (ms - bare).toFixed(1)]);
}
