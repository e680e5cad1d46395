import { lstatSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, sep } from "node:path";
import type { UpdateAgent } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import type { Hub } from "../hub/index.js";
import type { EventLog } from "../log/index.js";
import { checkName } from "./names.js";
import { HttpError } from "../server/http-error.js";
import { type LookCheck, isClaudeModel, notClaudeModel } from "./hiring.js";
import { unknown } from "./world.js";

/** "~" or "~/…" made absolute with the owner's home folder; anything else unchanged. */
export function expandHome(path: string): string {
  if (path === "~") return homedir();
  if (path.startsWith("~/")) return join(homedir(), path.slice(2));
  return path;
}

// A ".git" file counts too: a worktree's is one.
function hasEntry(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

function realOrSame(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** Whether `path`, with every link resolved, is `root` or lies inside it. */
function within(path: string, root: string): boolean {
  const real = realOrSame(path);
  const base = realOrSame(root);
  return real === base || real.startsWith(base.endsWith(sep) ? base : base + sep);
}

/** The project folder of a patch, expanded and checked: a git repository outside the world's own data. */
export function checkProject(project: string, worldHome: string = paths().home): string {
  const path = expandHome(project);
  if (!isAbsolute(path)) throw new HttpError(400, "give the full path of the project folder");
  if (!hasEntry(join(path, ".git"))) throw new HttpError(400, `${path} is not a git repository`);
  if (within(path, worldHome)) throw new HttpError(400, "that's inside Kestrunel Vido' own data folder");
  return path;
}

/** Applies a profile change to one agent. */
export function updateAgent(log: EventLog, hub: Hub, agentId: string, patch: UpdateAgent, checkSkin: LookCheck): void {
  const agent = log.state.agents.get(agentId);
  if (!agent) throw new HttpError(404, unknown("agent", agentId));
  if (patch.appearance !== undefined) checkSkin(log.state.appearance, patch.appearance);
  if (patch.name !== undefined) checkName(patch.name);

  const next: UpdateAgent = { ...patch };
  if (patch.provider !== undefined && patch.provider !== agent.provider) {
    if (agent.kind !== "managed") throw new HttpError(400, `${agent.name} runs outside Kestrunel Vido`);
    next.model ??= "default";
    next.effort ??= "default";
  }
  if (patch.engine !== undefined && patch.engine !== (agent.engine ?? "ollama")) next.model ??= "default";
  if (patch.project) next.project = checkProject(patch.project);

  const provider = next.provider ?? agent.provider;
  const model = next.model ?? agent.model;
  if (provider === "claude" && model !== undefined && !isClaudeModel(model)) throw notClaudeModel(model);

  const event = log.append({ source: "user", kind: "agent.updated", agentId, data: next });
  hub.publish(event);
}
