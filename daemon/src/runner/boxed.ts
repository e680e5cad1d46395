import type { AgentEventInput } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import { clean } from "@kestrunel/world-core";
import { BRAIN_HOSTS, claudeFixed, claudeState, codexFixed, codexState, namedHosts, registryHosts, remoteHosts, turnLine, type HostRules, type TurnLine } from "../box/index.js";
import { ollamaUrl } from "../brains/settings.js";
import { hookUrl, keyFile, mcpConfigFile, runSettingsFile } from "./run-files.js";
import type { RunIdentity } from "./run-tokens.js";
import type { RunnerHooks } from "./types.js";

// The agent's program, pre-started ones too, runs in the box. Where this computer has none,
// it runs as before, and the owner is told once why agents are not confined.

/** What the box needs of the runner. */
export interface BoxHost {
  readonly secrets: readonly string[];
  /** Where agent programs reach the company tools and the hook: all of the daemon a turn's box reaches. */
  readonly mcpUrl: string | undefined;
  /** Whether the owner was told that agents run without the box. */
  unboxedTold: boolean;
  /** The office's answers about the hosts a turn's box may reach. */
  readonly hooks?: Pick<RunnerHooks, "allowsHost" | "askHost"> | undefined;
  emit(input: AgentEventInput): unknown;
}

export interface AgentLaunch {
  agentId: string;
  brain: "claude" | "codex";
  argv: readonly string[];
  cwd: string;
  /** The agent's own folders: its home, and its worktree in a project. */
  folders: readonly string[];
  /** The project repository of its worktree, when it works in one. */
  repo?: string;
  /** The persona file, for Claude. */
  personaFile?: string;
  /** The name of the run files. */
  fileId: string;
  env: Record<string, string>;
  /** The run the box's questions to the owner are about (its run id is read when asking). */
  identity: RunIdentity;
}

const PROGRAM_NAMES = { claude: "Claude Code", codex: "Codex" } as const;

/**
 * Claude Code's own traffic beyond answering (update checks, error reports, telemetry) is left
 * out in the box, where each new host it tried would ask the owner.
 */
const CLAUDE_QUIET = { CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1", DISABLE_AUTOUPDATER: "1" };

/** The sentence that follows the box's own reason in the feed. */
export const UNBOXED_TAIL = " So agents work without it here: what they run can see and change everything your user account can.";

/** The command line and environment to start an agent program with. */
export function agentLine(host: BoxHost, launch: AgentLaunch, line: typeof turnLine = turnLine): TurnLine {
  const runtime = paths().runtime;
  // Ends the box's questions to the owner when its program has closed.
  const gone = new AbortController();
  const files = [mcpConfigFile(runtime, launch.fileId), runSettingsFile(runtime, launch.fileId), keyFile(runtime, launch.fileId)];
  if (launch.personaFile) files.push(launch.personaFile);
  const made = line(launch.argv, {
    cwd: launch.cwd,
    folders: launch.folders,
    ...(launch.repo ? { repo: launch.repo } : {}),
    files,
    program: launch.brain,
    state: launch.brain === "claude" ? claudeState(launch.env) : codexState(launch.env),
    fixed: launch.brain === "claude" ? claudeFixed(launch.env) : codexFixed(launch.env),
    env: launch.env,
    ...(host.mcpUrl !== undefined ? { reach: [host.mcpUrl, hookUrl(host.mcpUrl)] } : {}),
    // A local turn's model service: Codex reaches Ollama at its own default address, which its command line doesn't name.
    ...(launch.argv.includes('model_provider="ollama"') ? { services: [ollamaUrl()] } : {}),
    hosts: turnHosts(host, launch, gone.signal),
  });
  if (made.boxed && launch.brain === "claude") Object.assign(made.env, CLAUDE_QUIET);
  const release = made.release;
  made.release = () => {
    gone.abort();
    const changed = release?.() ?? [];
    if (changed.length > 0) {
      const text = `${PROGRAM_NAMES[launch.brain]} in a turn tried to change what your own runs of it execute (${changed.join("; ")}); the change was not kept.`;
      host.emit({ source: "daemon", kind: "alert", agentId: launch.agentId, ...(launch.identity.runId ? { runId: launch.identity.runId } : {}), text: clean(text, 500, host.secrets) });
    }
    return changed;
  };
  if (made.reason !== undefined && !host.unboxedTold) {
    host.unboxedTold = true;
    host.emit({ source: "daemon", kind: "alert", agentId: launch.agentId, text: clean(made.reason + UNBOXED_TAIL, 500, host.secrets) });
  }
  return made;
}

/**
 * The hosts the turn's box reaches: its brain's own service addresses and those its command
 * line names, the hosts of the project's git remotes, the package registries the project's
 * files name, and those the owner always allows for the agent; any other host, the owner is asked about.
 */
export function turnHosts(host: Pick<BoxHost, "hooks">, launch: AgentLaunch, gone: AbortSignal): HostRules {
  const known = new Set([
    ...BRAIN_HOSTS[launch.brain],
    // The service addresses its command line sets (Codex's provider base address), not every address a persona names.
    ...namedHosts(launch.argv.filter((arg) => /^[\w.-]*url=/.test(arg))),
    ...(launch.repo ? remoteHosts(launch.repo) : []),
    ...registryHosts(launch.folders),
  ]);
  return {
    allowed: (name) => known.has(name) || host.hooks?.allowsHost?.(launch.agentId, name) === true,
    ask: (name) => host.hooks?.askHost?.(launch.identity, name, gone) ?? Promise.resolve(false),
  };
}
