import type { Activity } from "@kestrunel/protocol";
import { LEGACY_COMPANY_SERVER } from "./legacy.js";

/** The name under which agent programs see the company's own tool server. */
export const COMPANY_SERVER = "kestrunel";

// A command start: the beginning, or right after white space, ";", "&", "|" or "(".
const START = String.raw`(?<=^|[\s;&|(])`;

export const TEST_RE = new RegExp(
  START +
    String.raw`(?:vitest|jest|pytest|mocha|playwright\s+test|cargo\s+test|go\s+test|(?:pnpm|npm|yarn|bun)\s+(?:run\s+)?(?:test|e2e)\b)`,
);
export const GIT_PUSH_RE = new RegExp(START + String.raw`(?:git\s+push|gh\s+pr\s+(?:create|merge))\b`);
export const GIT_RE = new RegExp(START + String.raw`(?:git|gh)\s`);

const BY_NAME = new Map<string, Activity>(Object.entries({
  Read: "read",
  NotebookRead: "read",
  LSP: "read",
  Grep: "search",
  Glob: "search",
  ToolSearch: "search",
  Edit: "edit",
  MultiEdit: "edit",
  Write: "edit",
  NotebookEdit: "edit",
  WebFetch: "web",
  WebSearch: "web",
  Agent: "delegate",
  Task: "delegate",
  AskUserQuestion: "wait",
  ExitPlanMode: "wait",
  TodoWrite: "think",
  EnterPlanMode: "think",
  Skill: "think",
} satisfies Record<string, Activity>));

const COMPANY_PREFIXES = [`mcp__${COMPANY_SERVER}__`, `mcp__${LEGACY_COMPANY_SERVER}__`];
const DELEGATING = new Set(["assign_task", "cancel_task", "hire"]);
// A tool the company server relays from a connection or library item: "<key>__<tool>".
const RELAYED_RE = /^[a-z][a-z0-9_]*__/;

function commandOf(input: unknown): string {
  if (input === null || typeof input !== "object") return "";
  const command = (input as { command?: unknown }).command;
  return typeof command === "string" ? command : "";
}

/** The company tool's own name when `name` is one of the company server's tools. */
export function companyTool(name: string): string | undefined {
  for (const prefix of COMPANY_PREFIXES) if (name.startsWith(prefix)) return name.slice(prefix.length);
  return undefined;
}

/** What an agent is doing when it calls this tool; for display only, not for risk. */
export function classifyTool(name: string, input?: unknown): Activity {
  if (name === "Bash") {
    const command = commandOf(input);
    if (TEST_RE.test(command)) return "test";
    if (GIT_RE.test(command)) return "git";
    return "shell";
  }
  const known = BY_NAME.get(name);
  if (known) return known;
  const company = companyTool(name);
  if (company !== undefined) {
    if (DELEGATING.has(company)) return "delegate";
    if (RELAYED_RE.test(company)) return "mcp";
    return "think";
  }
  if (name.startsWith("mcp__claude-in-chrome__")) return "web";
  if (name.startsWith("mcp__")) return "mcp";
  return "think";
}

/** True for a shell step that pushes code or opens/merges a pull request. */
export function isDispatch(name: string, input?: unknown): boolean {
  return name === "Bash" && GIT_PUSH_RE.test(commandOf(input));
}
