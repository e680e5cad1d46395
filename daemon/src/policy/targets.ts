// The paths a command touches: its redirections, path arguments and the folder it works in,
// each judged from every folder the command may run in.
import { type Target, launched } from "./launch.js";
import { commandName, looksLikePath, spotOf } from "./paths.js";
import { mayMatchSecret } from "./secrets.js";
import { NO_PATH_ARGS, READ_ONLY_CMDS } from "./tables.js";
import { CANT, SECRET, STARTUP } from "./verdicts.js";
import { type Place, type Scope, type Simple, joinPath } from "./walk.js";
import { type Word, plainWord, unknownWhy } from "./words.js";

const DUPLICATES = /^(?:\d+|-)$/;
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
    out.push({ word: r.target, write: r.op !== "<" && r.op !== "<&" });
  }
  return out;
}

/**
 * The arguments of a command that name paths: path words, unknown words and values glued to
 * options, and in a folder the line moved to, every plain word too.
 */
export function pathArgs(name: string, args: readonly Word[], s: Scope, moved: boolean): Target[] {
  const write = name === "find" ? findWrites(args) : !READ_ONLY_CMDS.has(name);
  const out: Target[] = [];
  const noPaths = NO_PATH_ARGS.has(name);
  for (const a of args) {
    if (!a.known) {
      if (!noPaths) out.push({ word: a, write });
      continue;
    }
    if (looksLikePath(a.text, s.ctx.rules) || a.glob || (moved && !noPaths && a.text !== "" && !a.text.startsWith("-"))) {
      out.push({ word: a, write });
      continue;
    }
    // A path glued to an option ("--out=/x", "-C/x") or a setting ("of=/x") is still a path.
    const eq = a.text.indexOf("=");
    const value = eq >= 0 ? a.text.slice(eq + 1) : /^-[A-Za-z]./.test(a.text) ? a.text.slice(2) : "";
    if (value && looksLikePath(value, s.ctx.rules)) out.push({ word: plainWord(value), write });
  }
  return out;
}

// A pattern part that could match "..": a leading dot, then what can match one more dot.
const MAY_MATCH_PARENT = /^\.(?:\*+|\?|\[[^\]]*\.[^\]]*\]|\*?\?\*?)$/;

/** A pattern as one of the paths it may name; none when it may climb out of its folder. */
function patternPath(text: string): string | undefined {
  const parts = text.split("/");
  let seenPattern = false;
  const out: string[] = [];
  for (const part of parts) {
    const pattern = /[*?[]/.test(part);
    if (pattern && (MAY_MATCH_PARENT.test(part) || part.startsWith("[") || part.includes("**"))) return undefined;
    if (seenPattern && part === "..") return undefined;
    seenPattern ||= pattern;
    out.push(pattern ? "x" : part);
  }
  return out.join("/");
}

/** Grades the paths a command touches from each folder it may run in. */
export function judgeTargets(targets: readonly Target[], s: Scope, cwds: readonly Place[] = s.env.cwds, name?: string): void {
  for (const cwd of cwds) judgeFrom(targets, s, cwd, name);
}

function judgeFrom(targets: readonly Target[], s: Scope, cwd: Place | undefined, name: string | undefined): void {
  for (const t of targets) {
    if (!t.word.known) {
      s.add({ risk: "external", why: unknownWhy("touches", t.word) });
      continue;
    }
    const path = t.word.glob ? patternPath(t.word.text) : t.word.text;
    if (path === undefined) {
      s.add({ risk: "external", why: unknownWhy("touches", t.word) });
      continue;
    }
    // A plain relative name stays in the folder relative paths are judged from.
    if (!looksLikePath(path, s.ctx.rules) && cwd && "path" in cwd && cwd.base) continue;
    const full = cwd ? joinPath(cwd, path, s.ctx) : path;
    if (full === undefined) {
      s.add({ risk: "external", why: `works in ${(cwd as { unknown: string }).unknown}, which can't be checked before it runs` });
      continue;
    }
    const spot = spotOf(full, s.ctx, t.write ? "write" : "read");
    // A pattern outside its folders may match the owner's keys, wherever they are kept.
    const mayBeSecret = t.word.glob && mayMatchSecret(t.word.text) && !(t.write ? spot : spotOf(full, s.ctx, "write")).inside;
    if (spot.secret) s.add(SECRET);
    else if (t.write && spot.startup && !spot.inside) s.add(STARTUP);
    else if (/^\/dev\/(?:tcp|udp)\//.test(full)) s.add({ risk: "external", why: s.ctx.say(`opens a connection outside this Mac through ${full}`) });
    else if (!spot.inside) s.add({ risk: "external", why: `touches ${(cwd && joinPath(cwd, t.word.text, s.ctx)) ?? t.word.text}, outside its folder` });
    else if (mayBeSecret) s.add({ risk: "external", why: `touches ${t.word.text}, which may be login or credential files` });
  }
  // A command in a folder the line moved to works there even without naming a path.
  if (name !== undefined && cwd && !("path" in cwd && cwd.base) && !NO_PATH_ARGS.has(name)) {
    if ("unknown" in cwd) {
      s.add({ risk: "external", why: `works in ${cwd.unknown}, which can't be checked before it runs` });
    } else {
      const spot = spotOf(cwd.path, s.ctx, READ_ONLY_CMDS.has(name) ? "read" : "write");
      if (spot.secret) s.add(SECRET);
      else if (!spot.inside) s.add({ risk: "external", why: `works in ${cwd.path}, outside its folder` });
    }
  }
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
function findWrites(args: readonly Word[]): boolean {
  if (args.some((a) => a.known && FIND_WRITES.has(a.text))) return true;
  return findRuns(args).some((run) => {
    const program = launched(run, []).words[0];
    return !program?.known || !READ_ONLY_CMDS.has(commandName(program.text));
  });
}
