import { existsSync, statfsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

/** Where Ollama keeps its models. */
export function ollamaModelsDir(userHome: string): string {
  return process.env.OLLAMA_MODELS || join(userHome, ".ollama", "models");
}

/**
 * Free space (units of 10^9 bytes, whole) for this user on the disk of a folder, measured at
 * its nearest existing folder, since Ollama may not have made its own yet. 0 when unknown.
 */
export function freeDiskGb(folder: string): number {
  try {
    for (let dir = resolve(folder); ; dir = dirname(dir)) {
      if (existsSync(dir)) {
        const fs = statfsSync(dir);
        return Math.round((fs.bavail * fs.bsize) / 1e9);
      }
      if (dirname(dir) === dir) return 0;
    }
  } catch {
    return 0;
  }
}
