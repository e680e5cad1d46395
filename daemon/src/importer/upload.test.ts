import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tmpHome } from "../../test/kit/index.js";
import { withUploadedZip } from "./upload.js";

describe("withUploadedZip", () => {
  it("keeps the upload private while it is read and deletes it afterwards, also when reading fails", async () => {
    const { home } = tmpHome();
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
});
