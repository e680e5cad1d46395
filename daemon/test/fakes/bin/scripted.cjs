// Any other outside program: plays <own folder>/<own name>.json and logs every call.
// Scenario: { stdout, stderr, exitCode, sleepMs, calls: [{ args, stdout, stderr, exitCode, sleepMs }] };
// the first entry of `calls` whose `args` equal the call's arguments wins over the defaults.
"use strict";
const s = require("./support.cjs");

const { scenario, log, argv } = s.ownProgram();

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
