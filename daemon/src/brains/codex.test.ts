/*
 * Checks what the daemon learns about Codex from its files, its login status and the environment,
 * and how a wished model and effort are narrowed to what Codex offers. Each test gets a fresh fake
 * world, and the files are written into its folders before the functions read them. The remembered
 * sign-ins are cleared as well, because that memory belongs to the module and outlives a single
 * test.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeWorld, installFake, type FakeWorld } from "../../test/fakes/index.js";
import { codexAuth, codexBin, codexDefaults, codexModels, forgetCodexAuth, ownCodexFile, pickCodexModel, type CodexModel } from "./codex.js";

let world: FakeWorld;
beforeEach(async () => {
  world = await fakeWorld();
  // The sign-in cases all run the same command, so a remembered ChatGPT answer would otherwise be
  // returned to the API key case after them.
  forgetCodexAuth();
});
afterEach(() => world.restore());

describe("codexModels", () => {
  it("maps Codex's model cache and leaves hidden models out", () => {
    // Levels come as strings or as objects with an effort; the empty effort and the number 3 must
    // vanish. The entry without a slug is dropped, while gpt-b has no display name and takes its
    // slug instead.
    writeFileSync(
      join(world.codexDir, "models_cache.json"),
      JSON.stringify({
        models: [
          { slug: "gpt-a", display_name: "GPT A", supported_reasoning_levels: ["low", { effort: "high" }, { effort: "" }, 3], default_reasoning_level: "low" },
          { slug: "gpt-hidden", visibility: "hide" },
          { display_name: "no slug" },
          { slug: "gpt-b" },
        ],
      }),
    );
    expect(codexModels()).toEqual([
      { id: "gpt-a", name: "GPT A", efforts: ["low", "high"], defaultEffort: "low" },
      { id: "gpt-b", name: "gpt-b", efforts: [] },
    ]);
  });

  // "{" fails in parsing, whereas an object under models parses but is no array. With undefined no
  // file is written at all.
  it.each([["missing", undefined], ["unreadable", "{"], ["without a list", '{"models":{}}']])("gives nothing for a %s cache", (_what, text) => {
    if (text !== undefined) writeFileSync(join(world.codexDir, "models_cache.json"), text);
    expect(codexModels()).toEqual([]);
  });
});

describe("pickCodexModel", () => {
  // "low" is the only effort both models list, and the cases below turn on that.
  const offered: CodexModel[] = [
    { id: "gpt-a", name: "A", efforts: ["low", "high"] },
    { id: "gpt-b", name: "B", efforts: ["low", "medium"] },
  ];
  // A model that isn't offered is left out of the answer, so the effort must suit every offered
  // model: "low" passes, but "high" doesn't because gpt-b lacks it.
  it.each([
    { what: "an offered model with an effort it lists", wanted: { model: "gpt-a", effort: "high" }, want: { model: "gpt-a", effort: "high" } },
    { what: "an offered model with an effort it doesn't list", wanted: { model: "gpt-b", effort: "high" }, want: { model: "gpt-b" } },
    { what: "a model not offered with an effort every model lists", wanted: { model: "gpt-z", effort: "low" }, want: { effort: "low" } },
    { what: "a model not offered with an effort only some list", wanted: { model: "gpt-z", effort: "high" }, want: {} },
    { what: "no model with an effort every model lists", wanted: { effort: "low" }, want: { effort: "low" } },
  ])("answers $what", ({ wanted, want }) => {
    expect(pickCodexModel(wanted, offered)).toEqual(want);
  });

  // An empty list leaves nothing to judge by, so even an unknown model and effort must come
  // through.
  it("passes the wish unchanged when Codex offers no models", () => {
    expect(pickCodexModel({ model: "local:7b", effort: "xhigh" }, [])).toEqual({ model: "local:7b", effort: "xhigh" });
  });
});

describe("codexDefaults", () => {
  // A key after a table header belongs to that table, even when the header is indented like [tui]
  // here. "gpt 5" holds a space, and the whole value is then ignored rather than cut to "gpt".
  it.each([
    { what: "top-level keys", toml: 'model = "gpt-5.2"\nmodel_reasoning_effort="high"\n', want: { model: "gpt-5.2", effort: "high" } },
    { what: "a model only inside a table", toml: '[profiles.fast]\nmodel = "gpt-mini"\n', want: {} },
    { what: "keys after the first table", toml: 'model_reasoning_effort = "low"\n  [tui]\nmodel = "gpt-x"\n', want: { effort: "low" } },
    { what: "a value that is not a plain name", toml: 'model = "gpt 5"\n', want: {} },
  ])("reads $what", ({ toml, want }) => {
    writeFileSync(join(world.codexDir, "config.toml"), toml);
    expect(codexDefaults()).toEqual(want);
  });

  it("gives no defaults without a configuration", () => {
    expect(codexDefaults()).toEqual({});
  });
});

describe("codexAuth", () => {
  // The second answer names both ways of signing in, and ChatGPT must win.
  it.each([
    { said: "Logged in using ChatGPT\n", want: "chatgpt" },
    { said: "Logged in with chatgpt; an API key is also set\n", want: "chatgpt" },
    { said: "Logged in using an API key - sk-***\n", want: "apikey" },
    { said: "", want: "none" },
  ])("reads $said as $want", async ({ said, want }) => {
    // The words go to stderr, so this also proves that stderr is read and not only stdout.
    installFake(world.bin, "scripted", "codex-status", { stderr: said, exitCode: said ? 0 : 1 });
    expect(await codexAuth(["codex-status"])).toBe(want);
  });

  it("answers none for a program that isn't there", async () => {
    expect(await codexAuth(["kv-no-such-codex"])).toBe("none");
  });
});

describe("the Codex program", () => {
  // Lays out an own copy: a "current" file naming the version, and that version's folder with its
  // program. With make false the program is missing, but the path where it would lie is still
  // returned.
  function ownCopy(version: string, make = true) {
    const folder = join(world.home, "codex");
    mkdirSync(join(folder, version, "bin"), { recursive: true });
    writeFileSync(join(folder, "current"), `${version}\n`);
    if (make) writeFileSync(join(folder, version, "bin", process.platform === "win32" ? "codex.exe" : "codex"), "");
    return join(folder, version, "bin", process.platform === "win32" ? "codex.exe" : "codex");
  }

  it("finds the app's own copy by its current version", () => {
    const file = ownCopy("0.169.0-alpha.1");
    expect(ownCodexFile()).toEqual({ version: "0.169.0-alpha.1", file });
  });

  // "latest" fails the version pattern although its program exists; 0.1.0 fits the pattern but has
  // no program.
  it.each([
    { what: "a version of another form", version: "latest", make: true },
    { what: "a missing program", version: "0.1.0", make: false },
  ])("finds no own copy for $what", ({ version, make }) => {
    ownCopy(version, make);
    expect(ownCodexFile()).toBeUndefined();
  });

  it("runs the program the setting names, else codex", () => {
    // No own copy is laid out here, so the plain name is the answer on Windows too.
    expect(codexBin()).toBe("codex");
    process.env.KESTRUNEL_CODEX_BIN = "/opt/tools/codex";
    expect(codexBin()).toBe("/opt/tools/codex");
  });
});
