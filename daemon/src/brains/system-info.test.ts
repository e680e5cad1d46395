/*
 * Tests what the daemon reports about Claude Code, Codex and Ollama, using fake programs, a fake
 * Ollama server and a fake package registry. Each test prepares the fakes and environment
 * settings, then loads the modules through load() and compares the answers. The number of calls
 * the fakes recorded tells a cached answer from a new one. Later groups cover the version
 * question, how long sign-ins are kept and the choice of a local model.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fakeWorld,
  installFake,
  readCalls,
  startFakeOllama,
  startFakeRegistry,
  writeScenario,
  type FakeOllama,
  type FakeRegistry,
  type FakeWorld,
} from "../../test/fakes/index.js";

// Each test gets the modules afresh, so no cache survives from the one before.
const load = async () => {
  // Caches live in module variables, so clearing the module registry before the import starts them
  // empty. Calling load() twice in one test therefore gives two separate sets of caches.
  vi.resetModules();
  return import("./index.js");
};

let world: FakeWorld;
let ollama: FakeOllama | undefined;
let registry: FakeRegistry | undefined;

beforeEach(async () => {
  world = await fakeWorld();
});
afterEach(async () => {
  await ollama?.close();
  await registry?.close();
  // Cleared so that the next afterEach does not close a server belonging to an earlier test.
  ollama = registry = undefined;
  world.restore();
  // Some tests replace Date; a frozen clock left behind would upset the cache ages in the tests
  // that follow.
  vi.useRealTimers();
});

/**
 * Writes a model catalogue with three cases: a model with effort options, one whose short name has
 * a capital, and one that asks for Claude Code 9.0.0. With 2.1.325 installed the last must
 * disappear, and "Haiku" must come back as the alias "haiku".
 */
function claudeCatalogue() {
  const folder = join(world.claudeDir, "cache", "model-catalog");
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, "catalog.json"),
    JSON.stringify({
      fetchedAt: 10,
      catalog: {
        surface: "cc",
        config: {
          models: [
            { id: "claude-opus-4-6", name: "Opus", short_name: "opus", thinking: { effort_options: [{ id: "low" }, { id: "high" }] } },
            { id: "claude-haiku-4-5", name: "Haiku", short_name: "Haiku", description: "fast" },
            { id: "claude-next-9", name: "Next", short_name: "next", min_claude_code_version: "9.0.0" },
          ],
        },
      },
    }),
  );
}

/**
 * Sets up the case where all the sources answer. It has to run before systemInfo or latest is
 * called, because it sets the addresses they read.
 */
async function everythingAnswers() {
  installFake(world.bin, "claude");
  installFake(world.bin, "codex");
  writeScenario(world.claudeDir, { version: "2.1.325" });
  writeScenario(world.codexDir, { version: "0.169.0", login: "chatgpt" });
  claudeCatalogue();
  writeFileSync(
    join(world.codexDir, "models_cache.json"),
    JSON.stringify({ models: [{ slug: "gpt-5.2-codex", display_name: "GPT-5.2 Codex", supported_reasoning_levels: [{ effort: "low" }, { effort: "high" }], default_reasoning_level: "high" }] }),
  );
  writeFileSync(join(world.codexDir, "config.toml"), 'model = "gpt-5.2-codex"\nmodel_reasoning_effort = "high"\n');
  // The two models have opposite abilities, so mixing up their capability answers would show in
  // the result.
  ollama = await startFakeOllama({
    models: [
      { name: "qwen3:4b", parameterSize: "4.0B", capabilities: ["completion", "tools"] },
      { name: "llava:7b", parameterSize: "7B", capabilities: ["completion", "vision"] },
    ],
  });
  process.env.KESTRUNEL_OLLAMA_URL = ollama.url;
  // The Claude version equals the installed one while Codex is ahead of its 0.169.0, so one run
  // covers both values of updateAvailable.
  registry = await startFakeRegistry({ "@anthropic-ai/claude-code": "2.1.325", "@openai/codex": "0.170.1" });
  process.env.KESTRUNEL_NPM_REGISTRY = registry.url;
}

describe("systemInfo", () => {
  it("reports Claude Code, Codex and Ollama as the programs answer", async () => {
    await everythingAnswers();
    const { systemInfo } = await load();
    const info = await systemInfo();
    // Comparing the key list as an array fixes the order of the parts as well as their names.
    expect(Object.keys(info)).toEqual(["ollama", "claude", "repoRoot", "packaged", "codex"]);
    expect(info.claude).toMatchObject({
      installed: true,
      version: "2.1.325",
      latest: "2.1.325",
      updateAvailable: false,
      auth: { loggedIn: true, authMethod: "claude.ai", subscriptionType: "max" },
      aliases: { opus: "claude-opus-4-6", haiku: "claude-haiku-4-5" },
    });
    // A model that needs a newer Claude Code than the installed one is left out.
    expect(info.claude.models.map((m) => m.id)).toEqual(["claude-opus-4-6", "claude-haiku-4-5"]);
    // toEqual is strict about extra fields, unlike the toMatchObject used for Claude above, so
    // this is the whole Codex answer.
    expect(info.codex).toEqual({
      installed: true,
      version: "0.169.0",
      latest: "0.170.1",
      updateAvailable: true,
      auth: "chatgpt",
      models: [{ id: "gpt-5.2-codex", name: "GPT-5.2 Codex", efforts: ["low", "high"], defaultEffort: "high" }],
      defaults: { model: "gpt-5.2-codex", effort: "high" },
    });
    expect(info.ollama).toEqual({
      installed: true,
      running: true,
      models: [
        { id: "qwen3:4b", size: "4.0B", tools: true, vision: false },
        { id: "llava:7b", size: "7B", tools: false, vision: true },
      ],
    });
    expect(info.packaged).toBe(false);
  });

  it("finds Claude Code and Codex where the runner finds them, off the search path", async () => {
    const elsewhere = join(world.root, "elsewhere");
    // The programs have other names and lie in a folder outside the search path, so they can be
    // found through these two settings alone.
    process.env.KESTRUNEL_CLAUDE_BIN = installFake(elsewhere, "claude", "my-claude");
    process.env.KESTRUNEL_CODEX_BIN = installFake(elsewhere, "codex", "my-codex");
    writeScenario(world.claudeDir, { version: "2.1.325" });
    writeScenario(world.codexDir, { version: "0.169.0", login: "chatgpt" });
    const { systemInfo } = await load();
    const info = await systemInfo();
    expect(info.claude).toMatchObject({ installed: true, version: "2.1.325", auth: { loggedIn: true } });
    expect(info.codex).toMatchObject({ installed: true, version: "0.169.0", auth: "chatgpt" });
    // The same setting pointing nowhere is "not installed", though "claude" is on the path.
    installFake(world.bin, "claude");
    process.env.KESTRUNEL_CLAUDE_BIN = join(elsewhere, "gone");
    // A second load() is used so that nothing remembered from the first systemInfo call can answer
    // here.
    expect((await (await load()).systemInfo()).claude).toMatchObject({ installed: false });
  });

  it("answers negatively, without throwing, when nothing is installed and Ollama is down", async () => {
    const { systemInfo } = await load();
    const info = await systemInfo();
    // No fake Ollama is started and no program of that name installed, so both the path lookup and
    // the request come up empty.
    expect(info.ollama).toEqual({ installed: false, running: false, models: [] });
    expect(info.claude).toEqual({ installed: false, models: [], aliases: {} });
    expect(info.codex).toEqual({ installed: false, models: [], defaults: {} });
  });

  it("asks the registry at most once an hour", async () => {
    await everythingAnswers();
    const { systemInfo } = await load();
    await systemInfo();
    // One lookup per package, Claude Code and Codex.
    expect(registry!.lookups()).toBe(2);
    // The registry now offers 0.171.0, so still getting 0.170.1 below proves that the answer came
    // from the cache and not from a second request.
    registry!.versions["@openai/codex"] = "0.171.0";
    const again = await systemInfo();
    expect(registry!.lookups()).toBe(2);
    expect(again.codex.latest).toBe("0.170.1");
  });

  it("asks the registry again after 60 minutes", async () => {
    await everythingAnswers();
    const { latest } = await load();
    // Only Date is faked. Real timers must go on running, since the requests to the fake registry
    // and their time limits depend on them.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    await latest();
    // 59 minutes is just under the hour, so the count stays at 2.
    vi.setSystemTime(Date.now() + 59 * 60 * 1000);
    await latest();
    expect(registry!.lookups()).toBe(2);
    // Now 61 minutes have passed since the first answer, so both packages are looked up again and
    // the count goes from 2 to 4.
    vi.setSystemTime(Date.now() + 2 * 60 * 1000);
    await latest();
    expect(registry!.lookups()).toBe(4);
  });

  it("leaves the published versions absent when the registry doesn't know the packages", async () => {
    // The registry runs but has no packages, so this covers a lookup that finds nothing rather
    // than a server that is down.
    registry = await startFakeRegistry({});
    process.env.KESTRUNEL_NPM_REGISTRY = registry.url;
    const { latest } = await load();
    const published = await latest();
    expect(published.claude).toBeUndefined();
    expect(published.codex).toBeUndefined();
  });
});

describe("cli", () => {
  it("counts a program too slow to tell its version as installed when it is on the search path", async () => {
    installFake(world.bin, "claude");
    // The program needs 3000 ms for its version but gets 300 ms below, so the question must run
    // out of time.
    writeScenario(world.claudeDir, { versionDelayMs: 3000 });
    const { cli } = await load();
    // No version is known, so there is nothing to compare and updateAvailable stays false.
    expect(await cli("claude", undefined, 300)).toEqual({ installed: true, updateAvailable: false });
  });

  it("counts a program too slow to tell its version as missing when it is no longer there", async () => {
    const file = installFake(join(world.root, "elsewhere"), "claude");
    writeScenario(world.claudeDir, { versionDelayMs: 3000 });
    const { cli } = await load();
    const asking = cli(file, undefined, 800);
    // The file has to exist when the program starts and be gone before the 800 ms limit, so that
    // the look afterwards finds nothing. Removing it at 300 ms leaves room on both sides.
    setTimeout(() => rmSync(file), 300);
    expect(await asking).toEqual({ installed: false });
    // One recorded call shows that the program really ran, so "not installed" was not simply a
    // failed start.
    expect(readCalls(world.claudeDir)).toHaveLength(1);
  });

  it("reads the first three runs of digits as the version", async () => {
    // The later "2" and "99.1.2" must be ignored: the version is 10.4.7, and 10.5.0 is newer
    // because 5 exceeds 4.
    installFake(world.bin, "scripted", "tool", { stdout: "tool v10.4.7-beta.2 (build 99.1.2)\n" });
    const { cli } = await load();
    expect(await cli("tool", "10.5.0")).toEqual({ installed: true, version: "10.4.7", latest: "10.5.0", updateAvailable: true });
  });
});

describe("sign-in caches", () => {
  it("keeps a ChatGPT sign-in for 5 minutes but asks again every time while not signed in", async () => {
    installFake(world.bin, "codex");
    writeScenario(world.codexDir, { login: "none" });
    const { codexAuth } = await load();
    const asked = () => readCalls(world.codexDir).filter((c) => c.argv.join(" ") === "login status").length;
    expect(await codexAuth(["codex"])).toBe("none");
    expect(await codexAuth(["codex"])).toBe("none");
    // Two questions for two calls: a "none" answer is not kept, so a sign-in made in the meantime
    // is noticed at once.
    expect(asked()).toBe(2);

    writeScenario(world.codexDir, { login: "chatgpt" });
    // Date is frozen before the answer that will be cached, so the ages below are exact.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    expect(await codexAuth(["codex"])).toBe("chatgpt");
    writeScenario(world.codexDir, { login: "none" });
    // At 4 minutes the kept "chatgpt" is still given although the program would now say "none",
    // and the count stays at 3.
    vi.setSystemTime(Date.now() + 4 * 60 * 1000);
    expect(await codexAuth(["codex"])).toBe("chatgpt");
    expect(asked()).toBe(3);
    // 6 minutes in all is past the 5 allowed, so the fourth question is put and the sign-out
    // shows.
    vi.setSystemTime(Date.now() + 2 * 60 * 1000);
    expect(await codexAuth(["codex"])).toBe("none");
    expect(asked()).toBe(4);
  });

  it("keeps a Claude plan sign-in, never an API-account one, and forgets both on request", async () => {
    installFake(world.bin, "claude");
    // Signed in, but with a method that differs from the plan marker "claude.ai", so it does not
    // count as a plan.
    writeScenario(world.claudeDir, { auth: { loggedIn: true, authMethod: "console.anthropic.com" } });
    const { claudeAuth, forgetAuth, onClaudePlan } = await load();
    const asked = () => readCalls(world.claudeDir).filter((c) => c.argv[0] === "auth").length;
    expect(onClaudePlan(await claudeAuth())).toBe(false);
    await claudeAuth();
    // Both calls asked the program, since a sign-in outside a plan is not kept.
    expect(asked()).toBe(2);
    writeScenario(world.claudeDir, { auth: { loggedIn: true, authMethod: "claude.ai", subscriptionType: "pro" } });
    expect(onClaudePlan(await claudeAuth())).toBe(true);
    await claudeAuth();
    // Of the two calls since the change, the first asked and the second was answered from the
    // cache, so 2 becomes 3.
    expect(asked()).toBe(3);
    forgetAuth();
    await claudeAuth();
    // After forgetAuth the same plan sign-in has to be asked for again, which makes 4.
    expect(asked()).toBe(4);
  });
});

describe("ollamaInfo and pickLocalModel", () => {
  it("lists only the first 30 of 40 models and asks each one's abilities", async () => {
    // Odd numbers get tools and even ones don't, so the abilities of m29 also show that answers
    // stay matched to their models.
    ollama = await startFakeOllama({
      models: Array.from({ length: 40 }, (_, i) => ({ name: `m${i}:1b`, capabilities: i % 2 ? ["tools"] : ["completion"] })),
    });
    process.env.KESTRUNEL_OLLAMA_URL = ollama.url;
    const { ollamaInfo } = await load();
    const info = await ollamaInfo();
    expect(info.models).toHaveLength(30);
    expect(info.models[29]).toEqual({ id: "m29:1b", tools: true, vision: false });
    // The list is cut before the details are asked, so the ten dropped models cost no requests.
    expect(ollama.requests.filter((r) => r.path === "/api/show")).toHaveLength(30);
  });

  it("keeps an answer for 30 s unless asked fresh, and counts a program on the path as installed when down", async () => {
    installFake(world.bin, "scripted", "ollama");
    ollama = await startFakeOllama({ models: [{ name: "a:1b" }] });
    process.env.KESTRUNEL_OLLAMA_URL = ollama.url;
    const { ollamaInfo } = await load();
    expect((await ollamaInfo()).running).toBe(true);
    await ollama.close();
    // The server is already closed, so "running" can only come from the answer kept a moment ago.
    expect((await ollamaInfo()).running).toBe(true);
    // Asking fresh skips the cache. The server is gone, so "installed" now rests on the program
    // found on the search path.
    expect(await ollamaInfo(true)).toEqual({ installed: true, running: false, models: [] });
  });

  it("gives a model empty abilities when its details can't be read", async () => {
    // The model list still works and just the detail request fails, so the "tools" given here must
    // not reach the result.
    ollama = await startFakeOllama({ models: [{ name: "a:1b", capabilities: ["tools"] }], showFails: true });
    process.env.KESTRUNEL_OLLAMA_URL = ollama.url;
    const { ollamaInfo } = await load();
    expect((await ollamaInfo()).models).toEqual([{ id: "a:1b", tools: false, vision: false }]);
  });

  // Builds an answer from pairs of model name and tool ability, so the table below needs no
  // server.
  const info = (models: [string, boolean][]) => ({
    installed: true,
    running: true,
    models: models.map(([id, tools]) => ({ id, tools, vision: false })),
  });
  // The first row shows that a wanted model is taken even without tools, and the second that
  // "default" is not looked up as a name. In the third, llama3:8b comes first in the list but is
  // passed over for lack of tools.
  it.each([
    { what: "the wanted installed model", models: [["qwen3:4b", true], ["llama3:8b", false]] as [string, boolean][], wanted: "llama3:8b", want: "llama3:8b" },
    { what: "gpt-oss over an earlier tool-capable model for default", models: [["qwen3:4b", true], ["gpt-oss:20b", true]] as [string, boolean][], wanted: "default", want: "gpt-oss:20b" },
    { what: "the first tool-capable model when the wanted one is missing", models: [["llama3:8b", false], ["qwen3:4b", true]] as [string, boolean][], wanted: "mistral:7b", want: "qwen3:4b" },
    { what: "nothing without a tool-capable model", models: [["llama3:8b", false]] as [string, boolean][], wanted: undefined, want: undefined },
  ])("picks $what", async ({ models, wanted, want }) => {
    const { pickLocalModel } = await load();
    expect(pickLocalModel(info(models), wanted)).toBe(want);
  });
});
