import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tmpHome } from "../../test/kit/index.js";
import { humanoidGlb } from "../../test/fakes/humanoids.js";
import { MAX_BYTES, addCharacter, charactersDir, listCharacters } from "./characters.js";

// Writes of the record can be made to fail, as a full disk would.
const failing = vi.hoisted(() => ({ meta: false }));
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...real,
    writeFile: (async (file: Parameters<typeof real.writeFile>[0], ...rest: unknown[]) => {
      if (failing.meta && String(file).endsWith("meta.json")) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      return (real.writeFile as (...args: unknown[]) => Promise<void>)(file, ...rest);
    }) as typeof real.writeFile,
  };
});

const input = { name: "Robin", height: 1.75, turn: false };

describe("addCharacter", () => {
  it("takes a file of exactly 150 MiB and refuses one byte more", async () => {
    tmpHome();
    const exactly = Buffer.alloc(MAX_BYTES);
    // Taken: it gets as far as the format check.
    await expect(addCharacter(exactly, input)).rejects.toMatchObject({ status: 400, message: "Choose a .glb file (binary glTF)." });
    await expect(addCharacter(Buffer.alloc(MAX_BYTES + 1), input)).rejects.toMatchObject({ status: 413, message: "That file is larger than 150 MB." });
  });

  it("never lists a character whose files could not all be written, and leaves nothing behind", async () => {
    tmpHome();
    const figure = await humanoidGlb();
    failing.meta = true;
    try {
      await expect(addCharacter(figure, input)).rejects.toThrow("ENOSPC");
    } finally {
      failing.meta = false;
    }
    expect(await listCharacters()).toEqual([]);
    expect(readdirSync(charactersDir())).toEqual([]);

    const record = await addCharacter(figure, input);
    expect(await listCharacters()).toEqual([record]);
    expect(existsSync(join(charactersDir(), record.id, "model.glb"))).toBe(true);
  });
});
