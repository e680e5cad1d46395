/*
 * Checks a brain from end to end: first its sign-in, then one real command-line turn whose JSON
 * records are judged. A sign-in problem ends the test early, so no turn is spent on a brain that
 * can't answer. Otherwise the command runs in a folder made for this test, its output becomes a
 * turn record, and the records decide between success and a failure put in plain words. Callers
 * that go through the shared entry join a test already under way for the same brain.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AgentState } from "@kestrunel/protocol";
import { cleanClaudeEnv, paths } from "@kestrunel/runtime";
import { runArgs } from "../runner/claude-args.js";
import { codexArgs } from "../runner/codex-args.js";
import { claudeAuth, onClaudePlan } from "./claude.js";
import { codexAuth } from "./codex.js";
import { plainFailure, type BrainFix, type BrainName } from "./plain-failure.js";
import { runProgram } from "./run-program.js";

// One real, tiny turn with the command line agents get, to tell the owner whether a brain works.

export const PROMPT = "This is a connection test. Reply with exactly one word: ready";
export const PERSONA = "# Who you are\nYou are answering a connection test. Reply with exactly one word: ready";
export const DEFAULT_TEST_MS = 90_000;
const STDERR_KEEP = 2000;

/** The test turn's time limit: `KESTRUNEL_BRAIN_TEST_MS` when it is a non-zero number. */
export function testTimeoutMs(): number {
  // The value must be finite and above zero. Unset gives NaN, an empty string gives 0, and "-5" is
  // negative, so all three fall back to 90,000 ms; "30000" is used as given.
  const given = Number(process.env.KESTRUNEL_BRAIN_TEST_MS);
  return Number.isFinite(given) && given > 0 ? given : DEFAULT_TEST_MS;
}

/**
 * A passing result carries only `ok` and `seconds`; `why` and `fix` appear on failures, and a
 * timeout gives `why` without a `fix`.
 */
export interface BrainTestResult {
  ok: boolean;
  seconds: number;
  why?: string;
  fix?: BrainFix;
}

/**
 * `code` is left out when the program could not start or ended without an exit code, so its
 * absence must not be read as success.
 */
export interface TurnRecord {
  lines: Record<string, unknown>[];
  stderr: string;
  timedOut: boolean;
  code?: number;
}

/** The agent the test runs as; never stored. */
export function testAgent(brain: BrainName): Pick<AgentState, "id" | "name" | "kind" | "provider" | "toolTier" | "model" | "effort"> {
  return {
    id: "brain-test",
    name: "Connection test",
    kind: "managed",
    provider: brain,
    toolTier: "talk",
    // Claude: its smallest model, so the test costs next to nothing. Codex: the one agents
    // really use, since whether the plan includes it is what most often goes wrong.
    model: brain === "claude" ? "haiku" : "default",
    effort: "default",
  };
}

/** Runs the command with the prompt on standard input and keeps the JSON records it prints. */
export async function turn(argv: readonly string[], cwd: string, env: Record<string, string>): Promise<TurnRecord> {
  const [program, ...args] = argv;
  const run = await runProgram(program ?? "", args, { cwd, env, input: PROMPT, timeoutMs: testTimeoutMs(), graceMs: 0 });
  const lines: Record<string, unknown>[] = [];
  // Keeps only text up to the last newline, because a stopped program can leave half a record
  // behind. Output `{"a":1}\n{"b` is cut to the first line; with no newline at all, lastIndexOf
  // gives -1, the slice is empty and no records are kept.
  const complete = run.stdout.slice(0, run.stdout.lastIndexOf("\n") + 1);
  for (const raw of complete.split("\n")) {
    const line = raw.trim();
    if (!line.startsWith("{")) continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) lines.push(parsed as Record<string, unknown>);
    } catch {
      // a line that isn't JSON is skipped
    }
  }
  // A program that never started has its start error reported in place of error output. Otherwise
  // the last 2000 characters are kept, the end being nearest to the failure.
  const stderr = run.startError ? run.startError.message : run.stderr.slice(-STDERR_KEEP);
  return { lines, stderr, timedOut: run.timedOut, ...(run.startError === undefined && run.code !== null ? { code: run.code } : {}) };
}

const textOf = (v: unknown): string => (typeof v === "string" ? v : "");
const recordOf = (v: unknown): Record<string, unknown> | undefined =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

/** Whether the program answered, and the failure it reported, from its records in order. */
export function readTurn(brain: BrainName, lines: readonly Record<string, unknown>[]): { answered: boolean; failure?: string } {
  let answered = false;
  let failure: string | undefined;
  for (const line of lines) {
    if (brain === "claude") {
      if (line.type !== "result") continue;
      if (line.is_error === true) failure = textOf(line.result) || textOf(line.subtype);
      else answered = true;
    } else if (line.type === "item.completed") {
      if (recordOf(line.item)?.type === "agent_message") answered = true;
    } else if (line.type === "error") {
      failure ??= textOf(line.message);
    } else if (line.type === "turn.failed") {
      const message = textOf(recordOf(line.error)?.message);
      if (message !== "") failure = message;
    }
  }
  return { answered, ...(failure !== undefined ? { failure } : {}) };
}

/**
 * Returns undefined when the turn may go ahead. A missing Claude program is checked before the
 * plan, since it also counts as not logged in and would otherwise get the sign-in advice instead
 * of the install advice.
 */
async function signInProblem(brain: BrainName, commands: { claude: readonly string[]; codex: readonly string[] }): Promise<{ why: string; fix: BrainFix } | undefined> {
  if (brain === "claude") {
    const auth = await claudeAuth(commands.claude);
    if (auth.missing) return { why: "Claude Code is not installed on this computer yet.", fix: "claude-install" };
    if (!onClaudePlan(auth)) {
      return {
        why: auth.loggedIn
          ? "Claude Code is signed in to an API account, not to your Claude plan. Sign in with your Claude subscription."
          : "Claude is not signed in yet.",
        fix: "claude-login",
      };
    }
    return undefined;
  }
  const signIn = await codexAuth(commands.codex);
  if (signIn === "chatgpt") return undefined;
  return {
    why: signIn === "apikey" ? "Codex is signed in with an API key, not with your ChatGPT plan. Sign in with ChatGPT." : "ChatGPT is not connected yet.",
    fix: "codex-login",
  };
}

/**
 * Claude reads the persona from `persona.md`, so that file must be in the folder before the
 * command runs; Codex gets the same text inside its arguments. The closing "-" makes Codex take
 * its prompt from standard input, where `turn` writes it.
 */
function commandLine(brain: BrainName, commands: { claude: readonly string[]; codex: readonly string[] }, folder: string): string[] {
  const agent = testAgent(brain);
  if (brain === "claude") {
    const personaFile = join(folder, "persona.md");
    return [
      ...commands.claude,
      "-p",
      "--output-format",
      "stream-json",
      "--verbose",
      "--permission-prompts",
      "none",
      ...runArgs(agent, personaFile),
      "--session-id",
      randomUUID(),
    ];
  }
  return [...commands.codex, "exec", ...codexArgs(agent, { persona: PERSONA }), "-"];
}

/** Tests one brain with a one-word turn; never throws, and always removes its folder. */
export async function testBrain(brain: BrainName, commands: { claude: readonly string[]; codex: readonly string[] }): Promise<BrainTestResult> {
  const started = Date.now();
  // Rounds to tenths of a second: 1234 ms becomes 12 tenths, then 1.2.
  const seconds = () => Math.round((Date.now() - started) / 100) / 10;
  const problem = await signInProblem(brain, commands);
  if (problem) return { ok: false, seconds: seconds(), ...problem };

  // The random part gives each run its own folder, so tests of two brains at once can't remove
  // each other's files.
  const folder = join(paths().home, "tmp", `brain-test-${randomUUID()}`);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(join(folder, "persona.md"), PERSONA);
    const record = await turn(commandLine(brain, commands, folder), folder, cleanClaudeEnv());
    if (record.timedOut) {
      const n = Math.round(testTimeoutMs() / 1000);
      const who = brain === "claude" ? "Claude" : "ChatGPT";
      return { ok: false, seconds: seconds(), why: `${who} did not answer within ${n} seconds. Check the internet connection and try again.` };
    }
    const { answered, failure } = readTurn(brain, record.lines);
    // An answer alone isn't enough: a turn that spoke and then reported an error still fails. The
    // comparison is with undefined, so a failure with an empty message counts too.
    if (answered && failure === undefined) return { ok: true, seconds: seconds() };
    return { ok: false, seconds: seconds(), ...plainFailure(brain, failure ?? record.stderr) };
  } catch (err) {
    return { ok: false, seconds: seconds(), ...plainFailure(brain, err instanceof Error ? err.message : String(err)) };
  } finally {
    // `force` keeps this from throwing when the folder was never made, for example after a failed
    // mkdir.
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Holds tests in progress, not results: an entry goes when its test settles, so the next call
 * starts afresh.
 */
const running = new Map<BrainName, Promise<BrainTestResult>>();

/** The running test of the brain, or a new one: at most one test per brain at a time. */
export function sharedBrainTest(brain: BrainName, commands: { claude: readonly string[]; codex: readonly string[] }): Promise<BrainTestResult> {
  // The key is the brain alone, so a second caller gets the running test's result even if it
  // passed other commands.
  const current = running.get(brain);
  if (current) return current;
  // Removal happens in `finally`, so a rejected test can't block later ones. That callback runs
  // asynchronously, after the `set` below, and so can't be overtaken by it.
  const test = testBrain(brain, commands).finally(() => running.delete(brain));
  running.set(brain, test);
  return test;
}
