import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

/**
 * Builds the web page once, before any test file starts, when a source is newer than the built
 * page: page tests run in several workers at once, and builds of their own would overwrite each
 * other's output.
 */
export default function setup(): void {
  const script = fileURLToPath(new URL("../../../../scripts/build-web.mjs", import.meta.url));
  const done = spawnSync(process.execPath, [script], { stdio: "inherit" });
  if (done.status !== 0) throw new Error(`building the web page for its tests failed (exit ${done.status ?? done.signal})`);
}
