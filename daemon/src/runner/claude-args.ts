import type { AgentState, WorldState } from "@kestrunel/protocol";
import { claudeModels, type ClaudeModels } from "../brains/index.js";
import { dailyBudget, spentToday } from "./holds.js";
import { isBackground, type Job } from "./queue.js";
import { writeMcpConfig, writeRunSettings } from "./run-files.js";

export const PLAN_TOOLS = ["TodoWrite", "TaskCreate", "TaskUpdate", "TaskList", "TaskGet"] as const;
export const TALK_TOOLS = ["Read", "Grep", "Glob", "WebSearch", "WebFetch", ...PLAN_TOOLS] as const;
export const WORKSPACE_TOOLS = [...TALK_TOOLS, "Write", "Edit"] as const;
export const FULL_TOOLS = [...WORKSPACE_TOOLS, "Bash"] as const;

/** The name under which the company tools reach both programs. */
export const MCP_SERVER = "kestrunel";

/** Claude's effort levels in rising order. */
export const CLAUDE_EFFORTS = ["low", "medium", "high", "xhigh", "max"] as const;

/** Smallest budget a turn is given, so it can still say that the money ran out. */
const MIN_BUDGET_USD = 0.05;

export type AgentOptions = Pick<AgentState, "toolTier" | "model" | "effort">;

export type Tier = "talk" | "workspace" | "full";

/** The agent's tool tier; unset counts as "talk". */
export function tierOf(agent: Pick<AgentState, "toolTier">): Tier {
  return agent.toolTier === "full" || agent.toolTier === "workspace" ? agent.toolTier : "talk";
}

function tierTools(tier: Tier): readonly string[] {
  return tier === "full" ? FULL_TOOLS : tier === "workspace" ? WORKSPACE_TOOLS : TALK_TOOLS;
}

/** The built-in tools an agent is offered, comma-joined. */
export function toolsFor(agent: Pick<AgentState, "toolTier">): string {
  return tierTools(tierOf(agent)).join(",");
}

/** The Claude effort to pass for the agent's model, or nothing. */
export function claudeEffort(agent: Pick<AgentState, "model" | "effort">, catalog: ClaudeModels = claudeModels()): string | undefined {
  const wanted = agent.effort === "ultra" ? "max" : agent.effort;
  if (wanted === undefined || wanted === "" || wanted === "default") return undefined;
  const model = agent.model && agent.model !== "default" ? agent.model : undefined;
  const id = model === undefined ? undefined : (catalog.aliases[model.toLowerCase()] ?? model);
  const known = id === undefined ? undefined : catalog.models.find((m) => m.id === id);
  if (!known) return wanted;
  if (known.efforts.length === 0) return undefined;
  if (known.efforts.includes(wanted)) return wanted;
  const from = (CLAUDE_EFFORTS as readonly string[]).indexOf(wanted);
  for (let i = from; i >= 0; i--) {
    const level = CLAUDE_EFFORTS[i]!;
    if (known.efforts.includes(level)) return level;
  }
  return known.efforts[known.efforts.length - 1];
}

export interface RunArgOptions {
  mcpTools?: readonly string[];
  addDirs?: readonly string[];
  catalog?: ClaudeModels;
}

/** The agent-specific Claude options. */
export function runArgs(agent: AgentOptions, personaFile: string, options: RunArgOptions = {}): string[] {
  const tier = tierOf(agent);
  // At the full tier "Bash" is offered but each use goes through the gate.
  const preAllowed = tier === "full" ? WORKSPACE_TOOLS : tierTools(tier);
  const allowed = [...preAllowed, ...(options.mcpTools ?? []).map((name) => `mcp__${MCP_SERVER}__${name}`)];
  const args = ["--restricted", "--strict-mcp-config", "--tools", toolsFor(agent), "--allowedTools", allowed.join(",")];
  args.push("--append-system-prompt-file", personaFile);
  for (const dir of options.addDirs ?? []) args.push("--add-dir", dir);
  if (agent.model && agent.model !== "default") args.push("--model", agent.model);
  const effort = claudeEffort(agent, options.catalog);
  if (effort !== undefined && effort !== "default") args.push("--effort", effort);
  return args;
}

/** What is left of today's budget as Claude options, for the turns that must stop at it. */
export function budgetCap(state: WorldState, job: Job, api: boolean, now: number): string[] {
  const budget = dailyBudget(state);
  if (budget <= 0) return [];
  if (!api && !isBackground(job)) return [];
  const left = Math.max(MIN_BUDGET_USD, budget - spentToday(state, now));
  return ["--max-budget-usd", left.toFixed(2)];
}

export type ClaudeSession = { resume: string } | { id: string };

export interface ClaudeLaunchOptions {
  /** The Claude command line: the program and any leading arguments. */
  command: readonly string[];
  /** Where the run files go. */
  runtime: string;
  /** The company tools' address; no company tools and no gate without it. */
  mcpUrl: string | undefined;
  agent: AgentOptions;
  personaFile: string;
  fileId: string;
  token?: string;
  gated: boolean;
  mcpTools: readonly string[];
  addDir?: string;
  keyHelper?: string;
  budget: readonly string[];
  session: ClaudeSession;
  catalog?: ClaudeModels;
}

export interface ClaudeLaunch {
  argv: string[];
  mcpConfig?: string;
  runSettings?: string;
}

/** The whole command line of a Claude turn; writes the run files it names. */
export function claudeLaunch(o: ClaudeLaunchOptions): ClaudeLaunch {
  const out: ClaudeLaunch = { argv: [] };
  const withTools = o.token !== undefined && o.mcpTools.length > 0 && o.mcpUrl !== undefined;
  if (withTools) out.mcpConfig = writeMcpConfig(o.runtime, o.fileId, o.mcpUrl!, o.token!);
  const gate = o.gated && o.token !== undefined && o.mcpUrl !== undefined ? { mcpUrl: o.mcpUrl, token: o.token } : undefined;
  if (gate || o.keyHelper !== undefined) {
    out.runSettings = writeRunSettings(o.runtime, o.fileId, {
      ...(gate ? { gate } : {}),
      ...(o.keyHelper !== undefined ? { keyHelper: o.keyHelper } : {}),
    });
  }
  const argv = [...o.command, "-p", "--output-format", "stream-json", "--include-partial-messages", "--verbose"];
  argv.push("--permission-prompts", "none");
  argv.push(
    ...runArgs(o.agent, o.personaFile, {
      mcpTools: withTools ? o.mcpTools : [],
      addDirs: o.addDir !== undefined ? [o.addDir] : [],
      ...(o.catalog ? { catalog: o.catalog } : {}),
    }),
  );
  if (out.mcpConfig) argv.push("--mcp-config", out.mcpConfig);
  if (out.runSettings) argv.push("--settings", out.runSettings);
  argv.push(...o.budget);
  if ("resume" in o.session) argv.push("--resume", o.session.resume);
  else argv.push("--session-id", o.session.id);
  out.argv = argv;
  return out;
}
