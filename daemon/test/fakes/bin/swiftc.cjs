// A stand-in for the Swift compiler building the GPU helper: `-O <source> -o <out>` writes a
// helper that prints {"recommendedMaxWorkingSetSize": <workingSet>}. Scenario: <own name>.json
// with `workingSet` (bytes) and `fail` (exit 1 without building).
"use strict";
const fs = require("node:fs");
const s = require("./support.cjs");

const { scenario, log, argv } = s.ownProgram();
log("start", { argv, cwd: process.cwd() });
const out = argv[argv.indexOf("-o") + 1];
if (scenario.fail || argv[0] !== "-O" || !argv.includes("-o") || !out || !fs.existsSync(argv[1])) {
  process.stderr.write("error: compile command failed\n");
  log("exit", { code: 1 });
  s.exit(1);
} else {
  const answer = JSON.stringify({ recommendedMaxWorkingSetSize: scenario.workingSet ?? 22906503168 });
  fs.writeFileSync(out, `#!${process.execPath}\nprocess.stdout.write(${JSON.stringify(answer)} + "\\n");\n`, { mode: 0o755 });
  log("exit", { code: 0 });
  s.exit(0);
}
