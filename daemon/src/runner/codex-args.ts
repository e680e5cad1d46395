import type { AgentState } from "@kestrunel/protocol";
import { codexDefaults, codexModels, pickCodexModel, type CodexDefaults, type CodexModel } from "../brains/index.js";
import { tierOf } from "./claude-args.js";
import { localProviderArgs, type LocalModel } from "./local-args.js";

/** Codex features switched off on every run. */
export const CODEX_OFF = [
  "computer_use",
  "browser_use",
  "browser_use_external",
  "browser_use_full_cdp_access",
  "in_app_browser",
  "in_app_local_automation",
  "apps",
  "plugins",
  "remote_plugin",
  "skill_mcp_dependency_install",
  "goals",
  "realtime_conversation",
] as const;

/**
 * The provider id of API-key runs. It keeps its earlier name: Codex stores it with each
 * thread, and threads made under it continue under the same id.
 */
export const OPENAI_PROVIDER = "brastok-openai";
/** Variable that carries the owner's OpenAI key to Codex (and only to Codex). */
export const OPENAI_KEY_VAR = "KESTRUNEL_OPENAI_KEY";
/** Variable that carries the run token to Codex. */
export const RUN_TOKEN_VAR = "KESTRUNEL_RUN_TOKEN";
/** Names that commands the agent runs never see. */
export const SHELL_EXCLUDE = ["KESTRUNEL_*", "*KEY*", "*TOKEN*", "*SECRET*"] as const;

/** The OpenAI API's base address (a setting), without a trailing slash. */
export function openaiBaseUrl(): string {
  return (process.env.KESTRUNEL_OPENAI_URL || "https://api.openai.com").replace(/\/+$/, "");
}

export interface CodexArgOptions {
  /** A local turn: its model and engine. */
  local?: LocalModel;
  /** Billed by the owner's API key. */
  apiKey?: boolean;
  /** The company tools' address, when the turn has them. */
  mcpUrl?: string;
  /** The persona text, handed over as developer instructions. */
  persona?: string;
  writableDirs?: readonly string[];
  /** What Codex offers and is configured with; read from Codex's own files when absent. */
  models?: readonly CodexModel[];
  defaults?: CodexDefaults;
}

const given = (value: string | undefined): string | undefined =>
  value === undefined || value === "" || value === "default" ? undefined : value;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A text as a TOML string: a JSON string is one, once lone surrogates are mended. */
export function tomlString(text: string): string {
  return JSON.stringify(text.replace(LONE_SURROGATE, "\uFFFD"));
}

function modelAndEffort(agent: Pick<AgentState, "model" | "effort">, o: CodexArgOptions): { model?: string; effort?: string } {
  if (o.local) return { model: o.local.model };
  const defaults = o.defaults ?? codexDefaults();
  const model = given(agent.model) ?? defaults.model;
  const effort = given(agent.effort) ?? defaults.effort;
  return pickCodexModel({ ...(model ? { model } : {}), ...(effort ? { effort } : {}) }, o.models ?? codexModels());
}

/** The Codex options of a turn, after "exec" (and "resume"). */
export function codexArgs(agent: Pick<AgentState, "model" | "effort" | "toolTier">, o: CodexArgOptions = {}): string[] {
  const { model, effort } = modelAndEffort(agent, o);
  const sandbox = tierOf(agent) === "talk" ? "read-only" : "workspace-write";
  const args = ["--json", "--skip-git-repo-check", "--ignore-user-config"];
  const set = (pair: string) => args.push("-c", pair);
  set(`sandbox_mode=${tomlString(sandbox)}`);
  set(`approval_policy=${tomlString("never")}`);
  if (o.local) args.push(...localProviderArgs(o.local.engine));
  else set(`web_search=${tomlString("live")}`);
  if (o.apiKey && !o.local) {
    const p = `model_providers.${OPENAI_PROVIDER}`;
    set(`${p}.name=${tomlString("OpenAI (your API key)")}`);
    set(`${p}.base_url=${tomlString(`${openaiBaseUrl()}/v1`)}`);
    set(`${p}.env_key=${tomlString(OPENAI_KEY_VAR)}`);
    set(`${p}.wire_api=${tomlString("responses")}`);
    set(`model_provider=${tomlString(OPENAI_PROVIDER)}`);
    set(`shell_environment_policy.exclude=${JSON.stringify(SHELL_EXCLUDE)}`);
  }
  for (const feature of CODEX_OFF) set(`features.${feature}=false`);
  if (o.persona !== undefined) set(`developer_instructions=${tomlString(o.persona)}`);
  if (o.writableDirs && o.writableDirs.length > 0 && sandbox === "workspace-write") {
    set(`sandbox_workspace_write.writable_roots=[${o.writableDirs.map(tomlString).join(",")}]`);
  }
  if (o.mcpUrl !== undefined) {
    set(`mcp_servers.kestrunel.url=${tomlString(o.mcpUrl)}`);
    set(`mcp_servers.kestrunel.bearer_token_env_var=${tomlString(RUN_TOKEN_VAR)}`);
    set("mcp_servers.kestrunel.tool_timeout_sec=180");
  }
  if (model !== undefined) args.push("-m", model);
  if (effort !== undefined) set(`model_reasoning_effort=${tomlString(effort)}`);
  return args;
}

export interface CodexCommandOptions {
  /** A stored thread to continue. */
  thread?: string;
  /** Absolute paths of pictures for the first prompt. */
  images?: readonly string[];
  args: readonly string[];
}

/** The whole command line of a Codex turn; the prompt comes on standard input. */
export function codexCommandLine(command: readonly string[], o: CodexCommandOptions): string[] {
  const argv = [...command, "exec"];
  if (o.thread !== undefined) argv.push("resume");
  // "-i" takes several values, so the pictures come before any other option ends the list.
  for (const image of o.images ?? []) argv.push("-i", image);
  argv.push(...o.args);
  if (o.thread !== undefined) argv.push(o.thread);
  argv.push("-");
  return argv;
}
