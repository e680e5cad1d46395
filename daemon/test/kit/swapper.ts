import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { onTestFinished } from "vitest";

// A program racing the daemon: it swaps two names (a folder and a link) back and forth as fast
// as it can, with Linux's atomic exchange, so that at any moment either name may be either.
const SWAP = `
import ctypes, sys
libc = ctypes.CDLL(None, use_errno=True)
a, b = sys.argv[1].encode(), sys.argv[2].encode()
if libc.renameat2(-100, a, -100, b, 2) != 0:
    sys.exit("renameat2: errno %d" % ctypes.get_errno())
print("swapping", flush=True)
while True:
    libc.renameat2(-100, a, -100, b, 2)
`;

/** Starts swapping `a` and `b` until the test ends; resolves once the first swap was made. */
export async function startSwapper(a: string, b: string): Promise<void> {
  const child = spawn("python3", ["-c", SWAP, a, b], { stdio: ["ignore", "pipe", "pipe"] });
  onTestFinished(() => void child.kill("SIGKILL"));
  let said = "";
  child.stderr.on("data", (chunk: Buffer) => (said += chunk.toString()));
  const lines = createInterface({ input: child.stdout });
  await new Promise<void>((resolve, reject) => {
    lines.once("line", () => resolve());
    child.once("exit", (code) => reject(new Error(`the swapper ended (${code}): ${said}`)));
  });
}
