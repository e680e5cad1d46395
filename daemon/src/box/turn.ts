import { accessSync, constants, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { bwrapArgs, inSystem, systemShows } from "./bwrap.js";
import { homeBases, inFolder, outermost, realOr } from "./hidden.js";
import { BoxSockets } from "./box-sockets.js";
import { launched, relayed, type Relayed } from "./net.js";
import type { HostRules, Resolve } from "./proxy.js";
import { macView, stateView, type MacView, type Program } from "./program-state.js";
import { SANDBOX, bwrapPath, noBoxReason, sandboxKind } from "./probe.js";
import { profileRule, sandboxProfile } from "./profile.js";
import { relayReads } from "./wrap.js";

// The agent's turn in the box: its program and every command it runs see the system's files,
// the agent's own folders and the project folders it works in, the program's own state and
// what the program needs to start, and nothing else of the owner's home or any world.

export interface TurnPlaces {
  /** The folder the program runs in. */
  cwd: string;
  /** The agent's own folders (its home, its worktree), read-write. */
  folders: readonly string[];
  /** The project's repository of a worktree: its git folder is shown, what a commit writes writable. */
  repo?: string;
  /** Files the program reads at start: the persona and the run files. */
  files: readonly string[];
  /**
   * The program's own state (CLAUDE_CONFIG_DIR or ~/.claude and ~/.claude.json; CODEX_HOME or
   * ~/.codex), read-write over the secrets list, where the box has no view of it (`program`).
   */
  state: readonly string[];
  /** The places inside that state that name programs to run: read-only (a trailing "/" marks a folder). */
  fixed?: readonly string[];
  /** The environment the program gets; its PATH says which toolchains it needs. */
  env: Readonly<Record<string, string>>;
  /** Addresses on this computer's loopback the program is given (the daemon's tool and hook addresses): their routes only. */
  reach?: readonly string[];
  /** The program whose state the box shows as its own view (bubblewrap), over `state` and `fixed`. */
  program?: Program;
  /** Services on this computer's loopback the program talks to as they are (a local model's): their ports' bytes. */
  services?: readonly string[];
  /** Who says which hosts the box's proxy reaches; without them nothing leaves the box. */
  hosts?: HostRules;
  /** Where the proxy dials a host (the system's resolver by default). */
  resolve?: Resolve;
}

export interface TurnLine {
  argv: string[];
  env: Record<string, string>;
  boxed: boolean;
  /** Why it isn't boxed, when this computer has no box. */
  reason?: string;
  /**
   * Ends what the box was given (its sockets, proxy and copies) once its program has closed;
   * names what the turn tried to change of what the owner's own runs of its program execute.
   */
  release?: () => string[];
}

/** The program as the system would find it on this PATH, or nothing. */
export function findProgram(program: string, path: string): string | undefined {
  const runnable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (program.includes("/")) return runnable(program) ? program : undefined;
  for (const dir of path.split(":").filter(Boolean)) {
    const file = join(dir, program);
    if (runnable(file)) return file;
  }
  return undefined;
}

/** The folders of the program's state for Claude: CLAUDE_CONFIG_DIR, else ~/.claude and ~/.claude.json. */
export function claudeState(env: Readonly<Record<string, string>>): string[] {
  const home = env.HOME || homedir();
  return env.CLAUDE_CONFIG_DIR ? [env.CLAUDE_CONFIG_DIR] : [join(home, ".claude"), join(home, ".claude.json")];
}

/**
 * What in a program's state names programs to run or what it is told: its settings (hooks,
 * helpers, tool servers, a status line), its commands, agents, skills, plugins and
 * instructions. The program may keep the rest of its state, but these stay as the owner left
 * them, since the owner's own runs of the program, outside any box, would run what they name.
 * A trailing "/" marks a folder.
 */
const CLAUDE_FIXED = ["settings.json", "settings.local.json", "CLAUDE.md", "hooks/", "commands/", "agents/", "skills/", "plugins/"];
const CODEX_FIXED = ["config.toml", "AGENTS.md", "hooks/", "prompts/", "rules/", "skills/"];

/** The entries inside a program's state folder, a folder's with its trailing "/". */
function fixedIn(dir: string, entries: readonly string[]): string[] {
  return entries.map((entry) => join(dir, entry) + (entry.endsWith("/") ? "/" : ""));
}

/** The places of Claude's state that stay read-only in a turn. */
export function claudeFixed(env: Readonly<Record<string, string>>): string[] {
  return fixedIn(claudeState(env)[0]!, CLAUDE_FIXED);
}

/** The places of Codex's state that stay read-only in a turn. */
export function codexFixed(env: Readonly<Record<string, string>>): string[] {
  return fixedIn(codexState(env)[0]!, CODEX_FIXED);
}

/**
 * A fixed place made empty when it isn't there (a folder, a settings object, an empty file),
 * so that it can be shown read-only and none can be planted; its path without the mark.
 */
function fixedReady(place: string): string | undefined {
  const folder = place.endsWith("/");
  const path = folder ? place.slice(0, -1) : place;
  if (lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink()) return showableLink(path) ? path : undefined;
  if (!existsSync(path) && !existsSync(dirname(path))) return undefined;
  return madeEmpty(path, folder) ? path : undefined;
}

/**
 * Whether a link inside a folder a turn may change can be shown at what it leads to: only
 * when every box shows that place anyway (the system's folders). A program of an
 * earlier turn could have made it, to have the next box show the owner's keys or a world's
 * data; such a link is left dangling in the box (and writing through it fails there).
 */
function showableLink(path: string): boolean {
  const real = realOr(path);
  if (real === path || !existsSync(real)) return false;
  return systemShows(real);
}

/** The folder of the program's state for Codex: CODEX_HOME, else ~/.codex. */
export function codexState(env: Readonly<Record<string, string>>): string[] {
  return [env.CODEX_HOME || join(env.HOME || homedir(), ".codex")];
}

/**
 * Folders under the home that hold many programs' files side by side (programs, their
 * libraries, and other programs' data and histories): of these only what the search path
 * leads to is shown.
 */
const PREFIXES = new Set([".local"]);

/** The folder of a prefix a place lies in: "share/<name>" or "opt/<name>", else the first below the prefix. */
function prefixPart(prefix: string, place: string): string | undefined {
  if (!inFolder(place, prefix) || place === prefix) return undefined;
  const parts = relative(prefix, place).split(sep);
  const depth = (parts[0] === "share" || parts[0] === "opt") && parts.length > 1 ? 2 : 1;
  return join(prefix, ...parts.slice(0, depth));
}

/** The real places the programs of a folder lead to (links followed). */
function linkTargets(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isSymbolicLink())
      .map((entry) => dirname(realOr(join(folder, entry.name))));
  } catch {
    return [];
  }
}

/**
 * The toolchains a program on this PATH needs that the box would hide: for each entry (and
 * the program's own folder) under a home base, the first folder below that home base, or in
 * a folder of many programs (~/.local) the entry itself, its libraries and what its programs
 * lead to; outside the system's folders, the entry (or the prefix it is the programs' folder
 * of) and what its programs lead to. All read-only; the secret
 * places inside stay hidden.
 */
export function toolchains(path: string, program: string | undefined): string[] {
  const covers = outermost(homeBases());
  const found = new Set<string>();
  const entries = path.split(":").filter((entry) => isAbsolute(entry));
  if (program && isAbsolute(program)) entries.push(dirname(program), dirname(realOr(program)));
  for (const entry of entries) {
    for (const place of new Set([entry, realOr(entry)])) {
      // Outside the system's folders and the home bases: the entry, or the prefix it is the
      // programs' folder of (with its libraries), and where its programs lead.
      if (place !== "/" && !inSystem(place) && !covers.some((cover) => inFolder(place, cover))) {
        const prefix = /\/s?bin$/.test(place) && dirname(place) !== "/" ? dirname(place) : place;
        found.add(prefix);
        for (const reached of linkTargets(place)) if (reached !== "/" && !inSystem(reached) && !covers.some((cover) => inFolder(reached, cover))) found.add(reached);
      }
      for (const cover of covers) {
        if (!inFolder(place, cover) || place === cover) continue;
        const first = relative(cover, place).split(sep)[0]!;
        if (!PREFIXES.has(first)) {
          found.add(join(cover, first));
          continue;
        }
        const prefix = join(cover, first);
        for (const reached of [place, ...linkTargets(place)]) {
          const part = prefixPart(prefix, reached);
          if (part !== undefined) found.add(part);
        }
        found.add(join(prefix, "lib"));
      }
    }
  }
  return [...found].filter((folder) => existsSync(folder));
}

/** The files of a worktree's own git folder that say where its repository is and how git reads it. */
const WORKTREE_POINTERS = ["commondir", "gitdir", "config.worktree"];

/** The worktree's own folder in the repository's git folder, as the worktree's ".git" file names it. */
function worktreeGitDir(git: string, folders: readonly string[]): string | undefined {
  for (const folder of folders) {
    let text: string;
    try {
      text = readFileSync(join(folder, ".git"), "utf8");
    } catch {
      continue;
    }
    const named = /^gitdir: (.+)$/m.exec(text)?.[1]?.trim();
    const own = named === undefined ? undefined : realOr(resolve(folder, named));
    if (own !== undefined && dirname(own) === realOr(join(git, "worktrees"))) return own;
  }
  return undefined;
}

/**
 * What a commit in a worktree writes in the repository's git folder: the objects, refs and logs,
 * and the worktree's own folder there but for the files that say where its repository is. The
 * settings, the hooks and the other worktrees' folders stay read-only: whoever runs git there
 * later, outside the box, would run what they name.
 */
function gitPlaces(repo: string, folders: readonly string[]): { writable: string[]; readable: string[]; locked: string[] } {
  const git = join(repo, ".git");
  const writable = ["objects", "refs", "logs"].map((part) => join(git, part)).filter((folder) => existsSync(folder));
  const own = worktreeGitDir(git, folders);
  if (own !== undefined) {
    writable.push(own);
    // git reads a worktree's own settings file when the repository asks it to: an empty one
    // is made to be shown read-only, so none can be planted.
    try {
      writeFileSync(join(own, "config.worktree"), "", { flag: "wx" });
    } catch {
      // there already
    }
  }
  const pointers = [
    // The worktree's ".git" file names its git folder.
    ...folders.map((folder) => join(folder, ".git")).filter((file) => lstatSync(file, { throwIfNoEntry: false })?.isFile()),
    ...(own === undefined ? [] : WORKTREE_POINTERS.map((name) => join(own, name))),
  ];
  const locked = pointers.filter((file) => (lstatSync(file, { throwIfNoEntry: false })?.isSymbolicLink() ? showableLink(file) : existsSync(file)));
  return { writable, readable: [git, ...locked], locked };
}

/**
 * The agent program's command line in the box, and its environment with the temporary
 * folder and caches in a private place; or, where this computer has no box, the line as it
 * is and the box's own reason.
 */
export function turnLine(argv: readonly string[], places: TurnPlaces): TurnLine {
  const kind = sandboxKind();
  const env: Record<string, string> = { ...places.env };
  if (kind === "none") return { boxed: false, argv: [...argv], env, reason: noBoxReason() };
  // A program that isn't there fails to start as it would outside the box, so its caller can say so.
  const program = argv[0] === undefined ? undefined : findProgram(argv[0], env.PATH ?? "");
  if (program === undefined) return { boxed: false, argv: [...argv], env };
  argv = [program, ...argv.slice(1)];
  const home = env.HOME || homedir();
  const git = places.repo ? gitPlaces(places.repo, places.folders) : { writable: [], readable: [], locked: [] };
  const common = [...places.files, join(home, ".gitconfig"), ...toolchains(env.PATH ?? "", argv[0]), ...git.readable];
  if (kind === "macos") {
    const state = places.state.filter((place) => madeReady(place));
    const writable = [...places.folders, ...state, ...git.writable];
    // Read-only inside the folders it may change: what git and its own program would later run.
    const locked = [...git.locked, ...fixedPlaces(places.fixed ?? [])];
    const readable = [...common, ...locked.filter((place) => !common.includes(place))];
    // No private /tmp on a Mac: a folder of its own, only this turn's.
    const tmp = mkdtempSync(join(tmpdir(), "kv-turn-"));
    Object.assign(env, privateTemp(tmp));
    let profile = sandboxProfile(places.cwd, "shared", [...writable, tmp], readable, [], state);
    // The run files lie in the runtime folder, which the secrets list denies: only they come back, last.
    const files = places.files.filter((file) => existsSync(file));
    if (files.length) profile += `\n${profileRule("allow", "file-read*", files.map((file): [string, string] => ["literal", realOr(file)]))}`;
    if (locked.length) profile += `\n${lockedRule(locked)}`;
    // The owner's other sessions of the program: denied, but for this turn's own.
    const view = places.program ? macView(places.program, env, places.cwd) : undefined;
    if (view) profile += `\n${sessionRules(view)}`;
    return { boxed: true, argv: [SANDBOX, "-p", profile, ...argv], env, release: () => view?.putBack() ?? [] };
  }
  // bubblewrap: the box's own /tmp is empty, private and gone with the box.
  Object.assign(env, privateTemp("/tmp"));
  // A network of its own with no route out and no resolver: of this computer's loopback only
  // the ports it was given, and the daemon's proxy as the one way out, each through a socket
  // of this box alone to a relay inside. Other loopback services and the abstract sockets of
  // this computer (the desktop's bus, the display) stay out of reach.
  const sockets = new BoxSockets();
  try {
    // The program's state: a view of its own over the owner's (see program-state), or the
    // given state folders read-write with the fixed places read-only.
    const view = places.program ? stateView(places.program, env, places.cwd, places.folders, sockets.folder) : undefined;
    const state = view ? [] : places.state.filter((place) => madeReady(place));
    const locked = [...git.locked, ...(view ? view.readable : fixedPlaces(places.fixed ?? []))];
    const writable = [...places.folders, ...state, ...git.writable, ...(view?.writable ?? [])];
    const readable = [...common, ...locked.filter((place) => !common.includes(place))];
    const reach: Relayed[] = [];
    // The daemon's addresses it was given carry only their own routes; what its environment names, the port's bytes.
    const given = routesOf(places.reach ?? []);
    // Its command line names the local model service a local turn talks to; the owner's settings
    // of the program may name a local proxy or model service too.
    const named = [...Object.values(env), ...argv, ...settingsTexts(locked), ...(places.services ?? [])];
    for (const port of new Set([...given.keys(), ...loopbackPorts(named)])) {
      const socket = sockets.reach(port, given.get(port));
      if (socket !== undefined) reach.push({ port, socket });
    }
    if (places.hosts) {
      const port = freePort(reach.map((r) => r.port));
      reach.push({ port, socket: sockets.proxy(places.hosts, places.resolve) });
      Object.assign(env, proxyEnv(env, `http://127.0.0.1:${port}`));
    }
    readable.push(...relayReads([], reach));
    const overlay = view ? { scratch: view.scratch, copies: view.copies } : {};
    // The program's own state is shown on purpose, over the secrets list.
    const args = bwrapArgs(places.cwd, "off", relayed(argv, [], reach), writable, readable, view ? view.writable : state, overlay);
    const release = () => {
      const changed = view?.changed() ?? [];
      sockets.close();
      return changed;
    };
    return { boxed: true, argv: launched(bwrapPath()!, args, undefined, true, true), env, release };
  } catch (err) {
    sockets.close();
    throw err;
  }
}

/** The fixed places of a program's state that are there, or made empty so that none can be planted. */
function fixedPlaces(fixed: readonly string[]): string[] {
  const ready: string[] = [];
  for (const place of fixed) {
    const made = fixedReady(place);
    if (made !== undefined) ready.push(made);
  }
  return ready;
}

/** The port inside the box its proxy is reached at: the usual one, unless the box's loopback uses it already. */
function freePort(taken: readonly number[]): number {
  let port = PROXY_PORT;
  while (taken.includes(port)) port++;
  return port;
}

/** Inside the box the proxy listens here. */
export const PROXY_PORT = 3128;

/** Never through the proxy: the box's own loopback, where the ports it was given are relayed. */
const NO_PROXY = "127.0.0.1,localhost,::1";

/**
 * The variables that send a program's connections through the proxy: the usual ones in both
 * cases, npm's, git's (through its environment's settings) and Node's own.
 */
export function proxyEnv(env: Readonly<Record<string, string>>, address: string): Record<string, string> {
  const count = Number(env.GIT_CONFIG_COUNT ?? 0) || 0;
  return {
    HTTPS_PROXY: address,
    HTTP_PROXY: address,
    https_proxy: address,
    http_proxy: address,
    NO_PROXY,
    no_proxy: NO_PROXY,
    npm_config_proxy: address,
    npm_config_https_proxy: address,
    NODE_USE_ENV_PROXY: "1",
    GIT_CONFIG_COUNT: String(count + 1),
    [`GIT_CONFIG_KEY_${count}`]: "http.proxy",
    [`GIT_CONFIG_VALUE_${count}`]: address,
  };
}

/** The macOS rules that keep the owner's other sessions from the turn, and give it back its own. */
export function sessionRules(view: Pick<MacView, "denied" | "allowed">): string {
  const at = (places: readonly string[]) => places.map((place): [string, string] => [statSync(place, { throwIfNoEntry: false })?.isDirectory() === false ? "literal" : "subpath", realOr(place)]);
  const rules = [profileRule("deny", "file-read* file-write*", at(view.denied))];
  if (view.allowed.length) rules.push(profileRule("allow", "file-read* file-write*", at(view.allowed)));
  return rules.join("\n");
}

/** The macOS rule that keeps these places read-only inside folders it may change: a folder with all inside it. */
export function lockedRule(places: readonly string[]): string {
  const filters = places.map((place): [string, string] => [statSync(place, { throwIfNoEntry: false })?.isDirectory() ? "subpath" : "literal", realOr(place)]);
  return profileRule("deny", "file-write*", filters);
}

/** The texts of the settings files among these places (a settings file is small; a big one is passed over). */
function settingsTexts(places: readonly string[]): string[] {
  const texts: string[] = [];
  for (const place of places) {
    if (!/\.(json|toml)$/.test(place)) continue;
    try {
      if (statSync(place).size <= 1_048_576) texts.push(readFileSync(place, "utf8"));
    } catch {
      // not to be read
    }
  }
  return texts;
}

/** The paths of each loopback port these addresses name. */
function routesOf(addresses: readonly string[]): Map<number, string[]> {
  const routes = new Map<number, string[]>();
  for (const address of addresses) {
    const [port] = loopbackPorts([address]);
    if (port === undefined) continue;
    routes.set(port, [...(routes.get(port) ?? []), new URL(address).pathname]);
  }
  return routes;
}

/**
 * The ports of 127.0.0.1 or localhost these values name as an address with a port (a URL,
 * or host and port alone, or a URL inside a longer word), each once.
 */
export function loopbackPorts(values: readonly string[]): number[] {
  const ports = new Set<number>();
  for (const value of values) {
    // An address inside a longer word, such as a setting's value on a command line.
    for (const found of value.matchAll(/\bhttps?:\/\/(?:127\.0\.0\.1|localhost):(\d{1,5})(?![\d.\w-])/g)) ports.add(Number(found[1]));
    for (const text of [value, `http://${value}`]) {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        continue;
      }
      if (!/^[a-z][a-z0-9+.-]*:$/.test(url.protocol) || !url.port) continue;
      if (url.hostname === "127.0.0.1" || url.hostname === "localhost") ports.add(Number(url.port));
      break;
    }
  }
  return [...ports];
}

/**
 * The program's state place, made when it is missing: the box can't bind back what isn't
 * there, and inside the box the emptied home is read-only, so a program on its first run
 * could never create its own state. A settings file starts as an empty object.
 */
function madeReady(place: string): boolean {
  return madeEmpty(place, !place.endsWith(".json"));
}

/**
 * Whether the place is there, made empty when it wasn't: a private folder, or a private file
 * (a settings file as an empty object).
 */
function madeEmpty(path: string, folder: boolean): boolean {
  if (existsSync(path)) return true;
  try {
    if (folder) mkdirSync(path, { recursive: true, mode: 0o700 });
    else writeFileSync(path, path.endsWith(".json") ? "{}\n" : "", { mode: 0o600, flag: "wx" });
  } catch {
    // made meanwhile, or not to be made
  }
  return existsSync(path);
}

/** The temporary folder and caches, all in one private place. */
function privateTemp(tmp: string): Record<string, string> {
  return {
    TMPDIR: tmp,
    TMP: tmp,
    TEMP: tmp,
    XDG_CACHE_HOME: join(tmp, ".cache"),
    npm_config_cache: join(tmp, ".npm"),
    PIP_CACHE_DIR: join(tmp, ".pip"),
    GOCACHE: join(tmp, ".go-cache"),
  };
}
