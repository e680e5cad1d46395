import { open } from "node:fs/promises";

/** The first 200 characters of a downloaded script, leading blanks removed, and its size. */
export async function scriptHead(file: string): Promise<{ head: string; bytes: number }> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    // 200 characters are at most 800 bytes of UTF-8, after any leading blanks
    const buffer = Buffer.alloc(Math.min(size, 64 * 1024));
    await handle.read(buffer, 0, buffer.length, 0);
    return { head: buffer.toString("utf8").trimStart().slice(0, 200), bytes: size };
  } finally {
    await handle.close();
  }
}
