// Any other outside program: plays <own folder>/<own name>.json and logs every call.
// Scenario: { stdout, stderr, exitCode, sleepMs, calls: [{ args, stdout, stderr, exitCode, sleepMs }] };
// the first entry of `calls` whose `args` equal the call's arguments wins over the defaults.
"use strict";
const path = require("node:path");
const s = require("./support.cjs");

const me = path.basename(process.argv[1]);
const dir = path.dirname(process.argv[1]);
const scenario = s.readJson(path.join(dir, `${me}.json`), {});
const log = s.logger(path.join(dir, `${me}.calls.jsonl`), me);
const argv = process.argv.slice(2);

(async () => {
  log("start", { argv, cwd: process.cwd(), env: process.env });
  const match = (scenario.calls || []).find((c) => JSON.stringify(c.args) === JSON.stringify(argv)) || {};
  const play = { ...scenario, ...match };
  if (play.sleepMs) await s.sleep(play.sleepMs);
  if (play.stdout) process.stdout.write(play.stdout);
  if (play.stderr) process.stderr.write(play.stderr);
  const code = play.exitCode ?? 0;
  log("exit", { code });
  s.exit(code);
})();
