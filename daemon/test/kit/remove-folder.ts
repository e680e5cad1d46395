import { rmSync } from "node:fs";

const RETRIED = new Set(["ENOTEMPTY", "EBUSY", "EPERM"]);

/**
 * Removes a test's folder while a child process that outlived its test may still be writing in
 * it: each try walks the folder again, since a file made after a walk leaves a folder that won't
 * go (Node's own retries only try that last removal again).
 */
export function removeFolder(path: string): void {
  for (let tries = 1; ; tries++) {
    try {
      rmSync(path, { recursive: true, force: true });
      return;
    } catch (err) {
      if (tries === 20 || !RETRIED.has((err as NodeJS.ErrnoException).code ?? "")) throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
}
