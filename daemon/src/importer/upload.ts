import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { removeLeftovers, writePrivateFile } from "@kestrunel/runtime";

const UPLOAD = /^import-[0-9a-f-]{36}\.zip$/;
/** The uploads this process is reading now. */
const reading = new Set<string>();

/** Uploads a daemon stopped while reading left behind, each as big as its export: any this process isn't reading. */
function sweepLeftovers(dir: string): void {
  removeLeftovers(dir, (name) => UPLOAD.test(name) && !reading.has(join(dir, name)));
}

/**
 * Lets `use` reach an uploaded ZIP by offset: the bytes go to "tmp/import-<uuid>.zip" in the
 * world's home (0600 in a 0700 folder) and the file is deleted afterwards, whatever happened.
 */
export async function withUploadedZip<T>(home: string, bytes: Uint8Array, use: (file: string) => Promise<T>): Promise<T> {
  const dir = join(home, "tmp");
  sweepLeftovers(dir);
  const file = join(dir, `import-${randomUUID()}.zip`);
  reading.add(file);
  try {
    writePrivateFile(file, bytes);
    return await use(file);
  } finally {
    reading.delete(file);
    rmSync(file, { force: true });
  }
}
