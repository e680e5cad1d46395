import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeWorld, installFake, readCalls, writeScenario, type ClaudeScenario, type CodexScenario, type FakeWorld } from "../../test/fakes/index.js";
import { DEFAULT_TEST_MS, PERSONA, PROMPT, readTurn, sharedBrainTest, testBrain, testTimeoutMs } from "./brain-test.js";
import { forgetClaudeAuth } from "./claude.js";
import { forgetCodexAuth } from "./codex.js";
import { plainFailure } from "./plain-failure.js";

let world: FakeWorld;
const commands = { claude: ["claude"], codex: ["codex"] };

beforeEach(async () => {
  world = await fakeWorld();
  installFake(world.bin, "claude");
  installFake(world.bin, "codex");
  forgetClaudeAuth();
  forgetCodexAuth();
  delete process.env.KESTRUNEL_BRAIN_TEST_MS;
});
afterEach(() => {
  vi.useRealTimers();
  delete process.env.KESTRUNEL_BRAIN_TEST_MS;
  world.restore();
});

/** Test folders left in the world's tmp folder. */
const leftovers = () => {
  const tmp = join(world.home, "tmp");
  return existsSync(tmp) ? readdirSync(tmp).filter((n) => n.startsWith("brain-test-")) : [];
};
const turnCalls = (dir: string, first: string) => readCalls(dir).filter((c) => c.argv[0] === first);

describe("testBrain with Claude", () => {
  it("answers ok after one tiny turn with the agents' command line, and removes its folder", async () => {
    writeScenario(world.claudeDir, { steps: [{ text: "ready" }] });
    const result = await testBrain("claude", commands);
    expect(result.ok).toBe(true);
    expect(typeof result.seconds).toBe("number");
    // rounded to a tenth of a second
    expect(Math.round(result.seconds * 10) / 10).toBe(result.seconds);
    expect(result.why).toBeUndefined();
    const [call] = turnCalls(world.claudeDir, "-p");
    expect(call!.prompt).toBe(PROMPT);
    expect(call!.argv.slice(0, 6)).toEqual(["-p", "--output-format", "stream-json", "--verbose", "--permission-prompts", "none"]);
    expect(call!.argv).toEqual(expect.arrayContaining(["--restricted", "--model", "haiku", "--append-system-prompt-file"]));
    expect(call!.argv.at(-2)).toBe("--session-id");
    expect(call!.cwd).toMatch(/[/\\]tmp[/\\]brain-test-[0-9a-f-]{36}$/);
    expect(leftovers()).toEqual([]);
  });

  it.each<[string, ClaudeScenario, string[] | undefined, string, string]>([
    ["not signed in", { auth: { loggedIn: false } }, undefined, "Claude is not signed in yet.", "claude-login"],
    [
      "signed in to an API account",
      { auth: { loggedIn: true, authMethod: "console" } },
      undefined,
      "Claude Code is signed in to an API account, not to your Claude plan. Sign in with your Claude subscription.",
      "claude-login",
    ],
    ["not installed", {}, ["no-such-claude"], "Claude Code is not installed on this computer yet.", "claude-install"],
  ])("%s: refuses before any turn", async (_label, scenario, command, why, fix) => {
    writeScenario(world.claudeDir, scenario);
    const result = await testBrain("claude", { ...commands, ...(command ? { claude: command } : {}) });
    expect(result).toMatchObject({ ok: false, why, fix });
    expect(turnCalls(world.claudeDir, "-p")).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it.each<[string, ClaudeScenario, string, string | undefined]>([
    ["the usage limit", { limitReached: {} }, "Your Claude plan’s limit is used up for now. It works again when the limit starts over; nothing is wrong with the setup.", "wait"],
    ["an error result with only a subtype", { result: { isError: true, text: "", subtype: "error_during_execution" } }, "Claude answered with an error: “error_during_execution”", undefined],
    ["an exit without a result", { steps: [{ stderr: "socket hang up: ECONNRESET" }, { crash: 3 }] }, "Claude could not be reached. Check the internet connection and try again.", undefined],
  ])("explains %s in plain words and still removes its folder", async (_label, scenario, why, fix) => {
    writeScenario(world.claudeDir, scenario);
    const result = await testBrain("claude", commands);
    expect(result.ok).toBe(false);
    expect(result.why).toBe(why);
    expect(result.fix).toBe(fix);
    expect(leftovers()).toEqual([]);
  });

  it("gives up at 90 seconds when the limit setting is 0, names them, kills the program and removes its folder", async () => {
    process.env.KESTRUNEL_BRAIN_TEST_MS = "0";
    writeScenario(world.claudeDir, { steps: [{ hang: true }] });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    const pending = testBrain("claude", commands).finally(() => (settled = true));
    for (let i = 0; i < 400 && !turnCalls(world.claudeDir, "-p")[0]?.records.some((r) => r.t === "hang"); i++) await sleep(25);
    vi.advanceTimersByTime(DEFAULT_TEST_MS - 1);
    await sleep(100);
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    const result = await pending;
    expect(result).toMatchObject({ ok: false, why: "Claude did not answer within 90 seconds. Check the internet connection and try again." });
    expect(result.fix).toBeUndefined();
    expect(leftovers()).toEqual([]);
  });
});

describe("testBrain with Codex", () => {
  it.each<[string, CodexScenario, boolean, string | undefined]>([
    ["an agent message", { steps: [{ text: "ready" }] }, true, undefined],
    ["an error record then a failed turn", { steps: [{ error: "stream broke" }], fail: "model is not supported on your plan" }, false, "model"],
    ["an agent message and an error record", { steps: [{ text: "ready" }, { error: "429 Too Many Requests" }] }, false, "wait"],
  ])("%s", async (_label, scenario, ok, fix) => {
    writeScenario(world.codexDir, scenario);
    const result = await testBrain("codex", commands);
    expect(result.ok).toBe(ok);
    expect(result.fix).toBe(fix);
    const [call] = turnCalls(world.codexDir, "exec");
    expect(call!.prompt).toBe(PROMPT);
    expect(call!.argv.at(-1)).toBe("-");
    expect(call!.records.find((r) => r.t === "prompt")?.config).toMatchObject({ developer_instructions: PERSONA });
    expect(leftovers()).toEqual([]);
  });

  it.each<[string, "apikey" | "none", string]>([
    ["an API key", "apikey", "Codex is signed in with an API key, not with your ChatGPT plan. Sign in with ChatGPT."],
    ["no sign-in", "none", "ChatGPT is not connected yet."],
  ])("refuses %s before any turn", async (_label, login, why) => {
    writeScenario(world.codexDir, { login });
    expect(await testBrain("codex", commands)).toMatchObject({ ok: false, why, fix: "codex-login" });
    expect(turnCalls(world.codexDir, "exec")).toEqual([]);
  });
});

describe("sharedBrainTest", () => {
  it("gives a second caller the running test of that brain, and starts afresh once it ended", async () => {
    writeScenario(world.claudeDir, { steps: [{ sleepMs: 300 }, { text: "ready" }] });
    const [a, b] = [sharedBrainTest("claude", commands), sharedBrainTest("claude", commands)];
    expect(b).toBe(a);
    await a;
    expect(turnCalls(world.claudeDir, "-p")).toHaveLength(1);
    await sharedBrainTest("claude", commands);
    expect(turnCalls(world.claudeDir, "-p")).toHaveLength(2);
  });
});

describe("readTurn", () => {
  it.each<[string, "claude" | "codex", Record<string, unknown>[], { answered: boolean; failure?: string }]>([
    ["a Claude result", "claude", [{ type: "assistant" }, { type: "result", is_error: false, result: "ready" }], { answered: true }],
    ["a Claude error result", "claude", [{ type: "result", is_error: true, result: "bad", subtype: "x" }], { answered: false, failure: "bad" }],
    ["an empty turn.failed keeps the error", "codex", [{ type: "error", message: "first" }, { type: "error", message: "second" }, { type: "turn.failed", error: { message: "" } }], { answered: false, failure: "first" }],
    ["turn.failed replaces the error", "codex", [{ type: "error", message: "first" }, { type: "turn.failed", error: { message: "last" } }], { answered: false, failure: "last" }],
    ["a reasoning item is no answer", "codex", [{ type: "item.completed", item: { type: "reasoning" } }], { answered: false }],
  ])("%s", (_label, brain, lines, expected) => expect(readTurn(brain, lines)).toEqual(expected));
});

describe("testTimeoutMs", () => {
  it.each<[string | undefined, number]>([
    [undefined, 90_000],
    ["0", 90_000],
    ["soon", 90_000],
    ["-5", 90_000],
    ["1500", 1500],
  ])("%s gives %d", (value, ms) => {
    if (value === undefined) delete process.env.KESTRUNEL_BRAIN_TEST_MS;
    else process.env.KESTRUNEL_BRAIN_TEST_MS = value;
    expect(testTimeoutMs()).toBe(ms);
  });
});

describe("plainFailure", () => {
  it.each<[string, "claude" | "codex", string, string, string | undefined]>([
    ["429 as a word", "claude", "HTTP 429 from upstream", "Your Claude plan’s limit is used up for now. It works again when the limit starts over; nothing is wrong with the setup.", "wait"],
    ["a rate limit", "codex", "Rate-limit exceeded", "Your ChatGPT plan’s limit is used up for now. It works again when the limit starts over; nothing is wrong with the setup.", "wait"],
    ["429 inside a number", "claude", "request 14290 failed", "Claude answered with an error: “request 14290 failed”", undefined],
    ["a model that does not exist", "codex", "The model `gpt-x` does not exist", "Your ChatGPT plan does not include the model that is chosen. Pick another model in Brains.", "model"],
    ["access without a model", "claude", "no access to the folder", "Claude answered with an error: “no access to the folder”", undefined],
    ["an invalid API key", "claude", "Invalid API key · Please run /login", "Claude is not signed in any more. Sign in again in Brains.", "claude-login"],
    ["a 401", "codex", "unexpected status 401", "ChatGPT is not signed in any more. Sign in again in Brains.", "codex-login"],
    [
      "an unknown option",
      "claude",
      "error: unknown option '--permission-prompts'",
      "Claude’s program on this computer was updated and no longer understands Kestrunel Vido (error: unknown option '--permission-prompts'). Update Kestrunel Vido, or send this with “Report a problem”.",
      undefined,
    ],
    ["a time-out", "codex", "request timed out", "ChatGPT could not be reached. Check the internet connection and try again.", undefined],
    ["a lookup failure", "claude", "getaddrinfo ENOTFOUND api.example", "Claude could not be reached. Check the internet connection and try again.", undefined],
    ["nothing said", "claude", "  \n ", "Claude stopped without an answer.", undefined],
  ])("%s", (_label, brain, raw, why, fix) => {
    const answer = plainFailure(brain, raw);
    expect(answer.why).toBe(why);
    expect(answer.fix).toBe(fix);
  });

  it("cuts long texts, folds their blanks and never repeats a secret", () => {
    const secret = "sk-ant-api03-" + "a".repeat(40);
    const long = plainFailure("claude", `boom\n\n  ${secret}  ${"x".repeat(300)}`);
    expect(long.why).not.toContain(secret);
    expect(long.why).toMatch(/^Claude answered with an error: “boom \[redacted\] x+”$/);
    expect(long.why.length).toBe("Claude answered with an error: “”".length + 200);
    const option = plainFailure("codex", `error: unexpected argument '--x' found ${"y".repeat(200)}`);
    expect(option.why).toContain(`(${`error: unexpected argument '--x' found ${"y".repeat(200)}`.slice(0, 120)})`);
  });
});
