import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { writePrivateFile } from "@kestrunel/runtime";

/**
 * Lets `use` reach an uploaded ZIP by offset: the bytes go to "tmp/import-<uuid>.zip" in the
 * world's home (0600 in a 0700 folder) and the file is deleted afterwards, whatever happened.
 */
export async function withUploadedZip<T>(home: string, bytes: Uint8Array, use: (file: string) => Promise<T>): Promise<T> {
  const file = join(home, "tmp", `import-${randomUUID()}.zip`);
  try {
    writePrivateFile(file, bytes);
    return await use(file);
  } finally {
    rmSync(file, { force: true });
  }
}
