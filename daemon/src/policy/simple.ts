// Grades one simple command: its program (seen through launchers), the code it is handed, and
// every path it names, in the folder it runs in.
import { handOver } from "./code.js";
import { folderCode, isProgramPath, programByPath } from "./folder.js";
import { launched } from "./launch.js";
import { commandName, looksLikePath } from "./paths.js";
import { gradeName } from "./programs.js";
import { changesWhatRuns } from "./tables.js";
import { MOVERS, judgeTargets, pathArgs, redirectTargets, withoutPattern } from "./targets.js";
import { type Context, type Folders, type Rules, type Surroundings, type Verdict, context, system, worst } from "./types.js";
import { CANT, INSIDE, SETS, hidesCommand } from "./verdicts.js";
import { type Place, type Scope, type Simple, joinPath, startEnv } from "./walk.js";
import { type Word, plainWord, unknownWhy } from "./words.js";

/** Grades the words of one simple command, as a caller split them. Never gives `read`. */
export function classifySimple(words: readonly string[], folders: Folders, rules?: Rules, sys: Surroundings = system()): Verdict {
  const ctx = context(folders, rules, sys);
  if (words.some(hidesCommand)) return CANT("contains a hidden sub-command ($(…) or backticks)");
  const cmd: Simple = { assigns: [], words: [], redirects: [] };
  let i = 0;
  for (; i < words.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i]); i++) {
    const eq = words[i].indexOf("=");
    cmd.assigns.push({ name: words[i].slice(0, eq), value: given(words[i].slice(eq + 1)) });
  }
  for (; i < words.length; i++) {
    const w = words[i];
    if (/^\d*[<>]/.test(w) && /^\d*[<>&|]+-?$/.test(w)) cmd.redirects.push({ op: w.replace(/^\d+/, ""), ...(i + 1 < words.length ? { target: given(words[++i]) } : {}) });
    else cmd.words.push(given(w));
  }
  let verdict: Verdict = { risk: "read", why: "" };
  const scope = gradingScope(ctx, (v) => (verdict = worst(verdict, v)));
  gradeCommand(cmd, scope);
  return verdict;
}

/** A word a caller already took apart: known unless it still holds an expansion. */
const given = (text: string): Word => ({ ...plainWord(text), known: !text.includes("$"), glob: /[*?]|\[.*\]/.test(text) });

/** A scope that grades every command it meets and hands each finding on. */
export function gradingScope(ctx: Context, add: (v: Verdict) => void): Scope {
  const marks = { signed: false };
  const record = (v: Verdict) => {
    if (v.signature !== undefined) marks.signed = true;
    add(v);
  };
  return { ctx, env: startEnv(ctx), depth: 0, judge: gradeCommand, add: record, budget: { left: 4000 }, reason: undefined, cond: false, marks };
}

// Variables that name folders to load a language's code from.
const FOLDER_PATHS = new Set(["PYTHONPATH", "NODE_PATH", "PERL5LIB", "PERLLIB", "RUBYLIB"]);
/** A search path made only of plain relative folders: the folder's own places. */
const ownSearchPath = (value: Word) => value.known && value.text.split(":").every((p) => p !== "" && /^[\w./-]+$/.test(p) && !looksLikePath(p, "posix"));

// Readers with no option that runs a program or writes a file, whatever words they are handed.
const PLAIN_READERS = new Set("cat wc head tail grep egrep fgrep stat du ls md5sum sha1sum sha256sum sha512sum cksum cut nl od strings".split(" "));

// "NAME+=value" before a program adds to a variable for it, though the parsers read it as the program.
const ADDS = /^([A-Za-z_][A-Za-z0-9_]*)\+=/;

/** Grades one simple command into its scope's findings. */
export function gradeCommand(given: Simple, s: Scope): void {
  let cmd = given;
  while (cmd.words[0] && ADDS.test(cmd.words[0].source)) {
    const [word, ...rest] = cmd.words;
    const name = (ADDS.exec(word.source) as RegExpExecArray)[1];
    const value = { ...word, text: word.text.slice(word.text.indexOf("+=") + 2), source: word.source.slice(name.length + 2) };
    cmd = { ...cmd, assigns: [...cmd.assigns, { name, value }], words: rest };
  }
  const launch = launched(cmd.words, cmd.assigns, s.ctx.say);
  for (const v of launch.found) s.add(v);
  const program = launch.words[0];
  const name = program?.known ? commandName(program.text) : "";

  for (const a of launch.assigns) {
    if (!changesWhatRuns(a.name)) continue;
    // a search path of the folder's own (PYTHONPATH=src) loads the folder's code, as running it would
    if (program && FOLDER_PATHS.has(a.name) && ownSearchPath(a.value)) {
      folderCode(s);
      continue;
    }
    const what = program ? (name || program.source) : "later commands";
    s.add({ risk: "external", why: `sets ${a.name}, which changes what ${what} ${program ? "runs or fetches" : "run or fetch"}` });
  }
  // Any other value that names a place is judged as a place the command reads.
  const places = launch.assigns.length === 0 ? [] : launch.assigns.filter((a) => !changesWhatRuns(a.name) && a.value.known && looksLikePath(a.value.text, s.ctx.rules));
  if (places.length > 0) judgeTargets(places.map((a) => ({ word: a.value, write: false })), s);

  for (const code of launch.code) handOver(code.word, code.via, code.inline, s);

  const redirects = redirectTargets(cmd, s);
  if (!program) {
    if (!launch.lookup) judgeTargets(redirects, s);
    s.add(cmd.assigns.length > 0 && redirects.length === 0 && launch.code.length === 0 ? SETS : INSIDE);
    return;
  }
  if (program.known && program.text === "") {
    s.add(SETS);
    return;
  }
  if (!program.known || program.glob) {
    s.add({ risk: "external", why: unknownWhy("names its program with", program) });
    judgeTargets(redirects, s);
    return;
  }
  if (program.text.startsWith("-")) {
    s.add(CANT(`starts with ${program.text} instead of a program`));
    return;
  }

  // xargs adds words from its input: names of the folder's files are fine, anything else unknown;
  // in the box, which hides the owner's secrets, a plain reader may read whatever its input names.
  const fedUnknown = launch.fed && !cmd.input?.names && !(s.ctx.boxed && PLAIN_READERS.has(name));
  const args = fedUnknown ? [...launch.words.slice(1), { text: "", known: false, glob: false, source: "its input" }] : launch.words.slice(1);
  const cwds = launch.chdir ? s.env.cwds.map((p) => moved(p, launch.chdir as Word, s.ctx)) : s.env.cwds;
  // Where cd and its kind move to is followed by the walk; the move itself touches nothing.
  const paths = [...launch.targets, ...(MOVERS.has(name) ? [] : pathArgs(name, withoutPattern(name, args), s, cwds.some((p) => !("base" in p && p.base))))];
  // A program named by a path is run from that place: the folder's own file, or a system program.
  // A step the owner may allow for good is allowed only with every path it names in its folders.
  const before = s.marks.signed;
  s.marks.signed = false;
  if (!isProgramPath(program.text, s) || programByPath(program, s)) gradeName(name, args, cmd, s);
  const signedStep = s.marks.signed;
  s.marks.signed ||= before;
  judgeTargets(redirects.length > 0 ? [...redirects, ...paths] : paths, s, cwds, name, signedStep);
  s.add(INSIDE);
}

function moved(from: Place, to: Word, ctx: Context): Place {
  if (!to.known || to.glob) return { unknown: to.source };
  const path = joinPath(from, to.text, ctx);
  return path === undefined ? { unknown: to.source } : { path };
}
