import { posix } from "node:path";
import { OK_PATHS, STARTUP_FILES, STARTUP_PLACES, STREAMS } from "./tables.js";
import { RUNS_LATER_FILES } from "./protected.js";
import { comparable, inCredentials, inKestrunelHome, namesSecret, placesOf } from "./secrets.js";
import { type Context, type Folders, type Rules, type Surroundings, HERE, context, system } from "./types.js";
import { locateWindows, looksLikeWindowsPath, windowsFolder } from "./windows.js";

/** The program name of a command word: its last path step, lower case, less a Windows program ending. */
export function commandName(word: string): string {
  if (!/[/\\A-Z.]/.test(word)) return word;
  const cut = Math.max(word.lastIndexOf("/"), word.lastIndexOf("\\"));
  return word.slice(cut + 1).toLowerCase().replace(/\.(?:exe|cmd|bat|com|ps1)$/, "");
}

/** Whether a command argument is to be tested as a path (anything but a plain relative name). */
export function looksLikePath(arg: string, rules: Rules = HERE): boolean {
  if (arg.startsWith("/") || arg.startsWith("~") || arg.startsWith("..") || PARENT.test(arg)) return true;
  return rules === "win32" && looksLikeWindowsPath(arg);
}

// ".." as any step of a path: "./..", "a/..", "a/../b".
const PARENT = /(?:^|\/)\.\.(?:\/|$)/;

/** How a step uses a path: writing and deleting are held to a stricter test than reading. */
export type Access = "read" | "write";

/** Where a path lies, as the grading sees it. */
export interface Spot {
  /** Inside the agent's folders, or a place always fine for this access. */
  inside: boolean;
  /** In a login or credential place. */
  secret: boolean;
  /** Among the files and folders that decide what this computer runs when it starts. */
  startup: boolean;
  /** A file or folder whose content decides what later commands run (git hooks and settings, .envrc…). */
  runsLater: boolean;
}

// Names in a path whose content makes later commands run code: git's settings, hooks and
// attributes (a folder with a "config" beside HEAD, objects and refs is a repository git finds
// and obeys), and the table of such files.
const RUNS_LATER = [
  /(?:^|\/)\.git(?:\/(?:.*\/)?(?:config(?:\.worktree)?|hooks|info\/attributes|commondir)(?:\/|$)|\/?$)/,
  /(?:^|\/)config$/,
];

const stepsOf = (entry: string) => entry.toLowerCase().split("/");
const ENTRIES = RUNS_LATER_FILES.map(stepsOf);
const BY_FIRST = new Map<string, string[][]>();
for (const e of ENTRIES) BY_FIRST.set(e[0], [...(BY_FIRST.get(e[0]) ?? []), e]);
/** Every step a protected name is made of, and the steps that follow each one in the table. */
export const PROTECTED_STEPS: readonly string[] = [...new Set(["config", "hooks", ...ENTRIES.flat()])];
export const FOLLOWING = new Map<string, Set<string>>();
for (const e of [...ENTRIES, [".git", "config"], [".git", "hooks"]]) {
  for (let i = 0; i + 1 < e.length; i++) FOLLOWING.set(e[i], (FOLLOWING.get(e[i]) ?? new Set()).add(e[i + 1]));
}

// A short name of Windows ("GIT~1", "VSCODE~1", "MCPJSO~1.JSO"): any long name it may stand for.
const SHORT_NAME = /^([^.~\s]{1,6})~\d+(?:\.[^.]{0,3})?$/;
const shortFor = (step: string, name: string) => {
  const m = SHORT_NAME.exec(step);
  return m !== null && name.replace(/[.\s]/g, "").startsWith(m[1]);
};

/**
 * A path as the file system may read it: one separator, lower case, and each step less the
 * trailing dots and blanks Windows drops.
 */
function normalName(path: string): string {
  const p = path.toLowerCase().replace(/\\/g, "/");
  return /[. ](?:\/|$)/.test(p) ? p.replace(/(?<=[^/.])[. ]+(?=\/|$)/g, "") : p;
}

// A quick first test: a step that starts like a protected name (a dot and a letter for most of
// them, the name up to its first dot for the rest), or a short name of Windows.
const FIRST_NAMES = [...new Set(["config", "hooks", ...ENTRIES.map((e) => e[0])].filter((n) => !n.startsWith(".")).map((n) => n.split(".")[0]))];
const LATER_HINT = new RegExp(`(?:^|[\\\\/])(?:\\.[a-z]|${FIRST_NAMES.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|")})|~\\d`, "i");

/** Whether a folder, written whole, holds a protected place (".github" holds its workflows). */
export function holdsRunsLater(path: string): boolean {
  const steps = normalName(path).split("/");
  return FOLLOWING.has(steps[steps.length - 1]);
}

/** Whether a path is, or lies in, a file whose content decides what later commands run. */
export function runsLater(path: string): boolean {
  if (!LATER_HINT.test(path)) return false;
  const p = normalName(path);
  if (RUNS_LATER.some((re) => re.test(p))) return true;
  const steps = p.split("/");
  const short = p.includes("~");
  for (let i = 0; i < steps.length; i++) {
    const entries = BY_FIRST.get(steps[i]) ?? (short && SHORT_NAME.test(steps[i]) ? ENTRIES.filter((e) => shortFor(steps[i], e[0])) : undefined);
    if (!entries) continue;
    for (const e of entries) if (e.every((step, k) => k === 0 || steps[i + k] === step || (short && shortFor(steps[i + k] ?? "", step)))) return true;
    // a short name for .git, and git's own files under it
    if (short && shortFor(steps[i], ".git") && /^(?:config|hooks)$/.test(steps[i + 1] ?? "")) return true;
  }
  return false;
}

// Windows' own start-up places, under the home folder and for all users.
const WINDOWS_STARTUP_FILES = [
  ...[...STARTUP_FILES].map((f) => f.toLowerCase().replace(/\//g, "\\")),
  "appdata\\roaming\\microsoft\\windows\\start menu\\programs\\startup",
  "documents\\windowspowershell",
  "documents\\powershell",
];
const WINDOWS_STARTUP_PLACES = ["c:\\programdata\\microsoft\\windows\\start menu\\programs\\startup", "c:\\windows\\system32\\tasks"];
const POSIX_STARTUP_FILES = [...STARTUP_FILES].map((f) => f.toLowerCase());
const POSIX_STARTUP_PLACES = STARTUP_PLACES.map((p) => p.toLowerCase());
const STARTUP_FIRST_STEPS = new Set([...POSIX_STARTUP_FILES, ...WINDOWS_STARTUP_FILES].map((f) => f.split(/[\\/]/, 1)[0]));

/** The folders and the home folder as resolved paths are compared with them. */
function keysOf(ctx: Context): { folders: string[]; home: string } {
  if (ctx.rules === "win32") return (ctx.keys ??= { folders: ctx.folders.map(windowsFolder), home: windowsFolder(ctx.sys.home) });
  return (ctx.keys ??= { folders: ctx.folders.map((f) => posix.resolve("/", f)), home: comparable(ctx.sys.home, ctx.rules) });
}

/** Whether a resolved, comparable path is a start-up file or lies in a start-up folder. */
function startsPrograms(key: string, ctx: Context): boolean {
  const win = ctx.rules === "win32";
  const sep = win ? "\\" : "/";
  const home = keysOf(ctx).home;
  if (home !== "" && home !== sep && key.startsWith(home + sep)) {
    const rest = key.slice(home.length + 1);
    if (!STARTUP_FIRST_STEPS.has(rest.split(sep, 1)[0])) return false;
    return (win ? WINDOWS_STARTUP_FILES : POSIX_STARTUP_FILES).some((f) => under(rest, f, sep));
  }
  return (win ? WINDOWS_STARTUP_PLACES : POSIX_STARTUP_PLACES).some((p) => under(key, p, sep));
}

/** The resolved form of a path: "stream", "unknown", or an absolute path. */
export function locate(path: string, ctx: Context): string {
  const { sys, folders } = ctx;
  if (ctx.rules === "win32") return locateWindows(path, folders, sys.home, sys.temp);
  let p = path;
  if (p.startsWith("~")) {
    if (!sys.home.startsWith("/")) return "unknown";
    p = sys.home + p.slice(1);
  }
  const base = folders.length > 0 ? posix.resolve("/", folders[0]) : "/";
  const full = posix.resolve(base, p);
  return STREAMS.has(full) ? "stream" : full;
}

/** Whether a path is a folder or lies in it, both in the same form. */
export const under = (path: string, folder: string, sep: string) => path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/** Where a path lies for the given access. */
export function spotOf(path: string, ctx: Context, access: Access): Spot {
  const full = locate(path, ctx);
  if (full === "stream") return { inside: true, secret: false, startup: false, runsLater: false };
  if (full === "unknown") return { inside: false, secret: namesSecret(path), startup: false, runsLater: access === "write" && runsLater(path) };
  const places = (ctx.places ??= placesOf(ctx.sys, ctx.rules));
  // Paths come out of locate resolved already; on POSIX they only need their case folded.
  const key = ctx.rules === "win32" ? comparable(full, ctx.rules) : full.toLowerCase();
  // A line checked as a whole for those names already holds every name its paths can hold.
  const secret = (!ctx.namesChecked && (namesSecret(path) || namesSecret(full))) || inCredentials(key, places, ctx.rules);
  // Start-up places and files that decide what later commands run matter to writes only.
  const write = access === "write";
  const startup = write && startsPrograms(key, ctx);
  const later = write && runsLater(full);
  if (ctx.rules === "win32") {
    if (keysOf(ctx).folders.some((f) => under(full, f, "\\"))) return { inside: true, secret, startup, runsLater: later };
    // The temporary folder is shared with every other program: reading there is fine, writing is not.
    const shared = access === "read" && under(full, windowsFolder(ctx.sys.temp), "\\");
    return { inside: shared && !inKestrunelHome(key, places, ctx.rules), secret, startup, runsLater: later };
  }
  if (keysOf(ctx).folders.some((f) => under(full, f, "/"))) return { inside: true, secret, startup, runsLater: later };
  // The owner's home is never a shared place, wherever it lies (a home in /tmp stays the home).
  const home = keysOf(ctx).home;
  if (home !== "/" && home !== "" && under(key, home, "/")) return { inside: false, secret, startup, runsLater: later };
  // In the box the temporary folder is the turn's own, for writing too.
  const own = ctx.boxed && (under(full, "/tmp", "/") || under(full, posix.resolve("/", ctx.sys.temp), "/"));
  const shared = own || (access === "read" && OK_PATHS.some((ok) => under(full, ok, "/")));
  return { inside: shared && !inKestrunelHome(key, places, ctx.rules), secret, startup, runsLater: later };
}

/** Whether a resolved path lies under a Kestrunel home outside the agent's folders. */
export function inOwnData(path: string, ctx: Context): boolean {
  const full = locate(path, ctx);
  if (full === "stream" || full === "unknown") return false;
  const places = (ctx.places ??= placesOf(ctx.sys, ctx.rules));
  return inKestrunelHome(comparable(full, ctx.rules), places, ctx.rules) && !spotOf(path, ctx, "read").inside;
}

/**
 * Whether a path lies inside one of the folders or in a place always allowed. Shared places
 * such as /usr and /tmp count for reading only; this system's own data never counts.
 */
export function inside(
  path: string,
  folders: Folders,
  rules?: Rules,
  sys: Surroundings = system(),
  access: Access = "read",
): boolean {
  return spotOf(path, context(folders, rules, sys), access).inside;
}
