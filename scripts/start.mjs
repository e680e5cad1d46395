#!/usr/bin/env node
// `npm start`: builds what changed since the last build, then runs the daemon in the foreground.
// Each build step is incremental (an unchanged project costs only a check), and the first run's
// long type-check is announced before it begins, so a quiet terminal never looks like a hang.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");

/** What is built before the daemon starts, in order. */
const vite = join(root, "node_modules", "vite", "bin", "vite.js");

/** The newest modification time of the files under `path` (0 when there is none). */
function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let most = stat.mtimeMs;
  for (const entry of readdirSync(path)) if (entry !== "node_modules" && entry !== "dist") most = Math.max(most, newest(join(path, entry)));
  return most;
}

// The page's bundler has no incremental mode: it runs only when a source is newer than the built page.
const web = join(root, "apps", "web");
const webSources = [web, join(root, "packages", "protocol", "src"), join(root, "packages", "world-core", "src"), join(root, "resources", "assets-src"), join(root, "resources", "world")];
const webBuilt = () => newest(join(root, "resources", "apps", "web", "dist", "index.html")) >= Math.max(...webSources.map(newest));

const builds = [
  { what: "the daemon", command: process.execPath, args: [tsc, "-b", "daemon"] },
  { what: "the web page", command: process.execPath, args: [vite, "build", "--logLevel", "warn", "--config", join(web, "vite.config.ts")], skip: webBuilt },
];

/** The daemon's environment: this one, plus what the build steps switch on (the page just built is served). */
const env = { ...process.env, KESTRUNEL_SERVE_WEB: "1" };

const say = (line) => console.log(`[start] ${line}`);

say("building… (only what changed since the last build)");
const began = Date.now();
for (const build of builds) {
  if (build.skip?.()) continue;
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
