// Runs every bench script in this folder in turn, each in its own process.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = fileURLToPath(new URL(".", import.meta.url));
const self = basename(fileURLToPath(import.meta.url));
const scripts = readdirSync(here)
  .filter((f) => f.endsWith(".mjs") && f !== self)
  .sort();

let failed = 0;
for (const script of scripts) {
  console.log(`\n== ${script}`);
  const r = spawnSync(process.execPath, [join(here, script)], { stdio: "inherit" });
  if (r.status !== 0) {
    failed++;
    console.log(`== ${script} failed (${r.signal ?? `exit ${r.status}`})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
