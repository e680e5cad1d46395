import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { healthy, runsWorld } from "../src/health.js";
import { realClock } from "../src/platform/clock.js";
import { webResources } from "../../daemon/test/kit/web-resources.js";
import { firstDaemonKit, freePair, until, type Kit } from "./shell-kit.js";

const DIST = fileURLToPath(new URL("../../daemon/dist", import.meta.url));
const PROGRAM = join(DIST, "index.js");

/** Why the built daemon can't be used yet, or none when it can. */
function notBuilt(): string | undefined {
  if (!existsSync(PROGRAM)) return "daemon/dist/index.js is not built";
  if (statSync(PROGRAM).size < 200) return "daemon/dist/index.js is still an empty module";
  const servesHealth = (dir: string): boolean =>
    readdirSync(dir, { withFileTypes: true }).some((e) =>
      e.isDirectory() ? servesHealth(join(dir, e.name)) : e.name.endsWith(".js") && readFileSync(join(dir, e.name), "utf8").includes("/v1/health"),
    );
  return servesHealth(DIST) ? undefined : "the built daemon has no /v1/health route yet";
}

const reason = notBuilt();
const kits: Kit[] = [];
afterEach(async () => {
  await Promise.all(kits.splice(0).map((k) => k.cleanup()));
});

describe("the built daemon under the shell", () => {
  it.skipIf(reason !== undefined)(
    `starts with the shell's environment, answers its health route and exits 0 on shutdown${reason ? ` (skipped: ${reason})` : ""}`,
    async () => {
      // The shell has the daemon serve the page, so its resources hold a built one.
      const k = firstDaemonKit({ program: PROGRAM, clock: realClock, env: { KESTRUNEL_RESOURCES: webResources().resources } });
      kits.push(k);
      const pair = await freePair();
      k.state.ports = pair;
      k.daemon.startDaemon(pair, process.env.PATH ?? "/usr/bin:/bin");
      expect(await k.daemon.waitHealthy(30_000)).toBe(true);
      // It serves the page on the web port the environment named.
      expect(await healthy(pair.web)).toBe(true);
      // The running daemon is the one that claimed this world, so the shell could attach to it.
      expect(await runsWorld(pair.daemon, k.home)).toBe(true);
      k.state.quitting = true;
      await k.daemon.closeDaemon();
      await until(() => k.log().some((l) => l.startsWith("daemon exited (")), 30_000, "the daemon's exit");
      expect(k.log()).toContain("daemon exited (0)");
      expect(k.log().some((l) => l.includes(`[out] [daemon] listening on http://127.0.0.1:${pair.daemon}`))).toBe(true);
    },
    60_000,
  );
});
