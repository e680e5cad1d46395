/*
 * Checks the vault routes' answers against a real vault in a temporary folder, without the HTTP
 * server. Each test that needs notes builds its own vault through one helper, which fixes the file
 * times so that newest-first order is predictable; the folder is removed after the test.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HttpError } from "../server/http-error.js";
import { vaultNote, vaultSummary } from "./routes.js";
import { Vault } from "./vault.js";

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

async function vaultWith(count: number): Promise<Vault> {
  root = mkdtempSync(join(tmpdir(), "kv-vault-routes-"));
  // A real file for "../x" to reach, so that case's 404 comes from leaving the vault, not from a
  // missing file.
  writeFileSync(join(root, "x"), "beside the vault");
  const vault = new Vault(join(root, "My Vault"), { git: false });
  await vault.ensure("Acme");
  const start = Date.UTC(2026, 0, 1) / 1000;
  // The README was written just now and would count as newest; this time, in seconds, puts it
  // behind n1.
  utimesSync(join(vault.root, "README.md"), start, start);
  for (let i = 1; i <= count; i++) {
    const file = join(vault.root, "Journal", `n${i}.md`);
    writeFileSync(file, `note ${i}`);
    utimesSync(file, start + i, start + i);
  }
  return vault;
}

describe("the vault routes' answers", () => {
  it("say the vault is off without one, and a note is missing", () => {
    expect(vaultSummary(undefined)).toEqual({ enabled: false });
    expect(() => vaultNote(undefined, "Journal/n1.md")).toThrow(new HttpError(404, "no such note"));
  });

  it("list the newest 60 notes with the Obsidian link", async () => {
    const vault = await vaultWith(70);
    const summary = vaultSummary(vault);
    if (!summary.enabled) throw new Error("expected a vault");
    expect(summary.path).toBe(vault.root);
    expect(summary.obsidian).toBe(`obsidian://open?path=${encodeURIComponent(vault.root)}`);
    expect(summary.obsidian).toContain("%20");
    expect(summary.recent).toHaveLength(60);
    expect(summary.recent[0]).toBe("Journal/n70.md");
    // Places 0 to 59 hold n70 down to n11, so n10 and older are cut.
    expect(summary.recent[59]).toBe("Journal/n11.md");
  });

  // The inner array reaches the route as a non-string path, refused although that note exists.
  it.each([["../x"], ["Journal/none.md"], [""], [["Journal/n1.md"]], ["/etc/hostname"]])(
    "answer 404 for %j",
    async (path) => {
      const vault = await vaultWith(1);
      expect(() => vaultNote(vault, path)).toThrow(new HttpError(404, "no such note"));
    },
  );

  it("answer a note with its text and its own Obsidian link", async () => {
    const vault = await vaultWith(1);
    expect(vaultNote(vault, "Journal/n1.md")).toEqual({
      path: "Journal/n1.md",
      text: "note 1",
      obsidian: `obsidian://open?path=${encodeURIComponent(join(vault.root, "Journal", "n1.md"))}`,
    });
  });
});
