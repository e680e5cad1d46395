/*
 * Starts the daemon from its build output on a free pair of ports, waits for it to become healthy,
 * and prints the result with the collected log instead of asserting on it.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { it } from "vitest";
import { realClock } from "../src/platform/clock.js";
import { firstDaemonKit, freePair } from "./shell-kit.js";
it("debug", async () => {
  const PROGRAM = join(fileURLToPath(new URL("../../daemon/dist", import.meta.url)), "index.js");
  const k = firstDaemonKit({ program: PROGRAM, clock: realClock });
  const pair = await freePair();
  k.state.ports = pair;
  k.daemon.startDaemon(pair, process.env.PATH ?? "/usr/bin:/bin");
  const ok = await k.daemon.waitHealthy(6000);
  console.log("OK", ok, pair, k.log().join("\n"));
  await k.cleanup();
}, 20000);
