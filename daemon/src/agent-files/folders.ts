import { realpathSync, statSync } from "node:fs";
import { isAbsolute, join, resolve, sep } from "node:path";
import type { AgentState } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";

/** What the folders of an agent depend on. */
export type AgentRef = Pick<AgentState, "id" | "project">;

const FOLDER_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/** Folders in an agent's folders that hold tools' caches, builds and dependencies, not its work. */
export const TOOL_FOLDERS: readonly string[] = [
  "node_modules",
  ".git",
  ".venv",
  "venv",
  "__pycache__",
  "dist",
  "build",
  ".next",
  ".cache",
  "target",
];

/** Whether an agent id can name a folder of its own: one plain path part, never "." or "..". */
export function isFolderName(id: string): boolean {
  return FOLDER_NAME.test(id) && id !== "." && id !== "..";
}

/**
 * The agent's folders, searched in this order: its project worktree (when it has a project), then
 * its workspace. None for an id that is not a plain folder name: ids of outside sessions come from
 * outside, and must never lead to another folder.
 */
export function agentFolders(agent: AgentRef, home: string = paths().home): string[] {
  if (!isFolderName(agent.id)) return [];
  const folders: string[] = [];
  if (agent.project) folders.push(join(home, "worktrees", agent.id));
  folders.push(join(home, "workspaces", agent.id));
  return folders;
}

function real(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/**
 * The real path of the named file when, with every link resolved, it is a
 * regular file inside one of the folders; nothing otherwise. So "..", an
 * absolute path elsewhere or a link out of a folder never leads anywhere.
 */
export function fileInside(folders: readonly string[], name: string): string | undefined {
  if (name === "" || name.includes("\0")) return undefined;
  for (const folder of folders) {
    const root = real(folder);
    if (root === undefined) continue;
    const found = real(isAbsolute(name) ? name : resolve(root, name));
    if (found === undefined) continue;
    if (!found.startsWith(root.endsWith(sep) ? root : root + sep)) continue;
    try {
      if (statSync(found).isFile()) return found;
    } catch {
      // gone meanwhile: try the next folder
    }
  }
  return undefined;
}

/** `fileInside` over the agent's folders; nothing without an agent. */
export function agentFile(agent: AgentRef | undefined, name: string, home?: string): string | undefined {
  return agent ? fileInside(agentFolders(agent, home), name) : undefined;
}
