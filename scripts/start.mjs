#!/usr/bin/env node
// `npm start`: builds what changed since the last build, then runs the daemon in the foreground.
// Each build step is incremental (an unchanged project costs only a check), and the first run's
// long type-check is announced before it begins, so a quiet terminal never looks like a hang.
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");

/** What is built before the daemon starts, in order. */
const builds = [
  { what: "the daemon", command: process.execPath, args: [tsc, "-b", "daemon"] },
  // the page's bundler has no incremental mode: this builds it only when a source is newer than the page
  { what: "the web page", command: process.execPath, args: [join(root, "scripts", "build-web.mjs")] },
];

/** The daemon's environment: this one, plus what the build steps switch on (the page just built is served). */
const env = { ...process.env, KESTRUNEL_SERVE_WEB: "1" };

const say = (line) => console.log(`[start] ${line}`);

say("building… (only what changed since the last build)");
const began = Date.now();
for (const build of builds) {
  const done = spawnSync(build.command, build.args, { cwd: root, stdio: "inherit" });
  if (done.status !== 0) {
    console.error(`[start] building ${build.what} failed${done.error ? `: ${done.error.message}` : ""}`);
    process.exit(done.status ?? 1);
  }
}
say(`built in ${((Date.now() - began) / 1000).toFixed(1)} s; starting the daemon`);

const daemon = spawn(process.execPath, [join(root, "daemon", "dist", "index.js")], { cwd: root, env, stdio: "inherit" });
// Ctrl-C reaches the daemon from the terminal too; it closes once whichever comes first.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => daemon.kill(signal));
daemon.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
