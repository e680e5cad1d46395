/*
 * Runs `updateCodex`, `updateClaude` and `updateWith` against fake programs and a fake registry in
 * a world built anew for each test. A test first installs its fakes and sets environment
 * variables, then imports the module through `load`, then updates. The result is compared with the
 * arguments the fakes recorded, so a test can also prove that a program was not run.
 */
import { realpathSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fakeWorld,
  installFake,
  readCalls,
  readProgramCalls,
  startFakeRegistry,
  writeScenario,
  type FakeRegistry,
  type FakeWorld,
} from "../../test/fakes/index.js";

/**
 * Clears the module cache first, so no module-level state from an earlier test, such as a
 * remembered registry answer, reaches this one.
 */
const load = async () => {
  vi.resetModules();
  return import("./index.js");
};

let world: FakeWorld;
let registry: FakeRegistry | undefined;
beforeEach(async () => {
  world = await fakeWorld();
});
afterEach(async () => {
  await registry?.close();
  registry = undefined;
  world.restore();
});

describe("updateCodex", () => {
  it("refuses a Codex that wasn't installed with npm, and runs nothing", async () => {
    const file = installFake(join(world.root, "opt", "codex", "bin"), "codex");
    // npm is present on purpose: the empty call list below then shows a decision not to run it,
    // not a failure to find it.
    installFake(world.bin, "scripted", "npm");
    process.env.KESTRUNEL_CODEX_BIN = file;
    const { updateCodex } = await load();
    expect(await updateCodex()).toEqual({
      ok: false,
      output: `Codex at ${realpathSync(file)} wasn't installed with npm — update it the way you installed it.`,
    });
    expect(readProgramCalls(world.bin, "npm")).toEqual([]);
  });

  it("tells how to install a Codex that isn't there", async () => {
    const { updateCodex } = await load();
    expect(await updateCodex()).toEqual({ ok: false, output: "Codex is not installed. Install it with: npm i -g @openai/codex" });
  });

  it("updates an npm-installed Codex in its own prefix, through its link, and reads the new version", async () => {
    const prefix = join(world.root, "npm-global");
    const real = installFake(join(prefix, "lib", "node_modules", "@openai", "codex", "bin"), "codex", "codex.js");
    symlinkSync(real, join(world.bin, "codex"));
    writeScenario(world.codexDir, { version: "0.170.0" });
    installFake(world.bin, "scripted", "npm", { stdout: "changed 1 package in 2s\n" });
    const { updateCodex } = await load();
    expect(await updateCodex()).toEqual({ ok: true, output: "changed 1 package in 2s", version: "0.170.0" });
    expect(readProgramCalls(world.bin, "npm").map((c) => c.argv)).toEqual([
      ["install", "-g", "--prefix", realpathSync(prefix), "@openai/codex@latest"],
    ]);
  });
});

describe("updateWith", () => {
  it("hands back the tail of a failed update's output", async () => {
    // Trimmed and joined, the output is 3000 + 10 + 1 + 4 = 3015 characters; the first 1015 are
    // dropped.
    installFake(world.bin, "scripted", "tool", { stdout: "x".repeat(3000) + "end of out\n", stderr: "boom\n", exitCode: 1 });
    const { updateWith } = await load();
    const result = await updateWith("tool", ["upgrade"], "tool");
    expect(result.ok).toBe(false);
    expect(result.output).toHaveLength(2000);
    expect(result.output.endsWith("end of out\nboom")).toBe(true);
    expect(result.version).toBeUndefined();
  });

  it("tells why a program that can't start failed", async () => {
    const { updateWith } = await load();
    const result = await updateWith("kv-no-such-tool", ["update"], "kv-no-such-tool");
    expect(result.ok).toBe(false);
    // Nothing was printed, so the start error's message becomes the output.
    expect(result.output).toContain("ENOENT");
  });

  it("updates Claude Code, reads its new version and asks the registry afresh", async () => {
    installFake(world.bin, "claude");
    writeScenario(world.claudeDir, { version: "2.1.300", update: { to: "2.1.325" } });
    registry = await startFakeRegistry({ "@anthropic-ai/claude-code": "2.1.325" });
    process.env.KESTRUNEL_NPM_REGISTRY = registry.url;
    const { latest, updateClaude } = await load();
    await latest();
    const result = await updateClaude();
    expect(result).toMatchObject({ ok: true, version: "2.1.325" });
    expect(result.output).toContain("2.1.325");
    expect(readCalls(world.claudeDir).map((c) => c.argv)).toEqual([["update"], ["--version"]]);
    await latest();
    // A successful update calls `forgetPublished`, so the second `latest` goes back to the
    // registry and the four lookups cover both calls.
    expect(registry.lookups()).toBe(4);
  });
});
