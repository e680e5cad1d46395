import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentEvent } from "@kestrunel/protocol";
import { Checkpoints } from "../src/checkpoints/index.js";
import { setBrainKey } from "../src/keys/index.js";
import { readCalls, startFakeOffice, startFakeOllama, writeScenario, installFake, type FakeOfficeOptions, type FakeServer } from "./fakes/index.js";
import { runnerWorld, type RunnerWorld } from "./runner-setup.js";

let w: RunnerWorld;
const servers: FakeServer[] = [];

afterEach(async () => {
  w?.close();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const sessionsFile = () => JSON.parse(readFileSync(join(w.world.home, "runtime", "sessions.json"), "utf8")) as Record<string, string>;
const after = (argv: string[], flag: string) => argv[argv.indexOf(flag) + 1];
const turnCalls = (dir: string) => readCalls(dir).filter((c) => c.argv.includes("-p") || c.argv[0] === "exec");
const byKind = (kind: string) => w.published.filter((e) => e.kind === kind && e.agentId === "ada" && e.source !== "user");
const chat = (e: AgentEvent | undefined) => (e?.data as { chat?: { from: string; content: string } } | undefined)?.chat;

async function office(gate?: FakeOfficeOptions["gate"]) {
  const server = await startFakeOffice({ tools: { team: () => "Ada, Bo" }, ...(gate ? { gate } : {}) });
  servers.push(server);
  w.runner.mcpUrl = server.mcpUrl;
  w.runner.hooks!.mcpTools = () => ["team"];
  return server;
}

describe("a Claude turn", () => {
  it("streams the reply, keeps the session, and leaves no run files or tokens behind", async () => {
    w = await runnerWorld();
    w.agent({ id: "ada", toolTier: "full" });
    process.env.KESTRUNEL_DAEMON_ONLY = "x";
    await office();
    // In the program's own state folder: the box shows it nothing else of the world.
    const hold = join(w.world.claudeDir, "reply-may-end");
    writeScenario(w.world.claudeDir, { steps: [{ text: "ready", holdUntil: hold }] });
    const end = w.nextEnd();
    expect(await w.runner.send("ada", "hello")).toEqual({ status: "started" });
    // the reply is told while it is written, and cleared once it is whole
    await expect.poll(() => w.told).toEqual([{ t: "writing", agentId: "ada", text: "ready" }]);
    writeFileSync(hold, "go");
    expect((await end).info).toEqual({ kind: "owner", ok: true, lastText: "ready" });
    delete process.env.KESTRUNEL_DAEMON_ONLY;

    expect(w.kinds("ada")).toEqual(["turn.started", "message", "usage", "turn.ended:ok"]);
    expect(byKind("message")[0]?.text).toBe("ready");
    const [call] = turnCalls(w.world.claudeDir);
    expect(call!.prompt).toBe("hello");
    expect(call!.cwd).toBe(join(w.world.home, "workspaces", "ada"));
    expect(sessionsFile()).toEqual({ ada: after(call!.argv, "--session-id") });
    expect(Object.keys(call!.env).filter((k) => k.startsWith("KESTRUNEL_"))).toEqual([]);
    expect(w.runFiles()).toEqual([]);
    expect(w.runner.tokens.size).toBe(0);
    expect(w.told).toEqual([
      { t: "writing", agentId: "ada", text: "ready" },
      { t: "writing", agentId: "ada", text: "" },
    ]);
    expect(w.runner.isBusy("ada")).toBe(false);

    // The next turn continues the same conversation.
    writeScenario(w.world.claudeDir, { steps: [{ text: "again" }] });
    const second = w.nextEnd();
    await w.runner.send("ada", "more");
    await second;
    expect(after(turnCalls(w.world.claudeDir)[1]!.argv, "--resume")).toBe(sessionsFile().ada);
  });

  it("passes each tool step of a gated turn through the daemon's hook with the run token", async () => {
    w = await runnerWorld();
    w.agent({ id: "ada", toolTier: "full" });
    const seen: unknown[] = [];
    await office(() => {
      const [call] = turnCalls(w.world.claudeDir);
      const settings = JSON.parse(readFileSync(after(call!.argv, "--settings")!, "utf8"));
      const hook = settings.hooks.PreToolUse[0].hooks[0];
      seen.push(hook.timeout, w.runner.tokens.lookup(hook.headers.Authorization));
      return { hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "deny", permissionDecisionReason: "Not in this folder." } };
    });
    writeScenario(w.world.claudeDir, { steps: [{ tool: "Bash", input: { command: "rm -rf /tmp/x" } }, { text: "It was refused." }] });
    const end = w.nextEnd();
    await w.runner.send("ada", "clean up");
    await end;

    const [call] = turnCalls(w.world.claudeDir);
    const hookCall = call!.hooks.find((h) => h.event === "PreToolUse")!;
    expect((hookCall.headers as Record<string, string>).Authorization).toMatch(/^Bearer [A-Za-z0-9_-]{32}$/);
    expect(seen[0]).toBe(630);
    expect(seen[1]).toMatchObject({ agentId: "ada", brain: "claude", cwd: join(w.world.home, "workspaces", "ada") });
    expect(w.runner.tokens.lookup((hookCall.headers as Record<string, string>).Authorization)).toBeUndefined();
    const finished = byKind("tool.finished")[0];
    expect(finished).toMatchObject({ outcome: "error", tool: { name: "Bash" } });
    expect(w.runFiles()).toEqual([]);
  });

  it("stops a plan turn whose program reports an API key", async () => {
    w = await runnerWorld();
    w.agent({ id: "ada" });
    writeScenario(w.world.claudeDir, { apiKeySource: "ANTHROPIC_API_KEY", steps: [{ sleepMs: 5000 }, { text: "billed" }] });
    const end = w.nextEnd();
    await w.runner.send("ada", "hi");
    const reason = "Stopped: Claude reported an API key (ANTHROPIC_API_KEY) instead of your subscription login.";
    expect((await end).info).toEqual({ kind: "owner", ok: false, lastText: reason });
    expect(byKind("alert").map((e) => e.text)).toEqual([reason]);
    expect(turnCalls(w.world.claudeDir)[0]!.signals).toEqual(["SIGTERM"]);
    expect(byKind("message").map((e) => e.text)).toEqual([`I couldn't finish that: ${reason}`]);
  });
});

describe("a Codex turn", () => {
  it("keeps the thread, reads the plan's use from the rollout, and hands only the run token over", async () => {
    w = await runnerWorld();
    w.agent({ id: "ada", provider: "codex", toolTier: "workspace" });
    await office();
    writeScenario(w.world.codexDir, { steps: [{ mcp: "team" }, { text: "done" }] });
    const end = w.nextEnd();
    await w.runner.send("ada", "go");
    expect((await end).info).toEqual({ kind: "owner", ok: true, lastText: "done" });

    const [call] = turnCalls(w.world.codexDir);
    const thread = call!.records.find((r) => r.t === "prompt")!.thread as string;
    expect(sessionsFile()).toEqual({ "codex:ada": thread });
    expect(Object.keys(call!.env).filter((k) => k.startsWith("KESTRUNEL_"))).toEqual(["KESTRUNEL_RUN_TOKEN"]);
    expect(call!.mcp.find((m) => m.method === "tools/call")).toMatchObject({ tool: "team", result: { text: "Ada, Bo", isError: false } });
    const quota = byKind("quota")[0];
    expect(quota?.data).toMatchObject({
      provider: "codex",
      status: "allowed",
      windows: { five_hour: { utilization: 0.12 }, seven_day: { utilization: 0.03 } },
      plan: "plus",
    });
    expect(w.log.state.codexQuota?.windows).toHaveProperty("five_hour");
    expect(w.kinds("ada")).toEqual(["turn.started", "tool.started", "tool.finished:ok", "message", "usage", "turn.ended:ok", "quota"]);
    expect(w.runner.tokens.size).toBe(0);

    // Forgetting the agent's conversations starts a new thread next time.
    w.runner.reset("ada");
    expect(sessionsFile()).toEqual({});
    writeScenario(w.world.codexDir, { steps: [{ text: "new thread" }] });
    const next = w.nextEnd();
    await w.runner.send("ada", "again");
    await next;
    expect(turnCalls(w.world.codexDir)[1]!.argv).not.toContain("resume");
  });
});

describe("a turn billed by the owner's API key", () => {
  const KEY = { anthropic: "sk-ant-api03-" + "a".repeat(30), openai: "sk-proj-" + "b".repeat(30) };

  it("gives Claude a private key file that its key command prints, gone after the turn", async () => {
    w = await runnerWorld();
    w.company({ billing: { claude: "api" }, dailyBudgetUsd: 5 });
    setBrainKey("anthropic", KEY.anthropic);
    w.agent({ id: "ada", toolTier: "full" });
    const during: unknown[] = [];
    await office(() => {
      const [call] = turnCalls(w.world.claudeDir);
      const settings = JSON.parse(readFileSync(after(call!.argv, "--settings")!, "utf8"));
      during.push(execFileSync("/bin/sh", ["-c", settings.apiKeyHelper], { encoding: "utf8" }));
      const file = /^cat '(.*)'$/.exec(settings.apiKeyHelper)![1]!;
      during.push(statSync(file).mode & 0o777);
      return { hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "allow", permissionDecisionReason: "" } };
    });
    writeScenario(w.world.claudeDir, { steps: [{ tool: "Bash", input: { command: "ls" } }, { text: "paid by key" }] });
    const end = w.nextEnd();
    await w.runner.send("ada", "go");
    expect((await end).info).toEqual({ kind: "owner", ok: true, lastText: "paid by key" });
    expect(during).toEqual([KEY.anthropic, 0o600]);
    const [call] = turnCalls(w.world.claudeDir);
    expect(after(call!.argv, "--max-budget-usd")).toBe("5.00");
    expect(w.runFiles()).toEqual([]);
    expect(byKind("alert")).toEqual([]);
  });

  it("hands Codex the key in its own variable, and nothing else of the daemon's", async () => {
    w = await runnerWorld();
    w.company({ billing: { codex: "api" }, dailyBudgetUsd: 5 });
    setBrainKey("openai", KEY.openai);
    w.agent({ id: "ada", provider: "codex" });
    writeScenario(w.world.codexDir, { login: "none", steps: [{ text: "paid by key" }] });
    const end = w.nextEnd();
    await w.runner.send("ada", "go");
    expect((await end).info).toEqual({ kind: "owner", ok: true, lastText: "paid by key" });
    const [call] = turnCalls(w.world.codexDir);
    expect(Object.entries(call!.env).filter(([k]) => k.startsWith("KESTRUNEL_"))).toEqual([["KESTRUNEL_OPENAI_KEY", KEY.openai]]);
    expect(call!.argv).toContain('model_provider="brastok-openai"');
    expect(byKind("quota")).toEqual([]);
  });
});

describe("retries", () => {
  it("moves a turn that hit the Claude limit to the local model once, with one receipt", async () => {
    w = await runnerWorld();
    const ollama = await startFakeOllama({ models: [{ name: "gpt-oss:20b", capabilities: ["completion", "tools"] }] });
    servers.push(ollama);
    process.env.KESTRUNEL_OLLAMA_URL = ollama.url;
    w.runner.checkpoints = new Checkpoints(join(w.world.home, "checkpoints"));
    w.company({ fallback: "ollama" });
    w.agent({ id: "ada", toolTier: "workspace" });
    writeScenario(w.world.claudeDir, {
      steps: [{ tool: "Write", input: { file_path: "plan.md", content: "v1" } }, { stderr: "Claude AI usage limit reached" }, { crash: 1 }],
    });
    writeScenario(w.world.codexDir, { steps: [{ text: "Finished on the local model." }] });
    const end = w.nextEnd();
    await w.runner.send("ada", "write the plan");
    expect((await end).info).toEqual({ kind: "owner", ok: true, lastText: "Finished on the local model." });

    expect(w.kinds("ada")).toEqual([
      "turn.started",
      "tool.started",
      "tool.finished:ok",
      "turn.ended:interrupted",
      "turn.started",
      "message",
      "message",
      "usage",
      "turn.ended:ok",
      "receipt",
    ]);
    const [first, second] = byKind("turn.started").map((e) => e.runId);
    expect(first).not.toBe(second);
    expect(chat(byKind("message")[0])?.content).toContain("this turn runs on a local model on this PC");
    expect(byKind("receipt")).toHaveLength(1);
    expect(byKind("receipt")[0]).toMatchObject({ runId: first, text: "Files: 1 new" });
    const [codex] = turnCalls(w.world.codexDir);
    expect(codex!.argv).toContain('model_provider="ollama"');
    expect(after(codex!.argv, "-m")).toBe("gpt-oss:20b");
    expect(sessionsFile()["ollama:ada"]).toBeDefined();
  });

  it("forgets a conversation the program no longer knows and runs the job once more", async () => {
    w = await runnerWorld();
    w.agent({ id: "ada" });
    w.runner.adoptSession("ada", "00000000-0000-4000-8000-000000000000");
    writeScenario(w.world.claudeDir, { steps: [{ text: "fresh start" }] });
    const end = w.nextEnd();
    await w.runner.send("ada", "remember me?");
    expect((await end).info).toMatchObject({ ok: true, lastText: "fresh start" });
    const calls = turnCalls(w.world.claudeDir);
    expect(calls.map((c) => c.argv.includes("--resume"))).toEqual([true, false]);
    expect(calls[1]!.prompt).toBe("remember me?");
    expect(sessionsFile().ada).toBe(after(calls[1]!.argv, "--session-id"));
    expect(w.kinds("ada")).toEqual(["turn.started", "turn.started", "message", "usage", "turn.ended:ok"]);
  });

  it("never runs a job again once it took a tool step", async () => {
    w = await runnerWorld();
    w.agent({ id: "ada" });
    writeScenario(w.world.claudeDir, { steps: [{ text: "first" }] });
    let end = w.nextEnd();
    await w.runner.send("ada", "one");
    await end;
    writeScenario(w.world.claudeDir, { steps: [{ tool: "Read", input: { file_path: "a.md" } }, { stderr: "session went away" }, { crash: 3 }] });
    end = w.nextEnd();
    await w.runner.send("ada", "two");
    expect((await end).info).toEqual({ kind: "owner", ok: false, lastText: "session went away" });
    expect(turnCalls(w.world.claudeDir)).toHaveLength(2);
    expect(sessionsFile().ada).toBeDefined();
  });
});

describe("failures the owner can act on", () => {
  const failure = () => byKind("message").at(-1);

  it.each([
    [
      "Codex not signed in",
      async () => {
        w.agent({ id: "ada", provider: "codex" });
        writeScenario(w.world.codexDir, { login: "none" });
      },
      "ChatGPT is not connected yet — open ⚙︎ Brains and sign in with ChatGPT.",
      "codex-login",
    ],
    [
      "Ollama installed but not running",
      async () => {
        installFake(w.world.bin, "scripted", "ollama");
        w.agent({ id: "ada", provider: "ollama" });
      },
      "Ollama is not running — open the Ollama app, or ⚙︎ Brains.",
      "local-setup",
    ],
    [
      "Claude Code gone after its sign-in was checked",
      async () => {
        // gated, with company tools: its run files are written before the start fails
        w.agent({ id: "ada", toolTier: "full" });
        await office();
        const end = w.nextEnd();
        await w.runner.send("ada", "first");
        await end;
        rmSync(join(w.world.bin, "claude"));
      },
      "Claude Code is not installed on this computer yet — open ⚙︎ Brains to install it.",
      "claude-install",
    ],
    [
      "Claude Code not installed",
      async () => {
        w.agent({ id: "ada" });
        rmSync(join(w.world.bin, "claude"));
      },
      "Claude Code is not installed on this computer yet — open ⚙︎ Brains to install it.",
      "claude-install",
    ],
    [
      "Codex not installed, before its sign-in is asked",
      async () => {
        w.agent({ id: "ada", provider: "codex" });
        rmSync(join(w.world.bin, "codex"));
      },
      "ChatGPT’s agent program (Codex) isn’t on this computer yet — open ⚙︎ Brains to install it.",
      "codex-login",
    ],
    [
      "Codex not installed, on an API key",
      async () => {
        w.agent({ id: "ada", provider: "codex" });
        w.company({ billing: { codex: "api" }, dailyBudgetUsd: 5 });
        setBrainKey("openai", "sk-proj-" + "c".repeat(30));
        rmSync(join(w.world.bin, "codex"));
      },
      "ChatGPT’s agent program (Codex) isn’t on this computer yet — open ⚙︎ Brains to install it.",
      "codex-login",
    ],
  ])("%s", async (_, arrange, reason, fix) => {
    w = await runnerWorld();
    await arrange();
    const end = w.nextEnd();
    await w.runner.send("ada", "please");
    expect((await end).info).toEqual({ kind: "owner", ok: false, lastText: reason });
    expect(failure()).toMatchObject({ text: `I couldn't finish that: ${reason}`, data: { fix } });
    expect(chat(failure())?.content).toBe(`⚠️ I couldn't finish that. (${reason})`);
    expect(w.kinds("ada").at(-1)).toBe("turn.ended:error");
    expect(w.runFiles()).toEqual([]);
    expect(w.runner.tokens.size).toBe(0);
  });
});

describe("the agent's folders", () => {
  it("makes a worktree on the agent's branch for a project, and refuses a folder that is no repository", async () => {
    w = await runnerWorld();
    const repo = join(w.world.root, "shop");
    mkdirSync(repo);
    const git = (...args: string[]) => execFileSync("git", ["-C", repo, ...args], { encoding: "utf8" });
    git("init", "-q");
    git("-c", "user.email=o@example.com", "-c", "user.name=O", "commit", "-q", "--allow-empty", "-m", "start");
    w.agent({ id: "ada", project: repo });
    writeScenario(w.world.claudeDir, { steps: [{ text: "looked" }] });
    const end = w.nextEnd();
    await w.runner.send("ada", "look around");
    await end;
    const [call] = turnCalls(w.world.claudeDir);
    expect(call!.cwd).toBe(join(w.world.home, "worktrees", "ada"));
    expect(after(call!.argv, "--add-dir")).toBe(join(w.world.home, "workspaces", "ada"));
    expect(git("branch", "--list", "--format=%(refname:short)", "kestrunel/ada").trim()).toBe("kestrunel/ada");

    const plain = join(w.world.root, "plain");
    mkdirSync(plain);
    w.agent({ id: "bo", project: plain });
    await expect(w.runner.send("bo", "hi")).rejects.toMatchObject({ status: 400, message: `${plain} is not a git repository` });
  });
});
