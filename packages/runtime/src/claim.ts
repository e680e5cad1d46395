import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { paths } from "./paths.js";
import { writePrivateFile } from "./private-file.js";

const ClaimFile = z.object({
  pid: z.number(),
  port: z.number(),
  id: z.string(),
  startedAt: z.number().catch(0),
});

/** Who holds a world: the claiming daemon's process, port and instance id. */
export type Claim = z.infer<typeof ClaimFile>;
export type ClaimRequest = Omit<Claim, "startedAt">;

export type ClaimResult = { ok: true; release: () => void } | { ok: false; other: Claim };

/** The claim in `file`, or none when it is missing, unreadable or not a claim. */
export function readClaim(file: string): Claim | undefined {
  try {
    const parsed = ClaimFile.safeParse(JSON.parse(readFileSync(file, "utf8")));
    if (!parsed.success) return undefined;
    const { pid, port, id, startedAt } = parsed.data;
    return { pid, port, id, startedAt };
  } catch {
    return undefined;
  }
}

/** Whether a process with this id exists (also when it belongs to another user). */
export function alive(pid: unknown): boolean {
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Whether the daemon of a claim still runs: its process exists and its health route answers
 * with the claim's instance id. A stale claim, or a process that reused the pid, gives false.
 */
export async function stillRunning(other: Claim, host = "127.0.0.1", waitMs = 1500): Promise<boolean> {
  if (!alive(other.pid)) return false;
  try {
    const res = await fetch(`http://${host}:${other.port}/v1/health`, { signal: AbortSignal.timeout(waitMs) });
    const body = (await res.json()) as unknown;
    return typeof body === "object" && body !== null && (body as { instance?: unknown }).instance === other.id;
  } catch {
    return false;
  }
}

/**
 * Claims the world for this daemon, unless another live daemon holds it. On success,
 * `release` gives the claim up again, but never removes a claim that another daemon has
 * written since.
 */
export async function claimWorld(
  file: string,
  mine: ClaimRequest,
  running: (other: Claim) => Promise<boolean> | boolean = stillRunning,
): Promise<ClaimResult> {
  const present = readClaim(file);
  if (present && present.pid !== mine.pid && (await running(present))) return { ok: false, other: present };

  const claim: Claim = { pid: mine.pid, port: mine.port, id: mine.id, startedAt: Date.now() };
  writePrivateFile(file, JSON.stringify(claim));

  // Another daemon may have written between our write and this read.
  const back = readClaim(file);
  if (back && back.id !== mine.id && (await running(back))) return { ok: false, other: back };

  const release = () => {
    if (readClaim(file)?.id !== mine.id) return;
    rmSync(file, { force: true });
  };
  return { ok: true, release };
}

/** The claim file of the current world. */
export function claimFile(): string {
  return join(paths().runtime, "daemon.json");
}
