import { posix, win32 } from "node:path";
import { LOGIN_STORES } from "../box/hidden.js";
import { TOOL_SECRETS } from "./protected.js";
import { LEGACY_HOME_NAME } from "../legacy.js";
import type { Places, Rules, Surroundings } from "./types.js";

export type { Places };

const SEP = String.raw`[\\/]`;
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** A name written with either slash between its folder steps. */
const named = (name: string) => name.split(/[\\/]/).map(escape).join(SEP);

// A name counts when it starts the text or follows a blank, a quote, "=", a slash, "~" or a
// backslash, and is not followed by a letter, digit or underscore.
const BEFORE = String.raw`(?:^|[\s"'=/~\\])`;
const AFTER = String.raw`(?![A-Za-z0-9_])`;

/** Login and credential places, found by name anywhere in a text. */
export const SECRET_NAMES = [...new Set([
  ".ssh", ".aws", ".azure", ".gnupg", ".netrc", ".npmrc", ".pypirc",
  ".claude", ".codex",
  ".docker/config.json", ".config/gh",
  "Library/Keychains",
  ".credentials.json", "auth.json",
  "id_rsa", "id_ed25519", "id_ecdsa",
  ".kestrunel/runtime", `${LEGACY_HOME_NAME}/runtime`,
  "publisher.key",
  // every place the box hides from a turn: more tools' logins, key rings, browsers' and mail profiles
  ...TOOL_SECRETS, ...LOGIN_STORES,
  // and the other systems' stores of the same kinds
  ".password-store", ".config/google-chrome", ".config/chromium", ".config/BraveSoftware", ".config/microsoft-edge",
  "AppData/Local/Google/Chrome/User Data", "AppData/Roaming/Mozilla/Firefox", "AppData/Local/Microsoft/Edge/User Data",
  // shell and program histories
  ".bash_history", ".zsh_history", ".zhistory", ".sh_history", ".history", ".python_history", ".node_repl_history",
  ".psql_history", ".mysql_history", ".sqlite_history", ".lesshst", "fish_history", "ConsoleHost_history.txt",
])];

// A program's environment, or the files and folders it sees, through /proc.
const PROC = String.raw`(?:/proc${SEP}(?:[^\s/\\"']+${SEP})+?(?:environ|root|cwd|fd|map_files|mem)|/dev${SEP}fd)`;

const WINDOWS_STORES = String.raw`AppData${SEP}(?:Roaming|Local)${SEP}Microsoft${SEP}(?:Credentials|Protect|Vault)`;

const SECRET_RE = new RegExp(`${BEFORE}(?:${[...SECRET_NAMES.map(named), WINDOWS_STORES].join("|")})${AFTER}|(?:^|[\\s"'=])${PROC}${AFTER}`, "i");

// The names above that are one step of a path, for patterns.
const SECRET_STEPS = SECRET_NAMES.filter((n) => !n.includes("/")).map((n) => n.toLowerCase());

function patternRegex(step: string): RegExp {
  let out = "";
  for (let i = 0; i < step.length; i++) {
    const c = step[i];
    if (c === "*") out += ".*";
    else if (c === "?") out += ".";
    else if (c === "[" && step.indexOf("]", i + 2) > i) {
      const end = step.indexOf("]", i + 2);
      out += `[${step.slice(i + 1, end).replace(/^!/, "^").replace(/\\/g, "\\\\")}]`;
      i = end;
    } else out += c.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${out}$`, "i");
}

/**
 * Whether a pattern of the shell (with *, ? or [..]) may name one of the login or credential
 * places. With `dotsOnly`, only the hidden ones count (a search inside the agent's own folders
 * reaches its own files whatever its pattern; a hidden folder there is another matter).
 */
export function mayMatchSecret(pattern: string, dotsOnly = false): boolean {
  return pattern
    .split(/[\\/]/)
    .filter((step) => /[*?[]/.test(step))
    .some((step) => {
      const re = patternRegex(step);
      // A name that starts with a dot is matched only by a pattern that starts with one (or may).
      const dotted = step.startsWith(".") || step.startsWith("[") || step.startsWith("?");
      return SECRET_STEPS.some((name) => (name.startsWith(".") ? dotted : !dotsOnly) && re.test(name));
    });
}

/** Whether a text names a login or credential place of the fixed list. */
export function namesSecret(text: string): boolean {
  return SECRET_RE.test(text);
}


/** A path as compared here: normalized, lower case, no trailing separator. */
export function comparable(path: string, rules: Rules): string {
  if (rules === "win32") return win32.normalize(path).toLowerCase().replace(/\\+$/, "");
  return posix.resolve("/", path).toLowerCase();
}

const within = (path: string, folder: string, sep: string) => path === folder || path.startsWith(folder + sep);

/** The home that holds all worlds: a further world lives at "<base>/worlds/<id>". */
function baseOf(home: string): string {
  const m = /^(.*?)[\\/]+worlds[\\/]+[^\\/]+[\\/]*$/.exec(home);
  return m && m[1] ? m[1] : home;
}

let cached: { key: string; places: Places } | undefined;

/** This system's places, from the world's own paths and the user's home folder. */
export function placesOf(sys: Surroundings, rules: Rules): Places {
  const key = [sys.home, sys.world.home, sys.world.runtime, sys.world.tokens, rules].join("\0");
  if (cached?.key === key) return cached.places;

  const join = rules === "win32" ? win32.join : posix.join;
  const worldHome = sys.world.home;
  const bases = unique([baseOf(worldHome), join(sys.home, ".kestrunel"), join(sys.home, LEGACY_HOME_NAME)]);
  const credentials = unique([sys.world.runtime, sys.world.tokens, ...bases.map((b) => join(b, "runtime"))]);
  const homes = unique([worldHome, ...bases]);

  // In a text, a place under the user's home is looked for by its part after the home folder,
  // so "~/…", "$HOME/…" and the full path all match.
  const home = comparable(sys.home, rules);
  const sep = rules === "win32" ? "\\" : "/";
  const written = (place: string) => {
    const full = rules === "win32" ? win32.normalize(place) : posix.normalize(place);
    const c = comparable(place, rules);
    return home && home !== sep && c.startsWith(home + sep) ? full.slice(home.length + 1) : full;
  };
  const texts = [
    ...credentials.map((p) => named(written(p))),
    ...bases.map((b) => `${named(written(b))}${SEP}worlds${SEP}[^\\s\\\\/]+${SEP}runtime`),
  ];
  const places: Places = {
    credentials: credentials.map((p) => comparable(p, rules)),
    worldBases: bases.map((b) => comparable(b, rules)),
    homes: homes.map((h) => comparable(h, rules)),
    named: new RegExp(`${BEFORE}(?:${texts.join("|")})${AFTER}`, "i"),
  };
  cached = { key, places };
  return places;
}

/** Whether a resolved, comparable path lies in one of this system's credential places. */
export function inCredentials(path: string, places: Places, rules: Rules): boolean {
  const sep = rules === "win32" ? "\\" : "/";
  if (places.credentials.some((c) => within(path, c, sep))) return true;
  return places.worldBases.some((b) => {
    const prefix = `${b}${sep}worlds${sep}`;
    if (!path.startsWith(prefix)) return false;
    const rest = path.slice(prefix.length).split(sep);
    return rest.length >= 2 && rest[0] !== "" && rest[1] === "runtime";
  });
}

/** Whether a resolved, comparable path lies under a Kestrunel home. */
export function inKestrunelHome(path: string, places: Places, rules: Rules): boolean {
  const sep = rules === "win32" ? "\\" : "/";
  return places.homes.some((h) => within(path, h, sep));
}

function unique(list: string[]): string[] {
  return [...new Set(list.filter((x) => x !== ""))];
}
