import { closeSync } from "node:fs";
import { join } from "node:path";
import type { AgentState } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import { openBeneath, readOpened } from "../box/open-beneath.js";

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

/** An agent's file opened for reading: where it lies and the open file, which its caller closes. */
export interface OpenedFile {
  path: string;
  fd: number;
  size: number;
}

/**
 * The named regular file in the first of the folders that holds it, opened with no link
 * followed at any step beneath the folder; nothing otherwise. So "..", an absolute path
 * elsewhere, a link, or a folder swapped for a link while it is opened never leads anywhere.
 */
export function openInside(folders: readonly string[], name: string): OpenedFile | undefined {
  for (const folder of folders) {
    const opened = openBeneath(folder, name);
    if (opened.ok) return { path: opened.path, fd: opened.fd, size: opened.stat.size };
  }
  return undefined;
}

/** The bytes of the named file as `openInside` finds it, when it holds at most `max` bytes. */
export function readInside(folders: readonly string[], name: string, max: number): { path: string; content: Buffer } | undefined {
  const file = openInside(folders, name);
  if (file === undefined) return undefined;
  try {
    const read = readOpened(file.fd, file.size, max);
    return read.ok ? { path: file.path, content: read.content } : undefined;
  } finally {
    closeSync(file.fd);
  }
}

/**
 * Where the named file lies when `openInside` finds it; nothing otherwise. A caller that reads
 * it should read through `openInside` or `readInside` instead: the name may lead elsewhere
 * by the time it is opened again.
 */
export function fileInside(folders: readonly string[], name: string): string | undefined {
  const file = openInside(folders, name);
  if (file === undefined) return undefined;
  closeSync(file.fd);
  return file.path;
}

/** `fileInside` over the agent's folders; nothing without an agent. */
export function agentFile(agent: AgentRef | undefined, name: string, home?: string): string | undefined {
  return agent ? fileInside(agentFolders(agent, home), name) : undefined;
}

/** `readInside` over the agent's folders; nothing without an agent. */
export function readAgentFile(agent: AgentRef | undefined, name: string, max: number, home?: string): { path: string; content: Buffer } | undefined {
  return agent ? readInside(agentFolders(agent, home), name, max) : undefined;
}
