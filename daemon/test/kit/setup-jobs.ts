import { expect, vi } from "vitest";
import { patient } from "./patience.js";

/** Waits until a setup job (or its latest polled record) is done or failed, and gives it. */
export async function settled<J extends { status: string }>(job: J | (() => J | Promise<J>), timeout = patient(30_000)): Promise<J> {
  let seen: J | undefined;
  await vi.waitFor(
    async () => {
      seen = typeof job === "function" ? await job() : job;
      expect(seen.status).not.toBe("running");
    },
    { timeout, interval: 20 },
  );
  return seen!;
}
