// A stand-in for the on-device voice helper. Its scenario is <own folder>/<own name>.json:
// { delayMs, error, exitCode, noWords, text }. By default it "hears" the note file's own text.
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const s = require("./support.cjs");

const { scenario, log, argv } = s.ownProgram();

(async () => {
  log("start", { argv, cwd: process.cwd() });
  // A missing option makes indexOf give -1 and this read argv[0]; the check below on length and
  // positions rejects such calls, so the wrong value is never used.
  const file = argv[argv.indexOf("--transcribe") + 1];
  const models = argv[argv.indexOf("--models") + 1];
  if (argv.length !== 4 || argv[0] !== "--transcribe" || argv[2] !== "--models" || !file || !models) {
    process.stderr.write("usage: voice-helper --transcribe <file> --models <folder>\n");
    log("exit", { code: 64 });
    return s.exit(64);
  }
  let audio = "";
  try {
    audio = fs.readFileSync(file, "utf8");
  } catch {
    s.out({ type: "error", message: "the note could not be opened" });
    log("exit", { code: 1 });
    return s.exit(1);
  }
  log("note", { file, name: path.basename(file), folder: path.dirname(file), models });
  process.stderr.write("loading speech model\n");
  s.out({ type: "progress", value: 0.5 });
  if (scenario.delayMs) await s.sleep(scenario.delayMs);
  // A scenario error doesn't end the run: it takes the place of the transcript, and the exit code
  // is still worked out below.
  if (scenario.error) s.out({ type: "error", message: scenario.error });
  if (!scenario.noWords && !scenario.error) s.out({ type: "transcript", text: scenario.text ?? `heard: ${audio}` });
  // A given exitCode wins, even 0, so { error: "x", exitCode: 0 } reports an error yet exits 0.
  // Without one, an error gives 1, and everything else, noWords included, gives 0.
  const code = scenario.exitCode ?? (scenario.error ? 1 : 0);
  log("exit", { code });
  s.exit(code);
})();
