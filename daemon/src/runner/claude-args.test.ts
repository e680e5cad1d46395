/*
 * Checks how an agent's settings, a job and the day's spending become a Claude command line and
 * its run files. The first group covers tools, model and effort, the second the budget options,
 * and the third the assembled line with the files it names. A fixed catalogue is passed in, so the
 * results don't depend on the models known on the computer running the tests. The last group
 * writes real files under a temporary home and reads them back.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { initialWorldState } from "@kestrunel/world-core";
import type { WorldState } from "@kestrunel/protocol";
import type { ClaudeModels } from "../brains/index.js";
import { tmpHome } from "../../test/kit/index.js";
import { budgetCap, claudeEffort, claudeLaunch, runArgs, toolsFor } from "./claude-args.js";
import type { Job } from "./queue.js";

/**
 * The comparison is on the exact joined string, so reordering the tool lists breaks these tests
 * even when the set of tools is the same.
 */
const TALK = "Read,Grep,Glob,WebSearch,WebFetch,TodoWrite,TaskCreate,TaskUpdate,TaskList,TaskGet";

/**
 * The three models stand for the three shapes of an effort list: some levels, none, and only the
 * highest. The alias key is in lower case because the lookup lowers the agent's model name first.
 */
const catalog: ClaudeModels = {
  models: [
    { id: "claude-three", name: "Three", section: "main", efforts: ["low", "medium", "high"] },
    { id: "claude-plain", name: "Plain", section: "main", efforts: [] },
    { id: "claude-max-only", name: "Max", section: "main", efforts: ["max"] },
  ],
  aliases: { three: "claude-three" },
};

/**
 * The includes test matters: for an absent flag indexOf gives -1, and the lookup would return the
 * first argument instead of undefined.
 */
const after = (args: string[], flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);

describe("Claude's agent options", () => {
  it.each([
    [undefined, TALK],
    ["talk", TALK],
    ["workspace", `${TALK},Write,Edit`],
    ["full", `${TALK},Write,Edit,Bash`],
  ])("offer the tools of tier %s", (toolTier, tools) => {
    expect(toolsFor({ toolTier })).toBe(tools);
  });

  it("offer Bash at the full tier without allowing it ahead, and allow the company tools", () => {
    // Bash must show up under "--tools" but not under "--allowedTools", so that each use still
    // goes through the gate. The company tools are the reverse: they are allowed by their prefixed
    // names and don't belong in the built-in list.
    const args = runArgs({ toolTier: "full" }, "/p/ada.md", { mcpTools: ["assign_task", "complete_task"], catalog });
    expect(args).toEqual([
      "--restricted",
      "--strict-mcp-config",
      "--tools",
      `${TALK},Write,Edit,Bash`,
      "--allowedTools",
      `${TALK},Write,Edit,mcp__kestrunel__assign_task,mcp__kestrunel__complete_task`,
      "--append-system-prompt-file",
      "/p/ada.md",
    ]);
  });

  it("add the extra folders, the model and the effort in that order", () => {
    const args = runArgs({ model: "three", effort: "medium" }, "/p/a.md", { addDirs: ["/w/home"], catalog });
    // The model is passed on as the agent has it, here the alias "three"; the alias is resolved
    // only to look up the efforts.
    expect(args.slice(-6)).toEqual(["--add-dir", "/w/home", "--model", "three", "--effort", "medium"]);
    expect(runArgs({ model: "default", effort: "default" }, "/p/a.md", { catalog })).not.toContain("--model");
  });

  // Ultra is first read as max. For "three" the search steps down from max over xhigh to high, the
  // first level offered. For the model offering only max, xhigh finds nothing at or below itself,
  // so the last offered level is taken. A model outside the catalogue gets the wanted level
  // unchanged.
  it.each([
    ["ultra on a model offering low to high", "three", "ultra", "high"],
    ["high by the model's id", "claude-three", "high", "high"],
    ["ultra on a model without levels", "claude-plain", "ultra", undefined],
    ["ultra on a model the catalogue doesn't know", "claude-new", "ultra", "max"],
    ["xhigh on a model offering only max", "claude-max-only", "xhigh", "max"],
    ["medium with no model chosen", "default", "medium", "medium"],
    ["the default effort", "three", "default", undefined],
    ["no effort at all", "three", undefined, undefined],
  ])("map the effort: %s", (_, model, effort, expected) => {
    expect(claudeEffort({ model, effort }, catalog)).toBe(expected);
    // The same expectation through the full options shows that an undefined effort leaves the flag
    // out altogether.
    expect(after(runArgs({ model, effort }, "/p", { catalog }), "--effort")).toBe(expected);
  });
});

describe("the budget cap", () => {
  // Months count from zero, so this is noon UTC on 10 March 2026, the date the state below has by
  // default.
  const NOW = Date.UTC(2026, 2, 10, 12);
  // An undefined budget leaves the field out of the company instead of setting it to undefined.
  const state = (dailyBudgetUsd: number | undefined, costUsd: number, date = "2026-03-10"): WorldState => {
    const base = initialWorldState();
    return {
      ...base,
      company: { ...base.company, ...(dailyBudgetUsd !== undefined ? { dailyBudgetUsd } : {}) },
      today: { ...base.today, date, costUsd },
    };
  };
  const owner: Job = { kind: "owner", content: "", files: [] };
  const task: Job = { kind: "task", content: "", files: [] };

  // The cap is the budget less today's spending, with a floor of 0.05: 10 - 9.98 leaves 0.02,
  // which is raised to 0.05, while 10 - 2.5 gives 7.50. Spending dated the day before is ignored,
  // so the full 10.00 remains. The owner's own turn is capped only when billed by key.
  it.each([
    ["background work with 0.02 left gets the least", state(10, 9.98), task, false, ["--max-budget-usd", "0.05"]],
    ["background work with most left", state(10, 2.5), task, false, ["--max-budget-usd", "7.50"]],
    ["yesterday's spend doesn't count", state(10, 9.5, "2026-03-09"), task, false, ["--max-budget-usd", "10.00"]],
    ["the owner on the plan", state(10, 2), owner, false, []],
    ["the owner on a key", state(10, 2), owner, true, ["--max-budget-usd", "8.00"]],
    ["no budget", state(undefined, 2), task, true, []],
  ])("%s", (_, s, job, api, expected) => {
    expect(budgetCap(s, job, api, NOW)).toEqual(expected);
  });
});

describe("Claude's whole command line", () => {
  // The command has a leading argument to show that it is kept whole and in front of the options.
  const base = {
    command: ["/bin/claude", "--lead"],
    agent: { toolTier: "full" },
    personaFile: "/p/ada.md",
    fileId: "f1",
    budget: ["--max-budget-usd", "1.00"],
    catalog,
  };

  it("names private run files with the token for the company tools and the gate", () => {
    const { home } = tmpHome();
    const runtime = join(home, "runtime");
    const launch = claudeLaunch({
      ...base,
      runtime,
      mcpUrl: "http://127.0.0.1:7430/mcp",
      token: "TOKEN-abc",
      gated: true,
      mcpTools: ["team"],
      session: { resume: "s-1" },
    });
    expect(launch.mcpConfig).toBe(join(runtime, "mcp-f1.json"));
    expect(launch.runSettings).toBe(join(runtime, "run-f1.json"));
    expect(JSON.parse(readFileSync(launch.mcpConfig!, "utf8"))).toEqual({
      mcpServers: { kestrunel: { type: "http", url: "http://127.0.0.1:7430/mcp", headers: { Authorization: "Bearer TOKEN-abc" } } },
    });
    // The gate's address is derived from the company tools' address: same host and port, with
    // another path.
    expect(JSON.parse(readFileSync(launch.runSettings!, "utf8"))).toEqual({
      hooks: {
        PreToolUse: [
          {
            matcher: "*",
            hooks: [{ type: "http", url: "http://127.0.0.1:7430/v1/runs/hook", timeout: 630, headers: { Authorization: "Bearer TOKEN-abc" } }],
          },
        ],
      },
    });
    // The mask drops the file type bits and leaves the permissions. Both files hold the run's
    // token, so only the user account may read or write them.
    for (const file of [launch.mcpConfig!, launch.runSettings!]) expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(launch.argv.slice(0, 9)).toEqual([
      "/bin/claude",
      "--lead",
      "-p",
      "--output-format",
      "stream-json",
      "--include-partial-messages",
      "--verbose",
      "--permission-prompts",
      "none",
    ]);
    // The run files, the budget and the session close the line in this order, after the agent's
    // own options.
    expect(launch.argv.slice(-8)).toEqual([
      "--mcp-config",
      launch.mcpConfig,
      "--settings",
      launch.runSettings,
      "--max-budget-usd",
      "1.00",
      "--resume",
      "s-1",
    ]);
    expect(after(launch.argv, "--allowedTools")).toContain("mcp__kestrunel__team");
  });

  it("writes no company-tools file without tools, and no files at all without the daemon's address", () => {
    const { home } = tmpHome();
    const runtime = join(home, "runtime");
    // With an empty tool list no server is configured, yet the gate needs only the token and the
    // address, so a settings file can still be written.
    const gatedOnly = claudeLaunch({ ...base, runtime, mcpUrl: "http://127.0.0.1:7430/mcp", token: "T", gated: true, mcpTools: [], session: { id: "n-1" } });
    expect(gatedOnly.mcpConfig).toBeUndefined();
    expect(gatedOnly.argv).not.toContain("--mcp-config");
    expect(gatedOnly.argv.slice(-2)).toEqual(["--session-id", "n-1"]);
    // The gate is asked for and a token and a tool are given, but without an address neither could
    // be reached, so both files are left out.
    const offline = claudeLaunch({ ...base, runtime, mcpUrl: undefined, token: "T", gated: true, mcpTools: ["team"], session: { id: "n-2" } });
    expect([offline.mcpConfig, offline.runSettings]).toEqual([undefined, undefined]);
    // The tool names must go along with the server, or the line would allow tools that no
    // configured server offers.
    expect(after(offline.argv, "--allowedTools")).not.toContain("mcp__");
  });

  it("puts the key command into the settings of a turn billed by key", () => {
    const { home } = tmpHome();
    const runtime = join(home, "runtime");
    // Neither gate nor token is given here; the key command alone is enough to have the settings
    // file written, and it then holds no hooks.
    const launch = claudeLaunch({ ...base, runtime, mcpUrl: undefined, gated: false, mcpTools: [], keyHelper: "cat '/k'", session: { id: "n" } });
    expect(JSON.parse(readFileSync(launch.runSettings!, "utf8"))).toEqual({ apiKeyHelper: "cat '/k'" });
  });
});
