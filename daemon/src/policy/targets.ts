// The paths a command touches: its redirections, path arguments and the folder it works in,
// each judged from every folder the command may run in.
import { type Target, launched } from "./launch.js";
import { FOLLOWING, PROTECTED_STEPS, commandName, holdsRunsLater, looksLikePath as looksLikePlace, runsLater, spotOf } from "./paths.js";
import { mayMatchSecret } from "./secrets.js";
import { NO_PATH_ARGS, READ_ONLY_CMDS } from "./tables.js";
import { CANT, SECRET, STARTUP } from "./verdicts.js";
import type { Rules, Verdict } from "./types.js";
import { type Place, READ_LINE, type Scope, type Simple, absolute, joinPath, throughLink } from "./walk.js";
import { type Word, plainWord, unknownWhy } from "./words.js";

const DUPLICATES = /^(?:\d+|-)$/;

/** A word to judge as a place: a path, or on Windows a drive's own current folder ("D:x"). */
const looksLikePath = (word: string, rules: Rules) => looksLikePlace(word, rules) || (rules === "win32" && /^[A-Za-z]:(?![\\/])/.test(word));
export const MOVERS = new Set(["cd", "pushd", "popd", "dirs"]);

/** The files a command's redirections name; an input redirection only reads. */
export function redirectTargets(cmd: Simple, s: Scope): Target[] {
  const out: Target[] = [];
  for (const r of cmd.redirects) {
    if (r.op === "<<" || r.op === "<<<") continue;
    if (!r.target) {
      s.add(CANT("sends output to a place"));
      continue;
    }
    // >&2 and <&0 copy a stream; >&name and &>name write a file.
    if ((r.op === ">&" || r.op === "<&") && r.target.known && DUPLICATES.test(r.target.text)) continue;
    out.push({ word: r.target, write: r.op !== "<" && r.op !== "<&", redirect: true });
  }
  return out;
}

/**
 * The arguments of a command that name paths: path words, unknown words and values glued to
 * options, and in a folder the line moved to, every plain word too.
 */
export function pathArgs(name: string, args: readonly Word[], s: Scope, moved: boolean): Target[] {
  const write = name === "find" ? findWrites(args) : !READ_ONLY_CMDS.has(name) || writesToo(name, args);
  const out: Target[] = [];
  const noPaths = NO_PATH_ARGS.has(name);
  const listed = namesFrom(name, args);
  if (listed !== undefined) out.push({ word: { text: "", known: false, glob: false, source: `the files named in ${listed}` }, write });
  // After a link is made, every name may lead through it.
  const every = (moved || s.env.links.length > 0) && !noPaths;
  for (const a of args) {
    if (!a.known) {
      if (!noPaths) out.push({ word: a, write });
      continue;
    }
    const t = a.text;
    // An option with a value glued to it is judged by its value.
    const option = t.startsWith("-") && (t.includes("=") || /^-[A-Za-z]./.test(t));
    if ((!option && looksLikePath(t, s.ctx.rules)) || a.glob || (every && t !== "" && !t.startsWith("-")) || (write && !noPaths && runsLater(t))) {
      out.push({ word: a, write });
      continue;
    }
    // A path glued to an option ("--out=/x", "-C/x"), a setting ("of=/x"), a file to send ("@/x",
    // "name=@/x", "name=</x") or a file address ("file:///x") is still a path.
    const value = valueOf(t);
    const named = value !== "" && !/^-[A-Za-z]./.test(t);
    if (value && (looksLikePath(value, s.ctx.rules) || value.includes("*") || (every && named && !value.startsWith("-")) || (write && runsLater(value)))) {
      out.push({ word: plainWord(value), write });
    } else if (value && (t.startsWith("@") || t.includes("=@") || t.includes("=<"))) {
      // a file sent away is read, wherever it lies
      out.push({ word: plainWord(value), write: false });
    } else if (NAMED_FILE.test(t) && looksLikePath(t.slice(t.indexOf("@") + 1), s.ctx.rules)) {
      // a file sent under a name ("name@/x": curl --data-urlencode and --variable, httpie)
      out.push({ word: plainWord(t.slice(t.indexOf("@") + 1)), write: false });
    } else if (value.includes(",") && value.includes("=")) {
      // settings in a list ("type=bind,source=/,target=/h"): each value may be a path here
      // (a target inside a container is a place of the container's own)
      for (const part of value.split(",")) {
        const v = part.slice(part.indexOf("=") + 1);
        if (part.includes("=") && !/^(?:target|dst|destination)=/i.test(part) && looksLikePath(v, s.ctx.rules)) out.push({ word: plainWord(v), write });
      }
    }
  }
  if (!COPIERS.has(name) && !MOVERS_TO.has(name)) return out;
  return intoFolder(args, COPIERS.has(name) ? readsSources(args, out) : out);
}

const MOVERS_TO = new Set(["mv"]);

/**
 * Copied or moved into a folder, each source lands under its own name there: "cp -r x/.github ."
 * writes ./.github. Those places are judged as written too.
 */
function intoFolder(args: readonly Word[], out: Target[]): Target[] {
  const at = args.findIndex((a) => a.known && /^(?:-[A-Za-z]*t|--target-directory)/.test(a.text));
  const glued = at >= 0 ? /^(?:-[A-Za-z]*t|--target-directory=)(.+)$/.exec(args[at].text)?.[1] : undefined;
  const operands = args.filter((a, i) => (!a.known || !a.text.startsWith("-")) && !(at >= 0 && glued === undefined && i === at + 1));
  const dest = at >= 0 ? (glued !== undefined ? plainWord(glued) : args[at + 1]) : operands[operands.length - 1];
  const sources = at >= 0 ? operands : operands.slice(0, -1);
  if (!dest?.known || dest.glob) return out;
  const landed = sources.filter((w) => w.known && !w.glob).map((w) => w.text.replace(/[\\/]+$/, "").split(/[\\/]/).pop() ?? "").filter((n) => n !== "" && n !== "." && n !== "..");
  return landed.length === 0 ? out : [...out, ...landed.map((n) => ({ word: plainWord(`${dest.text.replace(/[\\/]+$/, "")}/${n}`), write: true, tree: true }))];
}

// Programs that read every operand but the place they copy to.
const COPIERS = new Set(["cp", "install"]);

/** cp's sources are only read: the one place written is the last operand, or the -t folder. */
function readsSources(args: readonly Word[], out: Target[]): Target[] {
  const at = args.findIndex((a) => a.known && /^(?:-[A-Za-z]*t|--target-directory)/.test(a.text));
  const dest = at >= 0 ? undefined : [...args].reverse().find((a) => !a.known || !a.text.startsWith("-"));
  // with -t the folder is the option's value (glued or the next word), judged as written
  return out.map((t) => (at >= 0 ? (t.word === args[at + 1] || args[at].text.endsWith(t.word.text) ? t : { ...t, write: false }) : t.word === dest ? t : { ...t, write: false }));
}

/** Readers that write a file when asked to: tree -o, file -C (the other readers' writes are their outputs). */
function writesToo(name: string, args: readonly Word[]): boolean {
  if (name === "tree") return args.some((a) => a.known && /^(?:-o|--output)/.test(a.text));
  if (name === "file") return args.some((a) => a.known && /^-[A-Za-z]*C/.test(a.text));
  return false;
}

/**
 * Where a program takes the names of the files it works on from a file or its input (tar -T,
 * --files-from, --files0-from, --pathspec-from-file, zip -@, cpio -o, 7z @list): those files
 * may lie anywhere. None when it doesn't.
 */
const LISTERS = new Set(["tar", "gtar", "bsdtar", "zip", "7z", "7za", "cpio"]);

function namesFrom(name: string, args: readonly Word[]): string | undefined {
  if (!LISTERS.has(name) && !args.some((a) => a.text.includes("-from"))) return undefined;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.known) continue;
    // (git's pathspecs stay inside its work tree)
    const m = name === "git" ? null : /^--(?:files0?-from|pathspec-from-file)(?:=(.*))?$/s.exec(a.text);
    if (m) return m[1] ?? args[i + 1]?.source ?? "its input";
    if ((name === "tar" || name === "gtar" || name === "bsdtar") && /^-[A-Za-z]*T$/.test(a.text)) return args[i + 1]?.source ?? "its input";
    if (name === "zip" && a.text === "-@") return "its input";
    if ((name === "7z" || name === "7za") && a.text.startsWith("@")) return a.text.slice(1);
  }
  if (name === "cpio" && args.some((a) => a.known && /^(?:-[A-Za-z]*[op]|--create|--pass-through)/.test(a.text))) return "its input";
  return undefined;
}

// Programs whose first plain argument is a pattern or a program, not a path, and the options
// of theirs that take the next word (two words for jq's --arg and the like).
const PATTERN_FIRST = new Map<string, { values: RegExp; two?: RegExp; given: RegExp }>([
  ["grep", { values: /^-[ABCmdD]$|^--(?:context|after-context|before-context|max-count|devices|directories)$/, given: /^-[A-Za-z]*[ef]|^--(?:regexp|file)/ }],
  ["rg", { values: /^-[ABCmgtTjMdE]$|^--(?:type|glob|iglob|type-not|sort|sortr|pre-glob|encoding|max-count|context|after-context|before-context|threads|max-depth|max-filesize|colors|color|max-columns|type-add)$/, given: /^-[A-Za-z]*[ef]|^--(?:regexp|file)/ }],
  ["awk", { values: /^-[Fv]$/, given: /^-[A-Za-z]*f|^--(?:file|source)/ }],
  ["sed", { values: /^-l$/, given: /^-[A-Za-z]*[ef]|^--(?:expression|file)/ }],
  ["jq", { values: /^(?:--indent|-L)$/, two: /^--(?:arg|argjson|slurpfile|rawfile)$/, given: /^-[A-Za-z]*f|^--from-file/ }],
]);
for (const [alias, of] of [["egrep", "grep"], ["fgrep", "grep"], ["gawk", "awk"], ["mawk", "awk"], ["nawk", "awk"], ["gsed", "sed"], ["yq", "jq"]] as const) {
  const spec = PATTERN_FIRST.get(of);
  if (spec) PATTERN_FIRST.set(alias, spec);
}

/** A command's arguments less its pattern or program: those are text for it, not places. */
export function withoutPattern(name: string, args: readonly Word[]): readonly Word[] {
  const spec = PATTERN_FIRST.get(name);
  if (!spec || args.some((a) => a.known && spec.given.test(a.text))) return args;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.known) return args;
    if (a.text === "--") return args[i + 1] ? [...args.slice(0, i + 1), ...args.slice(i + 2)] : args;
    if (!a.text.startsWith("-") || a.text === "-") return [...args.slice(0, i), ...args.slice(i + 1)];
    if (spec.values.test(a.text)) i++;
    else if (spec.two?.test(a.text)) i += 2;
  }
  return args;
}

const NAMED_FILE = /^[A-Za-z_][\w.-]*@./;

/** The path inside an argument: after "=", "@", "<", a short option's letter, or "file://". */
function valueOf(t: string): string {
  if (t.startsWith("@")) return t.slice(1);
  if (/^file:/i.test(t)) return t.replace(/^file:(?:\/\/(?:localhost)?)?/i, "");
  const eq = t.indexOf("=");
  // a keyed option with no "=" ("--inject:./x.js") holds its value after the colon
  const keyed = /^--[\w-]+:/.exec(t);
  if (keyed && eq < 0) return t.slice(keyed[0].length);
  if (eq >= 0) return t.slice(eq + 1).replace(/^[@<]/, "");
  return /^-[A-Za-z]./.test(t) ? t.slice(2) : "";
}

// A pattern part that could match "..": a leading dot, then what can match one more dot.
const MAY_MATCH_PARENT = /^\.(?:\*+|\?|\[[^\]]*\.[^\]]*\]|\*?\?\*?)$/;
// Past this many, the names a pattern may stand for aren't followed one by one.
const MAX_NAMES = 32;

/** A shell pattern step as a test of names. */
function stepTest(step: string): RegExp {
  let out = "";
  for (let i = 0; i < step.length; i++) {
    const c = step[i];
    const end = c === "[" ? step.indexOf("]", i + 2) : -1;
    if (c === "*") out += ".*";
    else if (c === "?") out += ".";
    else if (end > i) {
      out += `[${step.slice(i + 1, end).replace(/^!/, "^").replace(/\\/g, "\\\\")}]`;
      i = end;
    } else out += c.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${out}$`, "i");
}

/**
 * The paths a pattern may name, as far as the protected places go: each pattern step stands for
 * every protected name it can match and for any other name. None when it may climb out of its folder or stands
 * for too many.
 */
const PATTERNS = new Map<string, string[] | undefined>();
const MAX_PATTERNS = 512;

function patternPaths(text: string): string[] | undefined {
  if (PATTERNS.has(text)) return PATTERNS.get(text);
  const paths = namesOfPattern(text);
  // the same patterns come again and again; the memo stays small
  if (PATTERNS.size >= MAX_PATTERNS) PATTERNS.clear();
  PATTERNS.set(text, paths);
  return paths;
}

function namesOfPattern(text: string): string[] | undefined {
  let paths: string[][] = [[]];
  let seenPattern = false;
  let before = "";
  for (const part of text.split("/")) {
    const pattern = /[*?[]/.test(part);
    if (pattern && (MAY_MATCH_PARENT.test(part) || part.startsWith("["))) return undefined;
    if (seenPattern && part === "..") return undefined;
    seenPattern ||= pattern;
    let names = [part];
    if (pattern) {
      // a name that starts with a dot is matched only by a pattern that starts with one
      const test = stepTest(part);
      const dotted = part.startsWith(".");
      // one that starts with a wildcard ("*.yml") is tested only against what may follow the step
      // before it (".git/*"), as the names it can match start with no dot anyway
      const pool = /^[*?]/.test(part) ? [...(FOLLOWING.get(before.toLowerCase()) ?? [])] : PROTECTED_STEPS;
      names = ["x", ...pool.filter((n) => n.startsWith(".") === dotted && test.test(n))];
    }
    paths = paths.flatMap((p) => names.map((n) => [...p, n]));
    if (paths.length > MAX_NAMES) return undefined;
    before = part;
  }
  return paths.map((p) => p.join("/"));
}

/** Grades the paths a command touches from each folder it may run in. */
export function judgeTargets(targets: readonly Target[], s: Scope, cwds: readonly Place[] = s.env.cwds, name?: string, strict = false): void {
  for (const cwd of cwds) judgeFrom(targets, s, cwd, name, strict);
}

const RUNS_LATER: Verdict = { risk: "external", why: "changes what later commands run" };

/**
 * Grades paths from one folder. Strict: only the agent's own folders count as inside, as for a
 * step the owner may allow for good (a shared place such as /tmp doesn't).
 */
function judgeFrom(targets: readonly Target[], s: Scope, cwd: Place | undefined, name: string | undefined, strict: boolean): void {
  for (const t of targets) {
    if (!t.word.known) {
      // in the box, which hides the owner's secrets, a file named by a line read from a list may be read
      if (!t.write && s.ctx.boxed && readLine(t.word, s)) continue;
      // a process substitution is a stream of the commands in it, which are graded themselves
      if (/^[<>]\(.*\)$/s.test(t.word.source)) continue;
      s.add({ risk: "external", why: unknownWhy("touches", t.word) });
      continue;
    }
    const named = t.word.glob ? patternPaths(t.word.text) : [t.word.text];
    if (named === undefined) {
      s.add({ risk: "external", why: unknownWhy("touches", t.word) });
      continue;
    }
    for (const path of named) judgePath(t, path, s, cwd, strict, name);
  }
  // A command in a folder the line moved to works there even without naming a path.
  if (name !== undefined && cwd && !("path" in cwd && cwd.base) && !NO_PATH_ARGS.has(name)) {
    if ("unknown" in cwd) {
      s.add({ risk: "external", why: `works in ${cwd.unknown}, which can't be checked before it runs` });
    } else {
      const spot = spotOf(cwd.path, s.ctx, READ_ONLY_CMDS.has(name) ? "read" : "write");
      if (spot.secret) s.add(SECRET);
      else if (!spot.inside) s.add({ risk: "external", why: `works in ${cwd.path}, outside its folder` });
      // a program that writes, run from inside a protected place, writes there (git's own
      // sub-commands are judged by what they are)
      else if (spot.runsLater && name !== "git") s.add(RUNS_LATER);
    }
  }
}

const ONE_VARIABLE = /^"?\$\{?([A-Za-z_][A-Za-z0-9_]*)\}?"?$/;
const readLine = (w: Word, s: Scope) => {
  const m = ONE_VARIABLE.exec(w.source);
  return m !== null && s.env.vars.has(READ_LINE(m[1]));
};

/** Grades one path a target may name, from one folder. */
function judgePath(t: Target, path: string, s: Scope, cwd: Place | undefined, strict: boolean, name: string | undefined): void {
  const links = s.env.links;
  const later = t.write && (runsLater(path) || (t.tree === true && holdsRunsLater(path)));
  // A plain relative name stays in the folder relative paths are judged from.
  if (!later && links.length === 0 && !looksLikePath(path, s.ctx.rules) && cwd && "path" in cwd && cwd.base) return;
  const full = cwd ? joinPath(cwd, path, s.ctx) : path;
  if (full === undefined) {
    s.add({ risk: "external", why: `works in ${(cwd as { unknown: string }).unknown}, which can't be checked before it runs` });
    return;
  }
  if (links.length > 0 && cwd) {
    const at = absolute(cwd, path, s.ctx);
    if (at === undefined || throughLink(at, links, s.ctx.rules)) {
      s.add({ risk: "external", why: `touches ${t.word.text} through a link made earlier in the line, which can't be checked before it runs` });
      return;
    }
  }
  // Written from inside a protected place, it lands there (git's words are its own to judge).
  if (t.write && (name !== "git" || t.redirect === true) && cwd && "path" in cwd && !cwd.base && runsLater(cwd.path)) {
    s.add(RUNS_LATER);
    return;
  }
  const spot = spotOf(full, s.ctx, t.write || strict ? "write" : "read");
  // A pattern outside its folders may match the owner's keys, wherever they are kept.
  const mayBeSecret = t.word.glob && mayMatchSecret(t.word.text) && !(t.write ? spot : spotOf(full, s.ctx, "write")).inside;
  if (spot.secret) s.add(SECRET);
  else if (t.write && spot.startup && !spot.inside) s.add(STARTUP);
  else if (t.write && (spot.runsLater || later)) s.add(RUNS_LATER);
  else if (/^\/dev\/(?:tcp|udp)\//.test(full)) s.add({ risk: "external", why: s.ctx.say(`opens a connection outside this Mac through ${full}`) });
  else if (!spot.inside) s.add({ risk: "external", why: `touches ${(cwd && joinPath(cwd, t.word.text, s.ctx)) ?? t.word.text}, outside its folder` });
  else if (mayBeSecret) s.add({ risk: "external", why: `touches ${t.word.text}, which may be login or credential files` });
}

const FIND_EXEC = new Set(["-exec", "-execdir", "-ok", "-okdir"]);
const FIND_WRITES = new Set(["-delete", "-fprint", "-fprint0", "-fprintf", "-fls"]);

/** The commands find runs on what it finds, after -exec, -execdir, -ok and -okdir. */
export function findRuns(args: readonly Word[]): Word[][] {
  const runs: Word[][] = [];
  for (let i = 0; i < args.length; i++) {
    if (!args[i].known || !FIND_EXEC.has(args[i].text)) continue;
    const run: Word[] = [];
    for (i++; i < args.length && !(args[i].known && (args[i].text === ";" || args[i].text === "+")); i++) run.push(args[i]);
    runs.push(run);
  }
  return runs;
}

/** Whether find changes what it finds: it deletes, writes lists, or hands them to a program that isn't a reader. */
export function findWrites(args: readonly Word[]): boolean {
  if (args.some((a) => a.known && FIND_WRITES.has(a.text))) return true;
  return findRuns(args).some((run) => {
    const program = launched(run, []).words[0];
    return !program?.known || !READ_ONLY_CMDS.has(commandName(program.text));
  });
}
