/*
 * Checks withUploadedZip against real files in a temporary home: an upload sits in "tmp" with
 * owner-only modes while its callback runs, is gone afterwards, and leftovers are swept at the
 * start of a call. The second test overlaps two calls, which shows that the sweep spares a file
 * the same process is still reading.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tmpHome } from "../../test/kit/index.js";
import { withUploadedZip } from "./upload.js";

describe("withUploadedZip", () => {
  it("keeps the upload private while it is read and deletes it afterwards, also when reading fails", async () => {
    const { home } = tmpHome();
    // The callback gathers the facts itself, since the file no longer exists once the call has
    // resolved.
    const seen = await withUploadedZip(home, Buffer.from("PK bytes"), async (file) => ({
      name: file.slice(join(home, "tmp").length + 1),
      bytes: readFileSync(file, "utf8"),
      file: statSync(file).mode & 0o777,
      folder: statSync(join(home, "tmp")).mode & 0o777,
    }));
    expect(seen).toEqual({ name: expect.stringMatching(/^import-[0-9a-f-]{36}\.zip$/), bytes: "PK bytes", file: 0o600, folder: 0o700 });
    expect(readdirSync(join(home, "tmp"))).toEqual([]);

    let kept = "";
    const failing = withUploadedZip(home, Buffer.from("x"), async (file) => {
      kept = file;
      throw new Error("it is not a zip file");
    });
    await expect(failing).rejects.toThrow("it is not a zip file");
    expect(existsSync(kept)).toBe(false);
  });

  it("clears the uploads a stopped daemon left, never one still being read", async () => {
    const { home } = tmpHome();
    const tmp = join(home, "tmp");
    mkdirSync(tmp, { recursive: true });
    const left = "import-0b5c9a4e-2f0e-4d5e-9a7b-1c2d3e4f5a6b.zip";
    writeFileSync(join(tmp, left), "an export a killed daemon was reading");
    writeFileSync(join(tmp, "settings-note.txt"), "not an upload");
    // withUploadedZip awaits nothing before it calls its callback, so the first file is written
    // and `release` holds the real resolver when that call returns.
    let release = () => {};
    const first = withUploadedZip(home, Buffer.from("first"), (file) => new Promise<string>((done) => (release = () => done(file))));
    const during = await withUploadedZip(home, Buffer.from("second"), async () => readdirSync(tmp).sort());
    release();
    const firstFile = await first;
    // The first upload, the second one and the note; `left` went with the first call's sweep.
    expect(during).toHaveLength(3);
    expect(during).toContain(firstFile.slice(tmp.length + 1));
    expect(during).not.toContain(left);
    expect(during).toContain("settings-note.txt");
    expect(readdirSync(tmp)).toEqual(["settings-note.txt"]);
  });
});
