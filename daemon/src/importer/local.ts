import { createReadStream, lstatSync, readdirSync, readFileSync, statSync, type Dirent } from "node:fs";
import { homedir } from "node:os";
import { join, sep } from "node:path";
import type { ExportFiles, ExportStreams } from "./sets.js";
import { EntryTooBig } from "./zip.js";
import { FILE_MAX } from "./memory-files.js";

// The other assistants' material on this computer: their folders, and the notes Claude Code keeps.

const MOST_FILES = 2000;
const CLAUDE_NOTES_MAX = 600;
const PASSED_OVER = new Set(["node_modules", "sessions", "log", "logs", "cache"]);

/** A reader of a plain file that refuses files over the memory-file limit before reading them. */
function fileReader(full: string): () => Buffer {
  return () => {
    if (statSync(full).size > FILE_MAX) throw new EntryTooBig(FILE_MAX);
    return readFileSync(full);
  };
}

function list(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    return [];
  }
}

/** The plain files of a folder, up to `depth` levels below it and 2000 files; links are never followed. */
export function folderFiles(folder: string, depth = 4): ExportFiles {
  const files = new Map<string, () => Buffer>();
  const walk = (dir: string, prefix: string, levels: number) => {
    for (const entry of list(dir)) {
      if (files.size >= MOST_FILES) return;
      if (entry.isSymbolicLink()) continue;
      const full = join(dir, entry.name);
      const path = prefix + entry.name;
      if (entry.isDirectory()) {
        if (levels > 0 && !entry.name.startsWith(".") && !PASSED_OVER.has(entry.name)) walk(full, `${path}/`, levels - 1);
      } else if (entry.isFile()) {
        files.set(path, fileReader(full));
      }
    }
  };
  walk(folder, "", depth);
  return { files };
}

/** The folder's ".json" files as a stream set. */
export function folderBig(folder: string, set: ExportFiles): ExportStreams {
  const sizes = new Map<string, number>();
  for (const path of set.files.keys()) {
    if (!path.toLowerCase().endsWith(".json")) continue;
    try {
      sizes.set(path, lstatSync(join(folder, ...path.split("/"))).size);
    } catch {
      // a file that can't be examined is left out
    }
  }
  return {
    sizes,
    stream(path) {
      if (!sizes.has(path)) throw new Error(`no “${path}” in the folder`);
      return createReadStream(join(folder, ...path.split("/")));
    },
  };
}

/** The environment the local sources are looked for in. */
type Env = NodeJS.ProcessEnv;

/** The OpenClaw workspace folder on this computer (which may not exist). */
export function openclawFolder(env: Env = process.env): string {
  if (env.KESTRUNEL_IMPORT_OPENCLAW) return env.KESTRUNEL_IMPORT_OPENCLAW;
  if (env.OPENCLAW_WORKSPACE_DIR) return env.OPENCLAW_WORKSPACE_DIR;
  if (env.OPENCLAW_STATE_DIR) return join(env.OPENCLAW_STATE_DIR, "workspace");
  const profile = (env.OPENCLAW_PROFILE ?? "").replace(/[^A-Za-z0-9_-]/g, "");
  if (profile !== "") return join(homedir(), `.openclaw-${profile}`, "workspace");
  return join(homedir(), ".openclaw", "workspace");
}

/** The Hermes folder on this computer (which may not exist). */
export function hermesFolder(env: Env = process.env): string {
  return env.KESTRUNEL_IMPORT_HERMES || env.HERMES_HOME || join(homedir(), ".hermes");
}

function claudeFolder(env: Env): string {
  return env.KESTRUNEL_IMPORT_CLAUDE || join(homedir(), ".claude");
}

const plainFile = (full: string): boolean => {
  try {
    return lstatSync(full).isFile();
  } catch {
    return false;
  }
};

const realFolder = (full: string): boolean => {
  try {
    return lstatSync(full).isDirectory();
  } catch {
    return false;
  }
};

/** Claude Code's own instructions file and its memory notes of each project; plain files only, at most 600. */
export function claudeNotes(env: Env = process.env): ExportFiles {
  const root = claudeFolder(env);
  const files = new Map<string, () => Buffer>();
  const add = (path: string) => {
    const full = join(root, ...path.split("/"));
    if (files.size < CLAUDE_NOTES_MAX && plainFile(full)) files.set(path, fileReader(full));
  };
  add("CLAUDE.md");
  for (const project of list(join(root, "projects"))) {
    if (!project.isDirectory()) continue;
    const memory = join(root, "projects", project.name, "memory");
    if (!realFolder(memory)) continue;
    for (const note of list(memory)) {
      if (note.name.toLowerCase().endsWith(".md")) add(`projects/${project.name}/memory/${note.name}`);
    }
  }
  return { files };
}

/** Whether a folder is there. */
export function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A path with the user's home folder written as "~". */
export function tilde(path: string): string {
  const home = homedir();
  if (path === home) return "~";
  return path.startsWith(home + sep) ? `~/${path.slice(home.length + 1)}` : path;
}
