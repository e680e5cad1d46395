#!/usr/bin/env node
// Builds the web page into the app's resources when one of its sources is newer than the built
// page; an unchanged page costs only the check. (`npm run build` always builds it anew.)
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const web = join(root, "apps", "web");
const built = join(root, "resources", "apps", "web", "dist", "index.html");
// Everything the bundle is made from: the page, the shared packages it folds with, the resources it ships.
const sources = [web, join(root, "packages", "protocol", "src"), join(root, "packages", "world-core", "src"), join(root, "resources", "assets-src"), join(root, "resources", "world")];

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

if (newest(built) < Math.max(...sources.map(newest))) {
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  const done = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn", "--config", join(web, "vite.config.ts")], { cwd: root, stdio: "inherit" });
  if (done.status !== 0) {
    console.error(`building the web page failed${done.error ? `: ${done.error.message}` : ""}`);
    process.exit(done.status ?? 1);
  }
}
