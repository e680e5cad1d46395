import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/** The glTF toolkit's command-line program, from the installed package the daemon itself uses. */
export function optimizerPath(): string {
  const entry = createRequire(import.meta.url).resolve("@gltf-transform/cli");
  return join(dirname(entry), "..", "bin", "cli.js");
}

export function optimizeArgs(raw: string, out: string): string[] {
  return [
    "optimize",
    raw,
    out,
    "--compress",
    "meshopt",
    "--texture-compress",
    "webp",
    "--texture-size",
    "1024",
    "--simplify",
    "true",
    "--simplify-ratio",
    "0.4",
    "--simplify-error",
    "0.002",
  ];
}

const LIMIT_MS = 120_000;
const GRACE_MS = 5_000;

/** Makes a made model light for the browser: the toolkit's "optimize", run by this same Node, no shell. */
export function optimize(raw: string, out: string, limitMs = LIMIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [optimizerPath(), ...optimizeArgs(raw, out)], {
      stdio: ["ignore", "ignore", "pipe"],
      shell: false,
    });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => {
      errors = (errors + chunk.toString("utf8")).slice(-2000);
    });
    let timedOut = false;
    let kill: NodeJS.Timeout | undefined;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGTERM");
      kill = setTimeout(() => child.kill("SIGKILL"), GRACE_MS);
    }, limitMs);
    child.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      clearTimeout(kill);
      if (timedOut) reject(new Error(`Making the model light took longer than ${limitMs / 1000} seconds.`));
      else if (code !== 0) {
        // The program's own error line, not the stack under it.
        const lines = errors.trim().split("\n");
        const last = lines.find((l) => /error/i.test(l))?.trim() ?? lines.pop() ?? "";
        reject(new Error(`Making the model light failed (exit ${code})${last ? `: ${last}` : ""}`));
      } else resolve();
    });
  });
}
