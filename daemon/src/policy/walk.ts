// Walks a parsed shell line the way the shell would run it: every simple command in lists,
// pipelines, subshells, groups, loops, branches, functions and substitutions is handed to a judge,
// with the folder it runs in followed through cd, pushd and popd.
import { posix, win32 } from "node:path";
import type { Node } from "./parser.js";
import { parseShell } from "./parser.js";
import { looksLikePath, under } from "./paths.js";
import type { Context, Verdict } from "./types.js";
import { IFS_CHANGED, type Word, wordFrom } from "./words.js";

/** A folder a command may run in: a path, or one only the shell will know. */
export type Place = { path: string; base?: boolean } | { unknown: string };

/**
 * What the walk knows at one point of the line. The lists and maps are never changed in place,
 * only replaced, so a subshell's copy is cheap.
 */
export interface Env {
  /** The folders the next command may run in (more than one when a cd may have failed). */
  cwds: Place[];
  /** The folder before the last cd of this line, for "cd -". */
  prev?: Place[];
  /** Folders pushed by pushd. */
  stack: readonly Place[][];
  /** Loop variables bound to known words. */
  vars: ReadonlyMap<string, Word>;
  /** Functions defined earlier in the line, with the text their body is part of. */
  funcs: ReadonlyMap<string, { body: Node; text: string }>;
  /** Links made earlier in the line: a path through one of them leads anywhere. */
  links: readonly string[];
}

const NOTHING = new Map<never, never>();

export interface Assign {
  name: string;
  value: Word;
}

export interface Redirect {
  /** The sign, such as ">", ">>", "<", "&>", "<<" or "<<<". */
  op: string;
  target?: Word;
}

/** What arrives on a command's standard input, when the line says. */
export interface Feed {
  text: string;
  known: boolean;
  /** Names of files inside the agent's folders, one a line (find ., git ls-files and the like). */
  names?: boolean;
}

/** One simple command, ready to be judged. */
export interface Simple {
  assigns: Assign[];
  words: Word[];
  redirects: Redirect[];
  input?: Feed;
}

/** What a walk hands its findings to. */
export interface Scope {
  ctx: Context;
  env: Env;
  depth: number;
  /** Looks at one simple command. */
  judge(cmd: Simple, scope: Scope): void;
  /** Records a finding. */
  add(verdict: Verdict): void;
  /** Statements left to walk on this line: a line that would take longer is not checked at all. */
  budget: { left: number };
  /** Takes the high-risk reason of a command, when the walk looks for those. */
  reason?: (text: string) => void;
  /** In a branch, a loop or a function: what is assigned here may or may not be. */
  cond: boolean;
  /** Set when a finding the owner may allow for good was added (the grading's own add sets it). */
  marks: { signed: boolean };
}

const CONDS = new WeakMap<Scope, Scope>();

/** The scope of a branch: the same shell, where what is assigned may or may not be. */
export function condOf(s: Scope): Scope {
  if (s.cond) return s;
  let c = CONDS.get(s);
  if (!c) CONDS.set(s, (c = { ...s, cond: true }));
  return c;
}

// Past this depth (code in code in code…) nothing is trusted.
export const MAX_DEPTH = 8;
const MAX_PLACES = 6;
const MAX_LOOP_VALUES = 16;

const STATEMENTS = new Set([
  "c_style_for_statement", "case_statement", "command", "compound_statement", "declaration_command", "for_statement",
  "function_definition", "if_statement", "list", "negated_command", "pipeline", "redirected_statement", "subshell",
  "test_command", "unset_command", "variable_assignment", "variable_assignments", "while_statement",
]);
const REDIRECTS = new Set(["file_redirect", "heredoc_redirect", "herestring_redirect"]);
export const WORDISH: ReadonlySet<string> = new Set([
  "word", "string", "raw_string", "concatenation", "number", "simple_expansion", "expansion", "command_substitution",
  "process_substitution", "arithmetic_expansion", "ansi_c_string", "translated_string", "brace_expression", "array",
]);

const textOf = (n: Node, text: string) => text.slice(n.start, n.end);
// Punctuation and keywords carry no place of their own: a node whose type isn't a name is one.
const isToken = (n: Node) => !/^[a-z_]+$/.test(n.type) || TOKEN_WORDS.has(n.type);
const TOKEN_WORDS = new Set(["for", "in", "do", "done", "if", "then", "else", "elif", "fi", "while", "until", "case", "esac", "select", "function"]);
/** The text of the parts of a node that have one, joined by semicolons (for arithmetic). */
const partsText = (kids: readonly Node[], text: string) => kids.filter((k) => !isToken(k)).map((k) => textOf(k, text)).join(";");
const keyOf = (p: Place) => ("path" in p ? `/${p.path}` : `?${p.unknown}`);

export function union(a: Place[], b: Place[]): Place[] {
  if (a === b || (b.length === 1 && a.some((p) => keyOf(p) === keyOf(b[0])))) return a;
  const seen = new Map<string, Place>();
  for (const p of [...a, ...b]) if (!seen.has(keyOf(p))) seen.set(keyOf(p), p);
  const all = [...seen.values()];
  return all.length > MAX_PLACES ? [{ unknown: "one of several folders" }] : all;
}

/** A copy for a subshell: what changes inside stays inside. */
export function forkEnv(env: Env): Env {
  return { cwds: env.cwds, prev: env.prev, stack: env.stack, vars: env.vars, funcs: env.funcs, links: env.links };
}

/** The scope of a subshell. */
function fork(s: Scope): Scope {
  return { ctx: s.ctx, env: forkEnv(s.env), depth: s.depth, judge: s.judge, add: s.add, budget: s.budget, reason: s.reason, cond: s.cond, marks: s.marks };
}

/** A fresh shell started from this one: same folder, none of its variables or functions. */
export function childEnv(env: Env): Env {
  return { cwds: env.cwds, stack: [], vars: NOTHING, funcs: NOTHING, links: env.links };
}

/**
 * A variable takes a new value: a known literal in straight-line code is kept, anything else
 * (a value only the shell knows, or an assignment that may or may not happen) makes it unknown.
 */
export function assign(s: Scope, name: string, value: Word | undefined): void {
  const vars = s.env.vars;
  if (name === "IFS") {
    if (!vars.has(IFS_CHANGED)) s.env.vars = new Map(vars).set(IFS_CHANGED, { text: "", known: false, glob: false, source: "IFS" });
    return;
  }
  if (value && value.known && !value.parts && !s.cond) {
    s.env.vars = new Map(vars).set(name, value);
  } else if (vars.has(name)) {
    const without = new Map(vars);
    without.delete(name);
    s.env.vars = without;
  }
}

/** Every variable unknown from here on (eval and source may set any). */
function forgetAll(s: Scope): void {
  if (s.env.vars.size === 0) return;
  const ifs = s.env.vars.get(IFS_CHANGED);
  s.env.vars = ifs ? new Map([[IFS_CHANGED, ifs]]) : NOTHING;
}

const NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** The mark of a variable that holds a line read from the command's input. */
export const READ_LINE = (name: string) => `\0read:${name}`;
// ${x:=…} and ${x=…} assign x; arithmetic assigns with =, op= and ++/--.
const DEFAULT_ASSIGN = /\$\{([A-Za-z_][A-Za-z0-9_]*):?=/g;
const ARITH_ASSIGN = /([A-Za-z_][A-Za-z0-9_]*)\s*(?:(?:[-+*\/%&|^]|<<|>>)?=(?!=)|\+\+|--)|(?:\+\+|--)\s*([A-Za-z_][A-Za-z0-9_]*)/g;

// Text in which something may be assigned as it expands.
const MAY_ASSIGN = /\$\{|\(\(|\$\[|\blet\b/;

let lineText = "";
let lineAssigns = false;
/** Whether anything in a line may assign as it expands (asked once per line). */
function mayAssign(text: string): boolean {
  if (text !== lineText) {
    lineText = text;
    lineAssigns = MAY_ASSIGN.test(text);
  }
  return lineAssigns;
}

/** Variables a piece of text assigns as it expands. */
function forgetAssigned(text: string, s: Scope): void {
  if (!MAY_ASSIGN.test(text)) return;
  if (text.includes("${")) for (const m of text.matchAll(DEFAULT_ASSIGN)) assign(s, m[1], undefined);
  if (text.includes("((") || text.includes("$[") || text.startsWith("let")) for (const m of text.matchAll(ARITH_ASSIGN)) assign(s, m[1] ?? m[2], undefined);
}

/** The variables a builtin sets by name: read, mapfile, printf -v, getopts, let and the like. */
function setByCommand(cmd: Simple, s: Scope): void {
  const [program, ...args] = cmd.words;
  if (!program?.known) return;
  switch (program.text) {
    case "read":
    case "mapfile":
    case "readarray":
    case "getopts":
    case "printf":
    case "wait":
    case "let":
      for (const name of namesGiven(program.text, args)) {
        checkName(name, s);
        // what is read into an integer variable is arithmetic
        if (name.known && isInteger(s, name.text)) hidden(s, ARITHMETIC_WHY);
      }
      for (const a of args) {
        // let reads each word as arithmetic; the others take names, and a name's subscript is arithmetic.
        if (program.text === "let") {
          if (a.known) checkArithmetic(a.text, s);
          else hidden(s, ARITHMETIC_WHY);
        }
        const name = program.text === "let" ? /^[A-Za-z_][A-Za-z0-9_]*/.exec(a.text)?.[0] : a.text;
        if (a.known && name && NAME_RE.test(name)) assign(s, name, undefined);
      }
      if (program.text === "mapfile" || program.text === "readarray") assign(s, "MAPFILE", undefined);
      if (program.text === "read") {
        assign(s, "REPLY", undefined);
        // what read takes from its input is a line of it: in the box, reading the file it names is fine
        const named = namesGiven("read", args).filter((n) => n.known && NAME_RE.test(n.text));
        if (named.length > 0) s.env.vars = new Map([...s.env.vars, ...named.map((n) => [READ_LINE(n.text), n] as const)]);
      }
      return;
    case "eval":
    case "source":
    case ".":
      forgetAll(s);
      return;
    case "test":
    case "[":
      args.forEach((a, i) => {
        if (i > 0 && args[i - 1].known && args[i - 1].text === "-v") checkName(a, s);
      });
      return;
  }
}

// Options of the builtins that set variables by name, and which of them take a value.
const NAME_OPTIONS: Record<string, { values: string; named: string }> = {
  read: { values: "adinNptu", named: "a" },
  mapfile: { values: "dnOsuCc", named: "" },
  readarray: { values: "dnOsuCc", named: "" },
  printf: { values: "v", named: "v" },
  wait: { values: "p", named: "p" },
};

/** The words a builtin takes as names of variables to set. */
function namesGiven(program: string, args: readonly Word[]): Word[] {
  if (program === "getopts") return args.slice(1, 2);
  const spec = NAME_OPTIONS[program];
  if (!spec) return [];
  const names: Word[] = [];
  let i = 0;
  for (; i < args.length && args[i].known && /^-[A-Za-z]+$/.test(args[i].text); i++) {
    const letter = [...args[i].text.slice(1)].find((c) => spec.values.includes(c));
    if (letter === undefined) continue;
    const glued = args[i].text.slice(args[i].text.indexOf(letter) + 1);
    const value = glued !== "" ? { ...args[i], text: glued } : args[++i];
    if (value && spec.named.includes(letter)) names.push(value);
  }
  // read, mapfile and readarray take names after their options; printf and wait take data there.
  if (program === "read" || program === "mapfile" || program === "readarray") names.push(...args.slice(i));
  return names;
}

/** A place where the shell may run a command the line doesn't show: a finding, and high-risk. */
function hidden(s: Scope, why: string): void {
  s.add({ risk: "external", why });
  s.reason?.("runs a hidden command that can’t be checked first");
}

const ARITHMETIC_WHY = "does arithmetic with a variable, which can run hidden commands and can't be checked before it runs";
const COMPARES_NUMBERS = /-(?:eq|ne|lt|le|gt|ge)\b/g;

/**
 * A variable read as arithmetic can hold a command substitution that the shell then runs, so
 * only numbers, loop variables bound to numbers and names set to numbers in the same place pass.
 */
function checkArithmetic(expression: string, s: Scope): void {
  // $#, $?, $$ and $! are numbers; a positional parameter ($1, "$@") holds whatever it was given.
  const body = expression.replace(COMPARES_NUMBERS, " ").replace(/\$[#?$!]|\$\{[#?$!]\}/g, "0");
  if (/\$(?:[0-9@*-]|\{[0-9@*-])/.test(body)) {
    hidden(s, ARITHMETIC_WHY);
    return;
  }
  const numbers = new Set([...body.matchAll(/([A-Za-z_][A-Za-z0-9_]*)\s*=\s*\d+(?![\w.])/g)].map((m) => m[1]));
  for (const [name] of body.matchAll(/[A-Za-z_][A-Za-z0-9_]*/g)) {
    const bound = s.env.vars.get(name);
    if (numbers.has(name) || (bound?.known && /^\d+$/.test(bound.text))) continue;
    hidden(s, ARITHMETIC_WHY);
    return;
  }
}

// A name with a subscript: the subscript of an indexed array is read as arithmetic.
const SUBSCRIPTED = /^[A-Za-z_][A-Za-z0-9_]*\[(.*)\]/s;
// ${!x} reads the variable x names (keys and name lists, ${!x[@]} and ${!x*}, name nothing).
const INDIRECT = /^\$\{!(?:([A-Za-z_][A-Za-z0-9_]*)(?![A-Za-z0-9_]|\[[@*]\]\}|[@*]\})|[0-9#])/;
// ${x@P} expands x as a prompt, substitutions in it included.
const PROMPT = /^\$\{([A-Za-z_][A-Za-z0-9_]*)(?:\[[^\]]*\])?@P\}$/;
const INDIRECT_WHY = "reads a variable another one names, which can run hidden commands and can't be checked before it runs";
const PROMPT_WHY = "expands a variable as a prompt, which can run hidden commands and can't be checked before it runs";
const INTEGER = (name: string) => `\0int:${name}`;

/**
 * A variable's name as a builtin is given it (read, printf -v, test -v, declare): one the line
 * doesn't know may carry a subscript, and a subscript is arithmetic.
 */
function checkName(word: Word, s: Scope): void {
  if (!word.known) {
    hidden(s, ARITHMETIC_WHY);
    return;
  }
  const m = SUBSCRIPTED.exec(word.text);
  if (m) checkArithmetic(m[1], s);
}

/** Whether the line declared the variable an integer: every value given it is then arithmetic. */
const isInteger = (s: Scope, name: string) => s.env.vars.size > 0 && s.env.vars.has(INTEGER(name));

function markInteger(s: Scope, name: string): void {
  s.env.vars = new Map(s.env.vars).set(INTEGER(name), { text: "", known: false, glob: false, source: "-i" });
}

/** A value given to an integer variable is read as arithmetic. */
function integerValue(value: Word, s: Scope): void {
  if (value.known) checkArithmetic(value.text, s);
  else hidden(s, ARITHMETIC_WHY);
}

/** Arithmetic over variables, and the commands in substitutions, anywhere below a node. */
function inside(n: Node, text: string, s: Scope): void {
  switch (n.type) {
    case "command_substitution":
    case "process_substitution": {
      const sub: Scope = fork(s);
      sequence(n.kids, text, sub);
      return;
    }
    case "arithmetic_expansion":
      checkArithmetic(textOf(n, text).replace(/^\$?\(\(|\)\)$/g, ""), s);
      break;
    case "subscript":
      checkArithmetic(textOf(n, text).replace(/^[^[]*\[|\]$/g, ""), s);
      break;
    case "binary_expression": {
      // In [[ … ]], -eq and the like compare as arithmetic.
      const body = textOf(n, text);
      if (body.match(COMPARES_NUMBERS)) checkArithmetic(body, s);
      break;
    }
    case "expansion": {
      const body = textOf(n, text);
      // ${x:offset:length} and ${a[@]:offset} read their numbers as arithmetic.
      const m = /^\$\{[A-Za-z_][A-Za-z0-9_]*(?:\[[^\]]*\])?:(?![-=?+])(.*)\}$/s.exec(body);
      if (m) checkArithmetic(m[1], s);
      const named = INDIRECT.exec(body);
      if (named) {
        const bound = named[1] === undefined ? undefined : s.env.vars.get(named[1]);
        if (!bound?.known || !NAME_RE.test(bound.text)) hidden(s, INDIRECT_WHY);
      }
      const prompt = PROMPT.exec(body);
      if (prompt) {
        const bound = s.env.vars.get(prompt[1]);
        if (!bound?.known || /[$`\\]/.test(bound.text)) hidden(s, PROMPT_WHY);
      }
      break;
    }
    case "unary_expression":
      // [[ -v name ]] reads the name's subscript as arithmetic.
      if (n.kids[0]?.type === "test_operator" && textOf(n.kids[0], text) === "-v" && n.kids[1]) checkName(wordFrom(textOf(n.kids[1], text), s.env.vars), s);
      break;
  }
  for (const kid of n.kids) {
    if (STATEMENTS.has(kid.type)) walk(kid, text, s);
    else inside(kid, text, s);
  }
}

/** Statements one after another; a statement followed by "&" runs on its own, in a subshell. */
function sequence(kids: readonly Node[], text: string, s: Scope): Place[] {
  let ok = s.env.cwds;
  for (let i = 0; i < kids.length; i++) {
    const kid = kids[i];
    if (!STATEMENTS.has(kid.type)) {
      if (kid.kids.length > 0) inside(kid, text, s);
      continue;
    }
    if (kids[i + 1]?.type === "&") {
      walk(kid, text, fork(s));
      ok = s.env.cwds;
    } else {
      ok = walk(kid, text, s);
    }
  }
  return ok;
}

/**
 * Walks one statement; gives the folders it leaves when it succeeds and leaves in `s.env.cwds`
 * every folder it may leave.
 */
export function walk(n: Node, text: string, s: Scope): Place[] {
  if (--s.budget.left < 0) {
    if (s.budget.left === -1) s.add({ risk: "external", why: "is too long to check, so it can't be checked before it runs" });
    return s.env.cwds;
  }
  switch (n.type) {
    case "command":
      return command(n, text, s, [], undefined).ok;
    case "list":
      return list(n, text, s);
    case "pipeline":
      return pipeline(n.kids, text, s, undefined);
    case "redirected_statement":
      return redirected(n, text, s, undefined);
    case "program":
    case "do_group":
    case "compound_statement":
    case "negated_command":
    case "if_statement":
    case "elif_clause":
    case "else_clause":
    case "case_item":
      if (n.type === "compound_statement" && n.kids[0]?.type === "((") {
        checkArithmetic(partsText(n.kids, text), s);
        forgetAssigned(`((${textOf(n, text)}`, s);
        for (const kid of n.kids) inside(kid, text, s);
        return s.env.cwds;
      }
      // A branch may or may not run: what it assigns is unknown after it.
      return sequence(n.kids, text, n.type === "if_statement" || n.type === "case_item" ? condOf(s) : s);
    case "case_statement": {
      const before = s.env.cwds;
      let after: Place[] = before;
      for (const kid of n.kids) {
        if (kid.type === "case_item") {
          s.env.cwds = before;
          walk(kid, text, condOf(s));
          after = union(after, s.env.cwds);
        } else if (kid.kids.length > 0) {
          inside(kid, text, s);
        }
      }
      s.env.cwds = after;
      return after;
    }
    case "subshell": {
      const before = s.env.cwds;
      sequence(n.kids, text, fork(s));
      return before;
    }
    case "for_statement":
      return forLoop(n, text, s);
    case "c_style_for_statement": {
      checkArithmetic(partsText(n.kids.filter((k) => k.type !== "do_group"), text), s);
      forgetAssigned(`((${partsText(n.kids.filter((k) => k.type !== "do_group"), text)}`, s);
      return loop(n, text, s);
    }
    case "while_statement":
      return loop(n, text, s);
    case "function_definition": {
      const name = n.kids.find((k) => k.type === "word" || k.type === "variable_name");
      const body = n.kids.find((k) => STATEMENTS.has(k.type));
      if (name && body) s.env.funcs = new Map(s.env.funcs).set(textOf(name, text), { body, text });
      // Graded where it is defined too, so a function never called is still looked at.
      if (body) walk(body, text, fork(s));
      return s.env.cwds;
    }
    case "variable_assignment":
    case "variable_assignments":
    case "declaration_command":
    case "unset_command":
      return declaration(n, text, s);
    case "test_command":
      inside(n, text, s);
      return s.env.cwds;
    default:
      inside(n, text, s);
      return s.env.cwds;
  }
}

function list(n: Node, text: string, s: Scope): Place[] {
  const [left, op, right] = [n.kids[0], n.kids[1], n.kids[2]];
  if (!left || !op || !right) return sequence(n.kids, text, s);
  const okLeft = walk(left, text, s);
  const anyLeft = s.env.cwds;
  // The right side runs only when the left side succeeded (&&) or failed (||).
  s.env.cwds = op.type === "&&" ? okLeft : anyLeft;
  const okRight = walk(right, text, condOf(s));
  s.env.cwds = union(anyLeft, s.env.cwds);
  return op.type === "&&" ? okRight : union(okLeft, okRight);
}

/** The parts of a pipeline; each runs in a subshell and reads what the one before it wrote. */
function pipeline(parts: readonly Node[], text: string, s: Scope, first: Feed | undefined): Place[] {
  const before = s.env.cwds;
  let feed = first;
  let after = before;
  let lastVars = s.env.vars;
  let index = 0;
  for (const part of flatPipeline(parts)) {
    const sub: Scope = fork(s);
    feed = statementFeed(part, text, sub, index++ === 0 ? first : (feed ?? UNKNOWN_FEED));
    // Some shells run the last part in the shell itself: its cd may stay, and what it assigns.
    after = sub.env.cwds;
    lastVars = sub.env.vars;
  }
  if (lastVars !== s.env.vars) for (const [name, word] of s.env.vars) if (lastVars.get(name) !== word) assign(s, name, undefined);
  s.env.cwds = union(before, after);
  return s.env.cwds;
}

const UNKNOWN_FEED: Feed = { text: "", known: false };

function flatPipeline(parts: readonly Node[], out: Node[] = []): Node[] {
  for (const p of parts) {
    if (p.type === "pipeline") flatPipeline(p.kids, out);
    else if (STATEMENTS.has(p.type)) out.push(p);
  }
  return out;
}

/** Walks one part of a pipeline; gives what it writes when the line says. */
function statementFeed(n: Node, text: string, s: Scope, input: Feed | undefined): Feed | undefined {
  if (n.type === "command") return command(n, text, s, [], input, true).output;
  if (n.type === "redirected_statement") return redirectedFeed(n, text, s, input);
  walk(n, text, s);
  return undefined;
}

function redirected(n: Node, text: string, s: Scope, input: Feed | undefined): Place[] {
  redirectedFeed(n, text, s, input);
  return s.env.cwds;
}

function redirectedFeed(n: Node, text: string, s: Scope, input: Feed | undefined): Feed | undefined {
  const body = n.kids.find((k) => STATEMENTS.has(k.type));
  const redirects = n.kids.filter((k) => REDIRECTS.has(k.type));
  let output: Feed | undefined;
  if (body?.type === "command") {
    output = command(body, text, s, redirects, input, true).output;
  } else {
    if (body) walk(body, text, s);
    // The redirections of a group or loop apply to all of it.
    const cmd: Simple = { assigns: [], words: [], redirects: [] };
    for (const r of redirects) readRedirect(r, text, s, cmd);
    s.judge(cmd, s);
  }
  // After a here-document the parser puts the rest of the line inside it.
  for (const r of redirects) trailing(r, text, s, output);
  return output;
}

/** The statements the parser tucked into a here-document redirection: "| next", "&& next". */
function trailing(r: Node, text: string, s: Scope, output: Feed | undefined): void {
  if (r.type !== "heredoc_redirect") return;
  for (let i = 0; i < r.kids.length; i++) {
    const kid = r.kids[i];
    if (kid.type === "pipeline" && (kid.kids[0]?.type === "|" || kid.kids[0]?.type === "|&")) {
      pipeline(kid.kids, text, s, output ?? UNKNOWN_FEED);
    } else if (STATEMENTS.has(kid.type)) {
      walk(kid, text, s);
    }
  }
}

const isWordish = (n: Node) => WORDISH.has(n.type);

/** A word as the command gets it: the fields it splits into, or none when it expands to nothing. */
function pushWord(into: Word[], w: Word): void {
  if (w.parts) into.push(...w.parts);
  else into.push(w);
}

/** A word that must stay one word, such as a redirection's target: unknown when it would split. */
function single(w: Word): Word {
  if (!w.parts) return w;
  return w.parts.length === 1 ? w.parts[0] : { ...w, known: false, parts: undefined };
}

/** Reads a redirection into the command; words the parser put after its target are arguments. */
function readRedirect(r: Node, text: string, s: Scope, cmd: Simple, args?: Word[]): void {
  inside(r, text, s);
  const vars = s.env.vars;
  if (r.type === "herestring_redirect") {
    const target = r.kids.find(isWordish);
    const word = target ? wordFrom(textOf(target, text), vars) : undefined;
    cmd.redirects.push({ op: "<<<", ...(word ? { target: word } : {}) });
    if (word) cmd.input = { text: `${word.text}\n`, known: word.known };
    return;
  }
  if (r.type === "heredoc_redirect") {
    const start = r.kids.find((k) => k.type === "heredoc_start");
    const body = r.kids.find((k) => k.type === "heredoc_body");
    const quoted = start !== undefined && /['"\\]/.test(textOf(start, text));
    const content = body ? textOf(body, text) : "";
    cmd.redirects.push({ op: "<<" });
    cmd.input = { text: content, known: quoted || !/[$`\\]/.test(content) };
    for (const kid of r.kids) if (kid.type === "file_redirect") readRedirect(kid, text, s, cmd, args);
    return;
  }
  const op = r.kids.find((k) => /^[<>&|-]+$/.test(k.type))?.type ?? ">";
  const words = r.kids.filter(isWordish);
  const [target, ...more] = words;
  cmd.redirects.push({ op, ...(target ? { target: single(wordFrom(textOf(target, text), vars)) } : {}) });
  for (const w of more) pushWord(args ?? cmd.words, wordFrom(textOf(w, text), vars));
}

const NAMES: Feed = { text: "", known: false, names: true };
const FILTERS = new Set(["grep", "rg", "head", "tail", "sort", "uniq"]);

/** Whether a command lists names of files in the folder it runs in, and only those. */
function listsNames(program: string, args: readonly Word[], s: Scope): boolean {
  const cwd = s.env.cwds;
  if (cwd.length !== 1 || !("path" in cwd[0]) || !cwd[0].base || s.env.links.length > 0) return false;
  if (args.some((a) => !a.known)) return false;
  const plain = args.filter((a) => !a.text.startsWith("-"));
  const here = (a: Word) => !a.glob && !looksLikePath(a.text, s.ctx.rules);
  switch (program) {
    case "find": {
      // find's start folders come before its first test; none of them may be a path out.
      const starts: Word[] = [];
      for (const a of args) {
        if (a.text.startsWith("-") || a.text === "(" || a.text === "!") break;
        starts.push(a);
      }
      return !args.some((a) => /^-(?:L|H|follow|exec|execdir|ok|okdir|fprint|printf|fls|print0)$/.test(a.text)) && starts.every(here);
    }
    case "git":
      return (plain[0]?.text === "ls-files" || (plain[0]?.text === "diff" && args.some((a) => a.text === "--name-only"))) && plain.slice(1).every(here);
    case "rg":
    case "grep":
      return args.some((a) => /^(?:--files|--files-with-matches|--files-without-match|-[A-Za-z]*[lL][A-Za-z]*)$/.test(a.text)) && plain.slice(program === "rg" && args.some((a) => a.text === "--files") ? 0 : 1).every(here);
    default:
      return false;
  }
}

/** What a command writes, when the line says: echo and printf of known words, cat of its input, names of the folder's files. */
function outputOf(cmd: Simple, s: Scope): Feed | undefined {
  const [program, ...args] = cmd.words;
  if (!program?.known) return undefined;
  if (cmd.redirects.length === 0 && listsNames(program.text, args, s)) return NAMES;
  // Lines picked from a list of names are names still.
  if (cmd.input?.names && cmd.redirects.length === 0 && FILTERS.has(program.text)) {
    const operands = args.filter((a) => !a.known || !a.text.startsWith("-"));
    if (operands.length <= (program.text === "grep" || program.text === "rg" ? 1 : 0) && operands.every((a) => a.known)) return NAMES;
  }
  if (program.text === "echo") {
    let i = 0;
    let escapes = false;
    while (i < args.length && /^-[neE]+$/.test(args[i].text)) escapes ||= args[i++].text.includes("e");
    const rest = args.slice(i);
    const text = `${rest.map((a) => a.text).join(" ")}\n`;
    return { text, known: rest.every((a) => a.known) && !(escapes && text.includes("\\")) };
  }
  if (program.text === "printf" && args.length === 1) {
    return { text: args[0].text, known: args[0].known && !/[%\\]/.test(args[0].text) };
  }
  if (program.text === "cat" && (args.length === 0 || (args.length === 1 && args[0].text === "-"))) return cmd.input;
  return undefined;
}

function command(n: Node, text: string, s: Scope, redirects: readonly Node[], input: Feed | undefined, wantOutput = false): { ok: Place[]; output?: Feed } {
  const vars = s.env.vars;
  const cmd: Simple = { assigns: [], words: [], redirects: [] };
  if (input) cmd.input = input;
  for (const kid of n.kids) {
    if (kid.type === "variable_assignment") cmd.assigns.push(assignment(kid, text, s));
    else if (REDIRECTS.has(kid.type)) readRedirect(kid, text, s, cmd);
    else if (kid.type === "command_name" || isWordish(kid)) {
      if (kid.kids.length > 0) inside(kid, text, s);
      pushWord(cmd.words, wordFrom(textOf(kid, text), vars));
    } else if (kid.kids.length > 0) {
      inside(kid, text, s);
    }
  }
  for (const r of redirects) readRedirect(r, text, s, cmd);
  if (mayAssign(text)) forgetAssigned(textOf(n, text), s);

  const program = cmd.words[0];
  // Assignments before a program are its own, but a function or special builtin may keep them.
  if (program) for (const a of cmd.assigns) assign(s, a.name, undefined);
  const fn = program?.known ? s.env.funcs.get(program.text) : undefined;
  if (fn) {
    // A call of a function defined on this line runs its body here, in this shell.
    if (s.depth >= MAX_DEPTH) s.add({ risk: "external", why: "nests commands too deeply, which can't be checked first" });
    else walk(fn.body, fn.text, { ...s, depth: s.depth + 1, cond: true });
    s.judge({ ...cmd, words: [] }, s);
    return { ok: s.env.cwds };
  }
  s.judge(cmd, s);
  setByCommand(cmd, s);
  noteLinks(cmd, s);
  // "command cd" and "builtin cd" are still cd.
  let at = 0;
  while (cmd.words[at]?.known && (cmd.words[at].text === "command" || cmd.words[at].text === "builtin")) {
    at++;
    while (cmd.words[at]?.known && /^-[pvV]+$/.test(cmd.words[at].text)) at++;
  }
  const mover = cmd.words[at];
  const ok = mover?.known ? moves(mover.text, cmd.words.slice(at + 1), s) : undefined;
  const done: { ok: Place[]; output?: Feed } = { ok: ok ?? s.env.cwds };
  if (wantOutput) done.output = outputOf(cmd, s);
  return done;
}

function assignment(n: Node, text: string, s: Scope): Assign {
  inside(n, text, s);
  const name = n.kids[0] ? textOf(n.kids[0], text) : "";
  const eq = n.kids.findIndex((k) => k.type === "=" || k.type === "+=");
  const value = eq >= 0 ? n.kids[eq + 1] : undefined;
  return { name, value: wordFrom(value ? text.slice(value.start, n.end) : "", s.env.vars) };
}

/** Assignments and declare, export, local, readonly, typeset and unset. */
function declaration(n: Node, text: string, s: Scope): Place[] {
  const cmd: Simple = { assigns: [], words: [], redirects: [] };
  const assigns = n.type === "variable_assignments" ? n.kids : [n];
  if (mayAssign(text)) forgetAssigned(textOf(n, text), s);
  if (n.type === "variable_assignment" || n.type === "variable_assignments") {
    for (const a of assigns) {
      if (a.type !== "variable_assignment") continue;
      const one = assignment(a, text, s);
      cmd.assigns.push(one);
      if (isInteger(s, one.name)) integerValue(one.value, s);
      // "x+=y" and arrays are values only the shell works out.
      assign(s, one.name, plainValue(a) ? one.value : undefined);
    }
    s.judge(cmd, s);
    return s.env.cwds;
  }
  const keyword = n.kids[0]?.type ?? "";
  // declare -i, -a, -n and the like change how the value is read.
  const flagged = n.kids.some((k) => k.type === "word" && /^[-+][A-Za-z]*[aAinlu]/.test(textOf(k, text)));
  // declare -i makes every value the variable is given arithmetic, here and later in the line.
  const integer = keyword !== "unset" && n.kids.some((k) => k.type === "word" && /^-[A-Za-z]*i/.test(textOf(k, text)));
  let names = 0;
  for (const kid of n.kids.slice(1)) {
    if (kid.type === "variable_assignment") {
      const one = assignment(kid, text, s);
      cmd.assigns.push(one);
      if (integer || isInteger(s, one.name)) integerValue(one.value, s);
      assign(s, one.name, !flagged && plainValue(kid) ? one.value : undefined);
      if (integer) markInteger(s, one.name);
      names++;
      continue;
    }
    inside(kid, text, s);
    if (kid.type === "variable_name") {
      // "local x" and "unset x" leave x without the value it had.
      assign(s, textOf(kid, text), undefined);
      if (integer) markInteger(s, textOf(kid, text));
      names++;
      continue;
    }
    const word = wordFrom(textOf(kid, text), s.env.vars);
    if (word.known && !word.text.startsWith("-")) checkName(word, s);
    if (!word.known) {
      s.add({ risk: "external", why: `${keyword} ${word.source} sets a variable whose name can't be checked before it runs` });
    } else if (keyword !== "unset" && /^-[A-Za-z]*n/.test(word.text)) {
      s.add({ risk: "external", why: `${keyword} -n makes one variable stand for another, which can't be checked before it runs` });
    }
  }
  if (keyword !== "unset") s.judge(cmd, s);
  // export, declare and typeset with no names print every variable, keys included.
  if (names === 0 && keyword !== "unset" && keyword !== "local" && keyword !== "readonly") {
    s.add({ risk: "external", why: `${keyword} shows its environment, which may hold keys`, signature: keyword });
  }
  return s.env.cwds;
}

/** Whether an assignment gives a plain value: not "+=", not an array. */
function plainValue(a: Node): boolean {
  return !a.kids.some((k) => k.type === "+=" || k.type === "array");
}

function forLoop(n: Node, text: string, s: Scope): Place[] {
  const name = n.kids.find((k) => k.type === "variable_name");
  const body = n.kids.find((k) => k.type === "do_group");
  const at = n.kids.findIndex((k) => k.type === "in");
  const values: Word[] = [];
  let listed = at >= 0;
  for (const kid of at >= 0 ? n.kids.slice(at + 1) : []) {
    if (kid === body) break;
    if (!isWordish(kid)) continue;
    inside(kid, text, s);
    const w = wordFrom(textOf(kid, text), s.env.vars);
    if (!w.known) listed = false;
    pushWord(values, w);
  }
  if (!name || !body) return sequence(n.kids, text, s);
  const key = textOf(name, text);
  const inLoop = condOf(s);
  if (listed && values.length > 0 && values.length <= MAX_LOOP_VALUES) {
    // A loop over known words runs its body once with each of them, each pass after the one before.
    for (const value of values) {
      s.env.vars = new Map(s.env.vars).set(key, value);
      walk(body, text, inLoop);
    }
  } else {
    assign(s, key, undefined);
    loop(n, text, inLoop);
  }
  assign(s, key, undefined);
  return s.env.cwds;
}

/** A loop's parts, again from an unknown folder when a pass may have moved it. */
function loop(n: Node, text: string, outer: Scope): Place[] {
  const s = condOf(outer);
  const before = s.env.cwds;
  const vars = s.env.vars;
  sequence(n.kids, text, s);
  const moved = s.env.cwds.length !== before.length || s.env.cwds.some((p, i) => keyOf(p) !== keyOf(before[i]));
  // A second pass sees what the first one moved or made unknown.
  if (moved || s.env.vars !== vars) {
    if (moved) s.env.cwds = union(s.env.cwds, [{ unknown: "a folder a loop moved to" }]);
    sequence(n.kids, text, s);
  }
  return s.env.cwds;
}

// ---- links made on the line ----------------------------------------------------------------

const LINKERS = new Set(["ln", "link", "mklink"]);
const COPIERS = new Set(["cp", "mv", "rsync", "install"]);

/** The place a path names, as an absolute path; none when the folder it is found from is unknown. */
export function absolute(from: Place, word: string, ctx: Context): string | undefined {
  const joined = joinPath(from, word, ctx);
  if (joined === undefined) return undefined;
  if (ctx.rules === "win32") return win32.resolve(ctx.folders[0] ?? "C:\\", joined).toLowerCase();
  const p = joined.startsWith("~") ? (ctx.sys.home.startsWith("/") ? ctx.sys.home + joined.slice(1) : undefined) : joined;
  return p === undefined ? undefined : posix.resolve(ctx.folders[0] ?? "/", p);
}

/** Whether a path leads through a link made earlier in the line. */
export function throughLink(path: string, links: readonly string[], rules: Context["rules"]): boolean {
  const sep = rules === "win32" ? "\\" : "/";
  const p = rules === "win32" ? path.toLowerCase() : path;
  return links.some((l) => l === "*" || under(p, l, sep));
}

/** ln (and cp -s, and a copy of a link made before) makes names that lead anywhere. */
function noteLinks(cmd: Simple, s: Scope): void {
  const program = cmd.words[0];
  if (!program?.known) return;
  const t = program.text;
  if (s.env.links.length === 0 && !/(?:ln|link|cp)$/i.test(t)) return;
  const name = t.slice(Math.max(program.text.lastIndexOf("/"), program.text.lastIndexOf("\\")) + 1).toLowerCase();
  if (!LINKERS.has(name) && !COPIERS.has(name)) return;
  const args = cmd.words.slice(1);
  const operands = args.filter((a) => !a.known || !a.text.startsWith("-"));
  const links = s.env.links;
  const viaLink = (w: Word) => !w.known || s.env.cwds.some((c) => {
    const full = absolute(c, w.text, s.ctx);
    return full === undefined || throughLink(full, links, s.ctx.rules);
  });
  const makes = LINKERS.has(name) ||
    (name === "cp" && args.some((a) => a.known && /^-[A-Za-z]*[sl]|^--(?:symbolic-link|link)$/.test(a.text))) ||
    (links.length > 0 && operands.some(viaLink));
  if (!makes) return;
  const named: string[] = [];
  for (const w of operands) {
    for (const cwd of s.env.cwds) named.push((w.known && !w.glob && absolute(cwd, w.text, s.ctx)) || "*");
  }
  // -t names the folder the links go into.
  if (args.some((a) => a.known && /^(?:-[A-Za-z]*t|--target-directory)/.test(a.text))) named.push("*");
  s.env.links = [...links, ...named];
}

// ---- the folder a command moves to -------------------------------------------------------

/** The folder a cd, pushd or popd moves to; none for any other command. */
function moves(name: string, args: readonly Word[], s: Scope): Place[] | undefined {
  const env = s.env;
  if (name !== "cd" && name !== "pushd" && name !== "popd") return undefined;
  const operands = args.filter((a) => !(a.known && /^-[LPe@]+$/.test(a.text)));
  const old = env.cwds;
  // pushd and popd with -n or a place in the stack (+1, -0) move the stack in ways not followed
  // here: what they leave on top, and where the shell then is, are unknown.
  const stacked = name !== "cd" ? args.find((a) => !a.known || a.text === "-n" || /^[+-]\d+$/.test(a.text)) : undefined;
  if (stacked) {
    const what = `${name} ${stacked.source}`;
    env.stack = [...env.stack, [{ unknown: what }]];
    env.prev = old;
    const next: Place[] = stacked.known && stacked.text === "-n" ? old : [{ unknown: what }];
    env.cwds = union(old, next);
    return next;
  }
  let next: Place[];
  const top = env.stack[env.stack.length - 1];
  if (name === "popd" || (name === "pushd" && !operands[0])) {
    next = top ?? [{ unknown: name }];
    env.stack = env.stack.slice(0, -1);
  } else {
    const to = operands[0];
    next = to?.known && to.text === "-" ? (env.prev ?? [{ unknown: "-" }]) : old.map((p) => moveTo(p, to, s.ctx));
  }
  if (name === "pushd") env.stack = [...env.stack, old];
  env.prev = old;
  // A cd that fails leaves the shell where it was; the next command after ";" runs there.
  env.cwds = union(old, next);
  return next;
}

function moveTo(from: Place, to: Word | undefined, ctx: Context): Place {
  const home = ctx.sys.home;
  if (!to || (to.known && (to.text === "~" || to.text === "~/"))) return isAbsolute(home, ctx) ? { path: home } : { unknown: "~" };
  if (!to.known || to.glob) return { unknown: to.source };
  const path = joinPath(from, to.text, ctx);
  if (path === undefined) return { unknown: to.source };
  // From the base folder, a relative move is kept as the absolute folder it reaches, for the reasons.
  return { path: "path" in from && from.base && ctx.rules === "posix" && !/^[/~]/.test(path) ? posix.resolve(from.path, path) : path };
}

const isAbsolute = (p: string, ctx: Context) => (ctx.rules === "win32" ? /^(?:[A-Za-z]:)?[\\/]/.test(p) : p.startsWith("/"));

/**
 * A path as the shell would find it from a folder: the word itself when it is absolute or the
 * folder is the one relative paths are judged from anyway; none when the folder is unknown.
 */
export function joinPath(from: Place, word: string, ctx: Context): string | undefined {
  if (word.startsWith("~") || isAbsolute(word, ctx) || (ctx.rules === "win32" && /^(?:%|\$env:|\$home)/i.test(word))) return word;
  if ("unknown" in from) return undefined;
  if (from.base) return word;
  const sep = ctx.rules === "win32" ? "\\" : "/";
  const path = from.path.startsWith("~") && ctx.rules !== "win32" ? ctx.sys.home + from.path.slice(1) : from.path;
  return word === "" || word === "." ? path : `${path.replace(/[\\/]+$/, "")}${sep}${word}`;
}

/** Parses code handed to a shell and walks it as a line of its own; false when it can't be parsed. */
export function walkCode(code: string, s: Scope): boolean {
  const syntax = parseShell(code);
  if (!syntax || syntax.broken) return false;
  walk(syntax.root, syntax.text, s);
  return true;
}

/** The folder relative paths are judged from at the start of a line. */
export function startEnv(ctx: Context): Env {
  const base = ctx.folders[0] ?? "/";
  return { cwds: [{ path: base, base: true }], stack: [], vars: NOTHING, funcs: NOTHING, links: [] };
}
