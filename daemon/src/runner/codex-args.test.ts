/*
 * Checks the options and the whole command line built for a Codex turn. Most settings travel as
 * "-c" overrides, so the tests parse them as TOML and merge them into one object, then compare
 * values and not spelling; a quoting mistake shows up as a parse error. The cases cover plan, key
 * and local turns, the tool tiers, and the choice of model and effort. The cluster's address comes
 * from the environment, which is set before each test and put back after it.
 */
import { parse as parseToml } from "smol-toml";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CodexModel } from "../brains/index.js";
import { CODEX_OFF, codexArgs, codexCommandLine, type CodexArgOptions } from "./codex-args.js";

/**
 * Low and medium are offered by both models, high and xhigh only by the big one; the cases with an
 * unlisted model rest on this difference.
 */
const models: CodexModel[] = [
  { id: "gpt-big", name: "Big", efforts: ["low", "medium", "high", "xhigh"] },
  { id: "gpt-small", name: "Small", efforts: ["low", "medium"] },
];

/** The "-c" overrides of a command line, each read the way Codex reads it: as a line of TOML. */
function overrides(args: string[]): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  args.forEach((arg, i) => {
    if (arg !== "-c") return;
    // The override is the argument right after its flag.
    const value = args[i + 1]!;
    let parsed: Record<string, unknown>;
    try {
      parsed = parseToml(value) as Record<string, unknown>;
    } catch (err) {
      // The rethrown error carries the failing override, which the parser's own message may not
      // show.
      throw new Error(`-c ${value} is not TOML: ${String(err)}`);
    }
    deepMerge(merged, parsed);
  });
  return merged;
}

/**
 * Overrides with dotted keys can share a table, so "a.b=1" and "a.c=2" must end as one table with
 * both keys. A shallow assignment would keep just the later one. Arrays and plain values are
 * replaced whole by the later override.
 */
function deepMerge(into: Record<string, unknown>, from: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(from)) {
    const there = into[key];
    if (typeof value === "object" && value !== null && !Array.isArray(value) && typeof there === "object" && there !== null) {
      deepMerge(there as Record<string, unknown>, value as Record<string, unknown>);
    } else into[key] = value;
  }
}

const after = (args: string[], flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);
/**
 * For tests in which the catalogue and Codex's own defaults play no part.
 */
const none = { models: [], defaults: {} };

let savedUrl: string | undefined;
beforeEach(() => {
  savedUrl = process.env.KESTRUNEL_CLUSTER_URL;
  process.env.KESTRUNEL_CLUSTER_URL = "http://127.0.0.1:7420";
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that wasn't set before has to be deleted.
  if (savedUrl === undefined) delete process.env.KESTRUNEL_CLUSTER_URL;
  else process.env.KESTRUNEL_CLUSTER_URL = savedUrl;
});

describe("Codex's options", () => {
  // Gathers what a TOML string must escape: quotes, a backslash, a line break and a tab. The lone
  // surrogate half has no valid encoding in UTF-8, so it is expected to come back as the
  // replacement character.
  const awkward = 'Say "hi" \\ then\nnew line, tab\t, and a lone \ud800 half';
  const cases: [string, Parameters<typeof codexArgs>[0], CodexArgOptions][] = [
    ["a plan turn with everything", { toolTier: "full", model: "gpt-big", effort: "high" }, {
      models,
      mcpUrl: "http://127.0.0.1:7430/mcp",
      persona: awkward,
      writableDirs: ["/home/o/it's here", "/w"],
    }],
    ["an API-key turn", { toolTier: "workspace" }, { ...none, apiKey: true, persona: "# Who you are" }],
    ["a local Ollama turn", { toolTier: "talk", effort: "high" }, { ...none, local: { model: "gpt-oss:20b", engine: "ollama" } }],
    ["a local cluster turn", { toolTier: "full" }, { ...none, local: { model: "Qwen3-8B", engine: "cluster" } }],
  ];

  it.each(cases)("are all TOML: %s", (_, agent, options) => {
    const args = codexArgs(agent, options);
    const config = overrides(args);
    expect(config.approval_policy).toBe("never");
    // Each listed feature must be switched off explicitly, and no other feature may be set.
    expect(config.features).toEqual(Object.fromEntries(CODEX_OFF.map((f) => [f, false])));
    if (options.persona !== undefined) expect(config.developer_instructions).toBe(options.persona.replace("\ud800", "\ufffd"));
  });

  it("run a talk-tier agent read-only, with no writable folders even in a project", () => {
    const args = codexArgs({ toolTier: "talk" }, { ...none, writableDirs: ["/w/home"] });
    const config = overrides(args);
    expect(config.sandbox_mode).toBe("read-only");
    // A writable folder is passed in on purpose: the read-only tier has to win over it.
    expect(config).not.toHaveProperty("sandbox_workspace_write");
    expect(args.slice(0, 3)).toEqual(["--json", "--skip-git-repo-check", "--ignore-user-config"]);
  });

  it("let a workspace agent write in its own home folder, and reach the company tools with the token variable", () => {
    const config = overrides(codexArgs({ toolTier: "workspace" }, { ...none, writableDirs: ["/w/home"], mcpUrl: "http://127.0.0.1:7430/mcp" }));
    expect(config.sandbox_mode).toBe("workspace-write");
    expect(config.sandbox_workspace_write).toEqual({ writable_roots: ["/w/home"] });
    // The configuration names the variable that holds the token and not the token itself, which
    // keeps the token out of the command line.
    expect(config.mcp_servers).toEqual({
      kestrunel: { url: "http://127.0.0.1:7430/mcp", bearer_token_env_var: "KESTRUNEL_RUN_TOKEN", tool_timeout_sec: 180 },
    });
    expect(config.web_search).toBe("live");
  });

  it("point a local turn at Ollama with its model and no effort or web search", () => {
    // The agent's own model and effort are both valid in this catalogue, so their absence from the
    // result shows that the local turn overrides them and that they weren't dropped as unknown.
    const args = codexArgs({ toolTier: "full", model: "gpt-big", effort: "high" }, { models, defaults: {}, local: { model: "gpt-oss:20b", engine: "ollama" } });
    const config = overrides(args);
    expect(config.model_provider).toBe("ollama");
    expect(config).not.toHaveProperty("web_search");
    expect(config).not.toHaveProperty("model_reasoning_effort");
    expect(after(args, "-m")).toBe("gpt-oss:20b");
  });

  it("point a local turn on the cluster at the cluster's own provider", () => {
    const config = overrides(codexArgs({ toolTier: "full" }, { ...none, local: { model: "Qwen3-8B", engine: "cluster" } }));
    expect(config.model_provider).toBe("kestrunel-cluster");
    // The base address is the one set in the environment before the test, with "/v1" added.
    expect(config.model_providers).toEqual({
      "kestrunel-cluster": { name: "Kestrunel Cluster", base_url: "http://127.0.0.1:7420/v1", wire_api: "responses" },
    });
  });

  it("bill by the owner's key through a provider of its own, hiding keys and tokens from commands", () => {
    const config = overrides(codexArgs({ toolTier: "full" }, { ...none, apiKey: true }));
    // The chosen provider must match the key of its entry in the table below, or the choice would
    // point at nothing.
    expect(config.model_provider).toBe("brastok-openai");
    expect(config.model_providers).toEqual({
      "brastok-openai": {
        name: "OpenAI (your API key)",
        base_url: "https://api.openai.com/v1",
        env_key: "KESTRUNEL_OPENAI_KEY",
        wire_api: "responses",
      },
    });
    // The names of both the key and the run token variable begin with the first pattern, and each
    // also matches a later one.
    expect(config.shell_environment_policy).toEqual({ exclude: ["KESTRUNEL_*", "*KEY*", "*TOKEN*", "*SECRET*"] });
  });

  // An unlisted model is left out, and its effort is kept only if all listed models offer it:
  // medium is in both lists and stays, high is missing from the small one and goes. A listed model
  // is judged by its own list alone. The word "default" takes the values from the defaults passed
  // in.
  it.each([
    ["a listed model and an effort it offers", { model: "gpt-big", effort: "xhigh" }, "gpt-big", "xhigh"],
    ["a listed model and an effort it lacks", { model: "gpt-small", effort: "high" }, "gpt-small", undefined],
    ["an unlisted model with an effort all offer", { model: "gpt-gone", effort: "medium" }, undefined, "medium"],
    ["an unlisted model with an effort one lacks", { model: "gpt-gone", effort: "high" }, undefined, undefined],
    ["Codex's own defaults", { model: "default", effort: "default" }, "gpt-small", "low"],
  ])("match the model and effort: %s", (_, agent, model, effort) => {
    const args = codexArgs({ toolTier: "talk", ...agent }, { models, defaults: { model: "gpt-small", effort: "low" } });
    expect(after(args, "-m")).toBe(model);
    expect(overrides(args).model_reasoning_effort).toBe(effort);
  });
});

describe("Codex's whole command line", () => {
  it("puts the pictures first, continues the stored thread and reads the prompt from standard input", () => {
    // The thread id comes after the options, and the closing "-" makes Codex read the prompt from
    // standard input.
    expect(codexCommandLine(["/bin/codex"], { thread: "th-1", images: ["/h/a.png", "/h/b.jpg"], args: ["--json"] })).toEqual([
      "/bin/codex",
      "exec",
      "resume",
      "-i",
      "/h/a.png",
      "-i",
      "/h/b.jpg",
      "--json",
      "th-1",
      "-",
    ]);
    // Without a thread both "resume" and the id disappear, so a new conversation starts; without
    // pictures there is no "-i".
    expect(codexCommandLine(["/bin/codex"], { args: ["--json"] })).toEqual(["/bin/codex", "exec", "--json", "-"]);
  });
});
