import type { OptionCheck } from "@kestrunel/protocol";
import { claudeBin } from "./claude.js";
import { codexBin } from "./codex.js";
import { runProgram } from "./run-program.js";
import { versionIn } from "./version.js";

// Whether the installed programs still list every option the runner passes them.

/** Options the runner passes to Claude Code. */
export const CLAUDE_OPTIONS = [
  "-p",
  "--output-format",
  "--include-partial-messages",
  "--verbose",
  "--permission-prompts",
  "--restricted",
  "--strict-mcp-config",
  "--tools",
  "--allowedTools",
  "--append-system-prompt-file",
  "--add-dir",
  "--model",
  "--effort",
  "--mcp-config",
  "--settings",
  "--max-budget-usd",
  "--resume",
  "--session-id",
  "--input-format",
  "--remote-control",
] as const;

/** Options the runner passes to `codex exec`. */
export const CODEX_OPTIONS = ["--json", "--skip-git-repo-check", "--ignore-user-config", "-c", "-m", "-i"] as const;

/** The versions the command lines were tested with. */
export const TESTED = { claude: "2.1.325", codex: "0.169.0" } as const;

export const HELP_MS = 10_000;

export type { OptionCheck };

const INSIDE_NAME = /[A-Za-z0-9_-]/;
const FOLDABLE = /^--[A-Za-z0-9]+(?:-[A-Za-z0-9]+)+$/;

/** Whether the help text lists the option as a whole word, or folded as "--strict-mcp[-config]". */
export function helpLists(help: string, option: string): boolean {
  for (let at = help.indexOf(option); at !== -1; at = help.indexOf(option, at + 1)) {
    const before = at === 0 ? " " : help[at - 1]!;
    const after = at + option.length >= help.length ? " " : help[at + option.length]!;
    if (!INSIDE_NAME.test(before) && !INSIDE_NAME.test(after)) return true;
  }
  if (FOLDABLE.test(option)) {
    const cut = option.lastIndexOf("-");
    return help.includes(`${option.slice(0, cut)}[-${option.slice(cut + 1)}]`);
  }
  return false;
}

/** Whether version a is newer than b, comparing every run of digits in order. */
export function versionNewer(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const pa = (a.match(/\d+/g) ?? []).map(Number);
  const pb = (b.match(/\d+/g) ?? []).map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** What the program says to the arguments, or nothing when the run failed. */
async function ask(command: readonly string[], args: readonly string[]): Promise<string | undefined> {
  const [program, ...lead] = command;
  const run = await runProgram(program ?? "", [...lead, ...args], { timeoutMs: HELP_MS });
  return run.ok ? `${run.stdout}\n${run.stderr}` : undefined;
}

const checked = new Map<string, OptionCheck>();

async function check(
  brain: "claude" | "codex",
  command: readonly string[],
  helpArgs: readonly (readonly string[])[],
  options: readonly string[],
): Promise<OptionCheck> {
  const answer = await ask(command, ["--version"]);
  const version = answer === undefined ? undefined : versionIn(answer);
  if (version === undefined) return { state: "unknown", missing: [], newer: false };
  const key = `${brain}:${command.join(" ")}@${version}`;
  const cached = checked.get(key);
  if (cached) return { ...cached, missing: [...cached.missing] };
  const helps = await Promise.all(helpArgs.map((args) => ask(command, args)));
  if (helps.some((h) => h === undefined)) return { state: "unknown", version, missing: [], newer: false };
  const help = helps.join("\n");
  const missing = options.filter((option) => !helpLists(help, option));
  const result: OptionCheck = { state: missing.length > 0 ? "broken" : "ok", version, missing, newer: versionNewer(version, TESTED[brain]) };
  checked.set(key, result);
  return { ...result, missing: [...missing] };
}

/** Claude Code's options as installed. */
export function claudeCompat(command: readonly string[] = [claudeBin()]): Promise<OptionCheck> {
  return check("claude", command, [["--help"]], CLAUDE_OPTIONS);
}

/** Codex's `exec` options as installed. */
export function codexCompat(command: readonly string[] = [codexBin()]): Promise<OptionCheck> {
  return check("codex", command, [["exec", "--help"]], CODEX_OPTIONS);
}

/** Forgets the checks made, so the next ones ask the programs again. */
export function forgetOptionChecks(): void {
  checked.clear();
}
