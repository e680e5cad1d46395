import { readFileSync } from "node:fs";
import { join } from "node:path";
import { readClaim } from "@kestrunel/runtime";
import { z } from "zod";
import { sleep, realClock, type Clock } from "./platform/clock.js";
import { defaultHome } from "./homes.js";

export const HEALTH_LIMIT_MS = 800;
const WAIT_PAUSE_MS = 250;

const HealthAnswer = z.looseObject({ ok: z.literal(true) });
type HealthAnswer = z.infer<typeof HealthAnswer>;
const TokensFile = z.looseObject({ admin: z.string().min(1) });

/** The health answer of the daemon on a loopback port when it says it is ok; none otherwise. */
export async function healthAnswer(port: number, limitMs = HEALTH_LIMIT_MS): Promise<HealthAnswer | undefined> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/v1/health`, { signal: AbortSignal.timeout(limitMs) });
    if (!res.ok) return undefined;
    const parsed = HealthAnswer.safeParse(await res.json());
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export async function healthy(port: number): Promise<boolean> {
  return (await healthAnswer(port)) !== undefined;
}

/** Healthy, and serving the given world. */
export async function healthyAs(port: number, worldId: string): Promise<boolean> {
  return (await healthAnswer(port))?.world === worldId;
}

/**
 * Healthy, and the very daemon that claimed the world in `home`: only such a daemon may be
 * attached to, so the owner's cookie and token never go to another program on the port.
 */
export async function runsWorld(port: number, home: string): Promise<boolean> {
  const claim = readClaim(join(home, "runtime", "daemon.json"));
  if (!claim) return false;
  const answer = await healthAnswer(port);
  return answer !== undefined && answer.instance === claim.id;
}

/** Asks `healthy` of the port `port()` gives at each moment until it answers or `ms` pass. */
export async function waitHealthy(
  port: () => number,
  ms = 30_000,
  clock: Clock = realClock,
  check: (port: number) => Promise<boolean> = healthy,
): Promise<boolean> {
  const deadline = clock.now() + ms;
  while (clock.now() < deadline) {
    if (await check(port())) return true;
    await sleep(clock, WAIT_PAUSE_MS);
  }
  return false;
}

/** The owner's admin token of a world, or none. */
export function adminToken(home: string = defaultHome()): string | undefined {
  try {
    const tokens = TokensFile.safeParse(JSON.parse(readFileSync(join(home, "runtime", "tokens.json"), "utf8")));
    return tokens.success ? tokens.data.admin : undefined;
  } catch {
    return undefined;
  }
}
