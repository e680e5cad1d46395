import { readFileSync, readdirSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { catalogItem, fakeHandler, libraryWorld, manifestOf, sha256 } from "../../test/fakes/library/index.js";
import { rejection } from "../../test/kit/index.js";

// A disk that refuses one kind of write: the probe names which.
const probe = vi.hoisted(() => ({ fails: undefined as ((op: "write" | "rename", path: string) => boolean) | undefined }));

vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const refuse = (op: "write" | "rename", path: unknown) => {
    if (probe.fails?.(op, String(path))) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
  };
  const writeFileSync: typeof fs.writeFileSync = (file, ...rest) => {
    refuse("write", file);
    fs.writeFileSync(file, ...rest);
  };
  const renameSync: typeof fs.renameSync = (from, to) => {
    refuse("rename", to);
    fs.renameSync(from, to);
  };
  return { ...fs, default: { ...fs, writeFileSync, renameSync }, writeFileSync, renameSync };
});

const isManifest = (path: string) => basename(path).startsWith("manifest.json");

async function installedOnce() {
  const w = await libraryWorld([fakeHandler("skill")]);
  const publish = (v: string, text: string) => catalogItem(w.catalog, "notes", manifestOf({ version: v }), { "SKILL.md": text });
  const install = async () => w.library.install((await w.library.inspect({ catalogId: "notes" })).planId);
  const itemDir = join(w.home, "library", "items", "kestrunel.test-item");
  publish("1.0.0", "# Notes\n");
  const first = await install();
  return { ...w, publish, install, itemDir, first };
}

describe("an install that can't finish writing", () => {
  it.each([
    ["the update's manifest can't be written", "2.0.0", (op: string, path: string) => op === "write" && isManifest(path)],
    ["the update's manifest can't be put in place", "2.0.0", (op: string, path: string) => op === "rename" && basename(path) === "manifest.json"],
    ["a reinstall's manifest can't be put in place", "1.0.0", (op: string, path: string) => op === "rename" && basename(path) === "manifest.json"],
  ])("leaves 1.0.0 installed with its files when %s", async (_what, version, fails) => {
    const { library, publish, install, itemDir, first } = await installedOnce();
    publish(version, "# Notes, next\n");
    probe.fails = fails;
    const err = await rejection(install()).finally(() => (probe.fails = undefined));

    expect(err.message).toBe("ENOSPC: no space left on device");
    const after = library.installed("kestrunel.test-item")!;
    expect(after).toEqual({ ...first, error: `The update to ${version} failed: ENOSPC: no space left on device`, updatedAt: after.updatedAt });
    expect(readdirSync(itemDir).sort()).toEqual(["1.0.0", "manifest.json"]);
    expect(readFileSync(join(itemDir, "1.0.0", "SKILL.md"), "utf8")).toBe("# Notes\n");
    expect(library.installedFiles("kestrunel.test-item")).toMatchObject({ dir: join(itemDir, "1.0.0"), manifest: { version: "1.0.0" } });
  });

  it("puts the reinstalled folder and the manifest back when the ready record can't be written", async () => {
    const w = await installedOnce();
    w.publish("1.0.0", "# Notes, next\n");
    const append = w.log.append.bind(w.log);
    vi.spyOn(w.log, "append").mockImplementation((input) => {
      if (input.text === "Updated Test item 1.0.0") throw new Error("database or disk is full");
      return append(input);
    });
    const err = await rejection(w.install());
    expect(err.message).toBe("database or disk is full");
    expect(w.library.installed("kestrunel.test-item")).toMatchObject({ status: "ready", version: "1.0.0", error: "The update to 1.0.0 failed: database or disk is full" });
    expect(readdirSync(w.itemDir).sort()).toEqual(["1.0.0", "manifest.json"]);
    expect(readFileSync(join(w.itemDir, "1.0.0", "SKILL.md"), "utf8")).toBe("# Notes\n");
    expect(w.library.installedFiles("kestrunel.test-item")?.manifest.files?.[0]?.sha256).toBe(sha256("# Notes\n"));
  });
});
