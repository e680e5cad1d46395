import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { writePrivateFile } from "@kestrunel/runtime";
import { inFolder } from "./hidden.js";

// What a turn's box shows of its program's own state: the state folder read-write, as the
// program keeps its sign-in (and renews it there) and its sessions in it, but
// - the owner's other sessions are never shown: the projects folder is emptied but for this
//   turn's own project, and the prompt history, other sessions' plans and todos, shell
//   snapshots, editor links and the like are empty places of the box's own;
// - what names programs to run stays as the owner left it, read-only: the settings,
//   instructions, commands, agents, skills, plugins and hooks, and the scripts the settings name;
// - the settings-and-projects file (.claude.json) is a copy holding only this turn's projects,
//   dropped when the turn ends: whatever the turn writes there never reaches the owner's file.

export type Program = "claude" | "codex";

/** What the box lays over the program's state. */
export interface StateView {
  /** The owner's state shown read-write. */
  writable: string[];
  /** Places inside it the box empties for itself. */
  scratch: string[];
  /** Shown read-only inside it (each there, made empty when it wasn't). */
  readable: string[];
  /** [the turn's copy, where it is shown] pairs, read-write. */
  copies: [string, string][];
  /**
   * What the turn changed of what names what the program runs: fields of its copies ("file:
   * field"), and files it planted, which are removed here.
   */
  changed(): string[];
}

/** The fields of .claude.json, at the top and per project, that name what the program runs or lets run. */
export const CLAUDE_COMMAND_FIELDS = [
  "mcpServers",
  "enabledMcpjsonServers",
  "disabledMcpjsonServers",
  "enableAllProjectMcpServers",
  "allowedTools",
  "hasTrustDialogAccepted",
  "env",
  "hooks",
  "statusLine",
  "apiKeyHelper",
  "awsAuthRefresh",
  "awsCredentialExport",
  "otelHeadersHelper",
] as const;

/** Read-only in a turn: what names programs to run or what the program is told. A trailing "/" marks a folder. */
const CLAUDE_FIXED = ["settings.json", "settings.local.json", "CLAUDE.md", "hooks/", "commands/", "agents/", "skills/", "plugins/", "output-styles/"];
const CODEX_FIXED = ["config.toml", "AGENTS.md", "hooks/", "prompts/", "rules/", "skills/"];
/**
 * Codex reads these in place of the files above when they are there, so none is made empty for
 * the box (the owner's runs would then read nothing): one a turn plants is removed when it ends.
 */
const CODEX_OVERRIDES = ["AGENTS.override.md"];

/** Where the programs keep other sessions' traces: folders emptied and files shown empty for the box. */
const CLAUDE_PRIVATE = ["todos/", "shell-snapshots/", "ide/", "session-env/", "file-history/", "debug/", "paste-cache/", "plans/", "statsig/", "history.jsonl"];
const CODEX_PRIVATE = ["log/", "history.jsonl"];

/** The folder Claude keeps one project's sessions in: its path with every other character than a letter or digit a "-". */
export function claudeProject(folder: string): string {
  return folder.replace(/[^a-zA-Z0-9]/g, "-");
}

function readJson(file: string): Record<string, unknown> | undefined {
  try {
    if (statSync(file).size > 16_777_216) return undefined;
    const value = JSON.parse(readFileSync(file, "utf8")) as unknown;
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The paths of the scripts a settings file names (status line, hooks, key helpers), at the start of their commands. */
export function namedScripts(settings: Record<string, unknown> | undefined, home: string): string[] {
  if (!settings) return [];
  const commands: string[] = [];
  const walk = (value: unknown, key: string) => {
    if (typeof value === "string" && /(command|helper|refresh|export)$/i.test(key)) commands.push(value);
    else if (Array.isArray(value)) for (const item of value) walk(item, key);
    else if (value && typeof value === "object") for (const [name, inner] of Object.entries(value)) walk(inner, name);
  };
  walk(settings, "");
  const scripts = new Set<string>();
  for (const command of commands) {
    for (const word of command.split(/\s+/)) {
      const plain = word.replace(/^["']|["']$/g, "");
      const path = plain.startsWith("~/") ? join(home, plain.slice(2)) : plain.replace(/^\$HOME(?=\/)/, home);
      if (isAbsolute(path)) scripts.add(resolve(path));
    }
  }
  return [...scripts];
}

/** The value of a field, or undefined, as text to compare. */
function fieldText(record: unknown, field: string): string {
  const value = record && typeof record === "object" ? (record as Record<string, unknown>)[field] : undefined;
  return value === undefined ? "" : JSON.stringify(value);
}

/** The command fields that differ between the owner's record and the turn's, top-level and per project. */
export function changedFields(before: Record<string, unknown>, after: Record<string, unknown> | undefined): string[] {
  if (!after) return [];
  const names: string[] = [];
  for (const field of CLAUDE_COMMAND_FIELDS) if (fieldText(before, field) !== fieldText(after, field)) names.push(field);
  const projects = (record: Record<string, unknown>) => {
    const value = record.projects;
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  };
  const was = projects(before);
  const now = projects(after);
  for (const project of new Set([...Object.keys(was), ...Object.keys(now)])) {
    for (const field of CLAUDE_COMMAND_FIELDS) if (fieldText(was[project], field) !== fieldText(now[project], field)) names.push(`projects["${project}"].${field}`);
  }
  return names;
}

/** Claude's settings-and-projects file with only the projects of these folders. */
function ownProjects(record: Record<string, unknown>, folders: readonly string[]): Record<string, unknown> {
  const projects = record.projects;
  if (!projects || typeof projects !== "object" || Array.isArray(projects)) return record;
  const kept: Record<string, unknown> = {};
  for (const [path, project] of Object.entries(projects)) if (folders.some((folder) => inFolder(path, folder))) kept[path] = project;
  return { ...record, projects: kept };
}

/** Whether the place is what it says, not a link an earlier turn could have left to lead the box elsewhere. */
function plain(path: string): boolean {
  const stat = lstatSync(path, { throwIfNoEntry: false });
  return stat !== undefined && !stat.isSymbolicLink();
}

/**
 * The fixed places of a state folder, each there: a missing one is made empty (a folder, a
 * settings object, an empty file) so that none can be planted for the owner's runs; a link is left out.
 */
function fixedIn(dir: string, entries: readonly string[]): string[] {
  const ready: string[] = [];
  for (const entry of entries) {
    const folder = entry.endsWith("/");
    const path = join(dir, folder ? entry.slice(0, -1) : entry);
    try {
      if (!existsSync(path)) {
        if (folder) mkdirSync(path, { recursive: true, mode: 0o700 });
        else writeFileSync(path, path.endsWith(".json") ? "{}\n" : "", { mode: 0o600, flag: "wx" });
      }
    } catch {
      // made meanwhile, or not to be made
    }
    if (plain(path)) ready.push(path);
  }
  return ready;
}

/** Removes what a turn made at these places, which were not there when it started; names each. */
function removePlanted(absent: readonly string[]): string[] {
  const planted = absent.filter((path) => lstatSync(path, { throwIfNoEntry: false }) !== undefined);
  for (const path of planted) rmSync(path, { recursive: true, force: true });
  return planted;
}

/** The private places of a state folder, and the empty files of the box's own that stand for its private files. */
function privateIn(dir: string, entries: readonly string[], own: string): { scratch: string[]; copies: [string, string][] } {
  const scratch: string[] = [];
  const copies: [string, string][] = [];
  for (const entry of entries) {
    if (entry.endsWith("/")) scratch.push(join(dir, entry.slice(0, -1)));
    else {
      const empty = join(own, `empty-${copies.length}`);
      writeFileSync(empty, "", { mode: 0o600 });
      copies.push([empty, join(dir, entry)]);
    }
  }
  return { scratch, copies };
}

/**
 * The view of the program's state for a turn in `cwd` with the agent's folders; its copies
 * are written into `own`, a folder of this box alone. The state folder is made when missing,
 * so that a program on its first run keeps what it makes.
 */
export function stateView(program: Program, env: Readonly<Record<string, string>>, cwd: string, folders: readonly string[], own: string): StateView {
  const home = env.HOME || homedir();
  if (program === "codex") {
    const dir = env.CODEX_HOME || join(home, ".codex");
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Codex keeps every thread in one dated tree, which it finds a thread in to continue it: shown with the rest.
    const hidden = privateIn(dir, CODEX_PRIVATE, own);
    const overrides = CODEX_OVERRIDES.map((name) => join(dir, name));
    const absent = overrides.filter((path) => lstatSync(path, { throwIfNoEntry: false }) === undefined);
    const kept = overrides.filter((path) => !absent.includes(path) && plain(path));
    return { writable: [dir], readable: [...fixedIn(dir, CODEX_FIXED), ...kept], ...hidden, changed: () => removePlanted(absent) };
  }
  const dir = env.CLAUDE_CONFIG_DIR || join(home, ".claude");
  const file = env.CLAUDE_CONFIG_DIR ? join(dir, ".claude.json") : join(home, ".claude.json");
  const sessions = join(dir, "projects", claudeProject(cwd));
  mkdirSync(sessions, { recursive: true, mode: 0o700 });
  const hidden = privateIn(dir, CLAUDE_PRIVATE, own);
  const scripts = [...new Set(["settings.json", "settings.local.json"].flatMap((name) => namedScripts(readJson(join(dir, name)), home)))];
  const readable = [...fixedIn(dir, CLAUDE_FIXED), ...scripts.filter((script) => inFolder(script, dir) && plain(script))];
  const owner = plain(file) ? readJson(file) : undefined;
  const given = owner ? ownProjects(owner, folders) : {};
  const copy = join(own, "claude.json");
  writeFileSync(copy, `${JSON.stringify(given)}\n`, { mode: 0o600 });
  return {
    writable: [dir, ...(plain(sessions) ? [sessions] : [])],
    // The projects folder is emptied, and this turn's own project shown back inside it.
    scratch: [...hidden.scratch, join(dir, "projects")],
    readable,
    copies: [...hidden.copies, [copy, file]],
    changed: () => changedFields(given, readJson(copy)).map((field) => `${file}: ${field}`),
  };
}

/** What a Mac's profile keeps from a turn of its program's state, and what is put back when it ends. */
export interface MacView {
  /** Places read and written nowhere in the box: the owner's other sessions. */
  denied: string[];
  /** Allowed again inside them: this turn's own sessions. */
  allowed: string[];
  /** Puts back the fields that name what the program runs as the owner had them; names each one it put back. */
  putBack(): string[];
}

/**
 * The Mac's view of the program's state, where the box can't lay copies or empty folders over
 * it: the owner's other sessions are denied, and what the turn changed of the command fields
 * of .claude.json is put back from what the owner had when it ends.
 */
export function macView(program: Program, env: Readonly<Record<string, string>>, cwd: string): MacView {
  const home = env.HOME || homedir();
  if (program === "codex") {
    const dir = env.CODEX_HOME || join(home, ".codex");
    const absent = CODEX_OVERRIDES.map((name) => join(dir, name)).filter((path) => lstatSync(path, { throwIfNoEntry: false }) === undefined);
    return { denied: CODEX_PRIVATE.map((entry) => join(dir, entry.replace(/\/$/, ""))), allowed: [], putBack: () => removePlanted(absent) };
  }
  const dir = env.CLAUDE_CONFIG_DIR || join(home, ".claude");
  const file = env.CLAUDE_CONFIG_DIR ? join(dir, ".claude.json") : join(home, ".claude.json");
  const sessions = join(dir, "projects", claudeProject(cwd));
  mkdirSync(sessions, { recursive: true, mode: 0o700 });
  const before = (plain(file) ? readJson(file) : undefined) ?? {};
  return {
    denied: [...CLAUDE_PRIVATE.map((entry) => join(dir, entry.replace(/\/$/, ""))), join(dir, "projects")],
    allowed: [sessions],
    putBack: () => {
      const after = plain(file) ? readJson(file) : undefined;
      const changed = changedFields(before, after);
      if (!after || changed.length === 0) return [];
      writePrivateFile(file, `${JSON.stringify(restored(before, after), null, 2)}\n`);
      return changed.map((field) => `${file}: ${field}`);
    },
  };
}

/** The record as the turn left it, with the command fields as the owner had them, at the top and per project. */
export function restored(before: Record<string, unknown>, after: Record<string, unknown>): Record<string, unknown> {
  const put = (into: Record<string, unknown>, from: Record<string, unknown>) => {
    for (const field of CLAUDE_COMMAND_FIELDS) {
      if (from[field] === undefined) delete into[field];
      else into[field] = from[field];
    }
  };
  const record: Record<string, unknown> = { ...after };
  put(record, before);
  const projects = (r: Record<string, unknown>) => (r.projects && typeof r.projects === "object" && !Array.isArray(r.projects) ? (r.projects as Record<string, unknown>) : {});
  const was = projects(before);
  const now = { ...projects(after) };
  for (const [path, project] of Object.entries(now)) {
    if (!project || typeof project !== "object") continue;
    const copy = { ...(project as Record<string, unknown>) };
    put(copy, (was[path] as Record<string, unknown> | undefined) ?? {});
    now[path] = copy;
  }
  if (record.projects !== undefined) record.projects = now;
  return record;
}
