// Grades one simple command: its program (seen through launchers), the code it is handed, and
// every path it names, in the folder it runs in.
import { type Launched, type Target, launched } from "./launch.js";
import { commandName, looksLikePath, spotOf } from "./paths.js";
import { mayMatchSecret } from "./secrets.js";
import {
  DELETE_CMDS, ELEVATE_CMDS, EVAL_CMDS, FETCH_RUNNERS, FETCH_SUBS, FORBIDDEN_CMDS, GIT_LOCAL, INTERPRETERS,
  INLINE_CODE, NETWORK_CMDS, NO_PATH_ARGS, PKG, PKG_NETWORK, PKG_PUBLISH, PROCESS_CMDS, READ_ONLY_CMDS, REACHING_CMDS, SHELLS,
  changesWhatRuns, inlineCodeTest,
} from "./tables.js";
import { type Context, type Folders, type Rules, type Surroundings, type Verdict, context, system, worst } from "./types.js";
import { type Place, type Scope, type Simple, MAX_DEPTH, childEnv, joinPath, startEnv, walkCode } from "./walk.js";
import { type Word, plainWord, unknownWhy } from "./words.js";

const HIDDEN = ["$(", "`", "<(", ">("];
export const hidesCommand = (line: string) => HIDDEN.some((h) => line.includes(h));

const CANT = (what: string): Verdict => ({ risk: "external", why: `${what}, which can't be checked first` });
const SECRET: Verdict = { risk: "forbidden", why: "touches login or credential files" };
const STARTUP: Verdict = { risk: "forbidden", why: "changes how this computer starts programs" };
const INSIDE: Verdict = { risk: "routine", why: "works inside its own folder" };
const SETS: Verdict = { risk: "routine", why: "sets a variable" };
const MAX_SIGNATURE = 80;

/** A verdict with a signature only when the owner's allow list could hold it. */
const signed = (risk: Verdict["risk"], why: string, signature: string): Verdict =>
  signature.length <= MAX_SIGNATURE ? { risk, why, signature } : { risk, why };

const inlineWhy = (name: string) => `runs code given inline to ${name}, which can't be checked first`;
const inputWhy = (name: string) => `runs code given to ${name} on its input, which can't be checked first`;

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
  return { ctx, env: startEnv(ctx), depth: 0, judge: gradeCommand, add, budget: { left: 4000 } };
}

/** Grades one simple command into its scope's findings. */
export function gradeCommand(cmd: Simple, s: Scope): void {
  const launch = launched(cmd.words, cmd.assigns);
  for (const v of launch.found) s.add(v);
  const program = launch.words[0];
  const name = program?.known ? commandName(program.text) : "";

  for (const a of launch.assigns) {
    if (!changesWhatRuns(a.name)) continue;
    const what = program ? (name || program.source) : "later commands";
    s.add({ risk: "external", why: `sets ${a.name}, which changes what ${what} ${program ? "runs" : "run"}` });
  }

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

  const args = launch.fed ? [...launch.words.slice(1), { text: "", known: false, glob: false, source: "its input" }] : launch.words.slice(1);
  const cwds = launch.chdir ? s.env.cwds.map((p) => moved(p, launch.chdir as Word, s.ctx)) : s.env.cwds;
  // Where cd and its kind move to is followed by the walk; the move itself touches nothing.
  const paths = [...launch.targets, ...(MOVERS.has(name) ? [] : pathArgs(name, args, s, cwds.some((p) => !("base" in p && p.base))))];
  gradeName(name, args, cmd, s);
  judgeTargets(redirects.length > 0 ? [...redirects, ...paths] : paths, s, cwds, name);
  s.add(INSIDE);
}

function moved(from: Place, to: Word, ctx: Context): Place {
  if (!to.known || to.glob) return { unknown: to.source };
  const path = joinPath(from, to.text, ctx);
  return path === undefined ? { unknown: to.source } : { path };
}

// ---- paths ---------------------------------------------------------------------------------

const DUPLICATES = /^(?:\d+|-)$/;
const MOVERS = new Set(["cd", "pushd", "popd", "dirs"]);

/** The files a command's redirections name; an input redirection only reads. */
function redirectTargets(cmd: Simple, s: Scope): Target[] {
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
function pathArgs(name: string, args: readonly Word[], s: Scope, moved: boolean): Target[] {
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
function judgeTargets(targets: readonly Target[], s: Scope, cwds: readonly Place[] = s.env.cwds, name?: string): void {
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

// ---- the program ---------------------------------------------------------------------------

const firstPlain = (args: readonly Word[]) => args.find((a) => !a.known || !a.text.startsWith("-"));
const subOf = (args: readonly Word[]) => {
  const sub = firstPlain(args);
  return sub?.known ? sub.text : undefined;
};

// Every program some rule below is about; any other one is graded by its paths alone.
const RULED = new Set([
  ...FORBIDDEN_CMDS, ...ELEVATE_CMDS, ...NETWORK_CMDS, ...PROCESS_CMDS, ...REACHING_CMDS.keys(), ...FETCH_RUNNERS,
  ...FETCH_SUBS.keys(), ...SHELLS, ...INTERPRETERS, ...INLINE_CODE.keys(), ...EVAL_CMDS, ...PKG, "git",
  "awk", "gawk", "mawk", "nawk", "sed", "gsed", "tar", "gtar", "bsdtar", "zip", "vi", "vim", "nvim", "view", "vimdiff",
  "ex", "gvim", "emacs", "man", "make", "gmake", "find", "trap", "alias", "hash", "enable", "setopt", "unsetopt",
  "shopt", "read", "mapfile", "readarray", "getopts", "printf",
]);
const ruled = (name: string) => RULED.has(name) || (/\d$/.test(name) && RULED.has(name.replace(/[\d.]+$/, "")));

function gradeName(name: string, args: readonly Word[], cmd: Simple, s: Scope): void {
  if (!ruled(name)) return;
  if (FORBIDDEN_CMDS.has(name) || ELEVATE_CMDS.has(name)) {
    s.add({ risk: "forbidden", why: `${name} needs admin rights or changes system settings` });
    return;
  }
  if (NETWORK_CMDS.has(name)) {
    s.add({ risk: "external", why: s.ctx.say(`${name} reaches outside this Mac`), signature: name });
    networkOptions(name, args, s);
    return;
  }
  if (PROCESS_CMDS.has(name)) {
    s.add({ risk: "external", why: `${name} stops other programs`, signature: name });
    return;
  }
  const reaching = REACHING_CMDS.get(name);
  if (reaching) {
    s.add({ risk: "external", why: `${name} ${s.ctx.say(reaching)}`, signature: name });
    const code = optionValue(args, ["-c", "--command"]);
    if (code && (name === "script" || name === "expect")) handOver(code, name, false, s);
    else runsAfterOptions(name, args, s);
    return;
  }
  if (FETCH_RUNNERS.has(name)) {
    s.add({ risk: "external", why: `${name} downloads and runs code from the internet`, signature: name });
    return;
  }
  const fetchSub = subOf(args);
  if (fetchSub !== undefined && FETCH_SUBS.get(name)?.has(fetchSub)) {
    s.add(signed("external", `${name} ${fetchSub} downloads and runs code from the internet`, `${name} ${fetchSub}`));
    return;
  }
  if (SHELLS.has(name)) return shell(name, args, cmd, s);
  if (codeOptions(name, args, cmd, s)) return;
  if (EVAL_CMDS.has(name)) {
    s.add({ risk: "external", why: `${name} runs commands that can't be checked first` });
    if (name === "eval" && args.length > 0) handOver(joinWords(args), name, false, s);
    return;
  }
  if (name === "git") return git(args, s);
  if (PKG.has(name)) return packages(name, args, s);
}

// Short options that take a value, of programs that start the command after their options.
const STARTERS: Record<string, { values: string; operands: number }> = {
  chroot: { values: "", operands: 1 },
  strace: { values: "oepsuEIbPaX", operands: 0 },
  ltrace: { values: "oepsuEanAlLS", operands: 0 },
  nsenter: { values: "tSGwr", operands: 0 },
  unshare: { values: "S", operands: 0 },
  firejail: { values: "", operands: 0 },
  "systemd-run": { values: "pEuMH", operands: 0 },
  gdb: { values: "", operands: 0 },
};

/** A program that starts a command after its own options: that command is graded too. */
function runsAfterOptions(name: string, args: readonly Word[], s: Scope): void {
  const spec = STARTERS[name];
  if (!spec || s.depth >= MAX_DEPTH) return;
  let i = name === "gdb" ? args.findIndex((a) => a.known && a.text === "--args") + 1 : 0;
  if (name === "gdb" && i === 0) return;
  while (i < args.length && args[i].known && args[i].text.startsWith("-") && args[i].text !== "--") {
    const t = args[i].text;
    i += !t.startsWith("--") && t.length === 2 && spec.values.includes(t[1]) ? 2 : 1;
  }
  if (args[i]?.known && args[i].text === "--") i++;
  i += spec.operands;
  const run = args.slice(i);
  if (run.length > 0) gradeCommand({ assigns: [], words: run, redirects: [] }, { ...s, depth: s.depth + 1 });
}

/** Code handed to a program as text: when it is shell code it is walked as a line of its own. */
function handOver(code: Word, via: string, inline: boolean, s: Scope): void {
  if (inline) s.add({ risk: "external", why: inlineWhy(via) });
  if (!code.known) {
    if (!inline) s.add({ risk: "external", why: unknownWhy(`hands ${via}`, code) });
    return;
  }
  if (s.depth >= MAX_DEPTH) {
    s.add(CANT("nests commands too deeply"));
    return;
  }
  const inner: Scope = {
    ...s,
    depth: s.depth + 1,
    // eval runs in this very shell; everything else starts a shell of its own.
    env: via === "eval" ? s.env : childEnv(s.env),
    add: (v) => s.add(inline && (v.risk === "forbidden" || v.risk === "external") ? { ...v, why: `${v.why}, in the code given to ${via}` } : v),
  };
  if (!walkCode(code.text, inner)) s.add({ risk: "external", why: `${via} is given code that can't be checked before it runs` });
}

function joinWords(words: readonly Word[]): Word {
  return { text: words.map((w) => w.text).join(" "), known: words.every((w) => w.known), glob: false, source: words.map((w) => w.source).join(" ") };
}

/** The value of the first of these options: the next word, or glued after "=" for long ones. */
function optionValue(args: readonly Word[], options: readonly string[]): Word | undefined {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.known) continue;
    if (options.includes(a.text)) return args[i + 1];
    const long = options.find((o) => o.startsWith("--") && a.text.startsWith(`${o}=`));
    if (long) return { ...a, text: a.text.slice(long.length + 1) };
  }
  return undefined;
}

/** sh, bash, zsh and the like: -c code, code on the input, or a script file. */
function shell(name: string, args: readonly Word[], cmd: Simple, s: Scope): void {
  let codeMode = false;
  let stdin = false;
  let i = 0;
  for (; i < args.length; i++) {
    const a = args[i];
    if (!a.known) break;
    const t = a.text;
    if (t === "--" || t === "-") {
      i++;
      if (t === "-") stdin = true;
      break;
    }
    if (t.startsWith("--")) {
      if (/^--(?:rcfile|init-file|init-command|command)/.test(t)) {
        s.add({ risk: "external", why: inlineWhy(name) });
        if (t.startsWith("--command")) codeMode = true;
        if (!t.includes("=")) i++;
      }
      continue;
    }
    if (/^[-+]/.test(t) && t.length > 1) {
      const letters = t.slice(1);
      if (letters.includes("c") || (name === "fish" && letters.includes("C"))) codeMode = true;
      if (letters.includes("s") || letters.includes("i")) stdin = true;
      // -o and -O take the name of an option.
      if (/[oO]/.test(letters)) i++;
      continue;
    }
    break;
  }
  const operand = args[i];
  if (codeMode) {
    if (operand) handOver(operand, name, true, s);
    else s.add({ risk: "external", why: inlineWhy(name) });
    return;
  }
  if (stdin || !operand) return fromInput(name, cmd, s, true);
}

/** A program that reads its code from its input; shell code there is walked as a line. */
function fromInput(name: string, cmd: Simple, s: Scope, isShell: boolean): void {
  s.add({ risk: "external", why: inputWhy(name) });
  const input = cmd.input;
  if (isShell && input && input.text.trim() !== "") handOver({ text: input.text, known: true, glob: false, source: input.text }, name, true, s);
}

/** Whether an interpreter is given no script, so it reads one from its input. */
function readsInput(name: string, args: readonly Word[]): boolean {
  const withValue = name.startsWith("python") ? /^-[WXQ]$/ : name === "node" || name === "nodejs" ? /^(?:-r|--require|--import|--loader)$/ : /^-[rI]$/;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.known) return false;
    if (a.text === "-") return true;
    if (/^(?:-V|--version|-h|--help|-v)$/.test(a.text)) return false;
    if (!a.text.startsWith("-")) return false;
    if (withValue.test(a.text)) i++;
  }
  return true;
}

const CLUSTERED_CODE = new Map([
  ["python", /^-[A-Za-z]*c/],
  ["ruby", /^-[A-Za-z]*e/],
  ["perl", /^-[A-Za-z]*[eE]/],
]);

/**
 * Options and forms that make a program run code given on its command line. True when the
 * program's grade is settled by them.
 */
function codeOptions(name: string, args: readonly Word[], cmd: Simple, s: Scope): boolean {
  const inline = inlineCodeTest(name);
  const bare = name.replace(/[\d.]+$/, "");
  // Short options may come together: "python3 -Bc", "ruby -ne", "perl -lnE".
  const cluster = CLUSTERED_CODE.get(bare);
  if ((inline && args.some((a) => a.known && inline(a.text))) || (cluster && args.some((a) => a.known && cluster.test(a.text)))) {
    s.add({ risk: "external", why: inlineWhy(name) });
    return true;
  }
  if (INTERPRETERS.has(bare) || INTERPRETERS.has(name)) {
    if (bare.startsWith("python")) {
      const mod = optionValue(args, ["-m"]);
      if (mod?.known && (mod.text === "pip" || mod.text === "pip3")) {
        packages("pip", args.slice(args.indexOf(mod) + 1), s);
        return true;
      }
      if (mod?.known && (mod.text === "http.server" || mod.text === "SimpleHTTPServer")) {
        s.add({ risk: "external", why: s.ctx.say(`${name} -m ${mod.text} serves files outside this Mac`), signature: `${name} -m ${mod.text}` });
        return true;
      }
      if (mod) return false;
    }
    if (bare === "php" && args.some((a) => a.known && a.text === "-S")) {
      s.add({ risk: "external", why: s.ctx.say("php -S serves files outside this Mac"), signature: "php -S" });
      return true;
    }
    if ((bare === "node" || bare === "nodejs") && args.some((a) => a.known && /^(?:--(?:import|loader|experimental-loader|require)=)?(?:data:|https?:)/.test(a.text))) {
      s.add({ risk: "external", why: inlineWhy(name) });
      return true;
    }
    if ((bare === "lua" || bare === "luajit" || bare === "julia" || bare === "rscript") && args.some((a) => a.known && a.text === "-e")) {
      s.add({ risk: "external", why: inlineWhy(name) });
      return true;
    }
    if (readsInput(bare, args)) {
      fromInput(name, cmd, s, false);
      return true;
    }
    return false;
  }
  const risky = (why: string) => {
    s.add({ risk: "external", why });
    return true;
  };
  switch (name) {
    case "awk":
    case "gawk":
    case "mawk":
    case "nawk": {
      if (args.some((a) => a.known && /^(?:-l|--load|-E|--exec|-e|--source)/.test(a.text))) return risky(inlineWhy(name));
      if (args.some((a) => a.known && /^(?:-f|--file)/.test(a.text))) return false;
      let i = 0;
      while (i < args.length && args[i].known && args[i].text.startsWith("-")) i += /^-[Fv]$/.test(args[i].text) ? 2 : 1;
      const program = args[i];
      // An awk program that runs commands, opens pipes, or reads and writes files of its own choosing.
      if (!program || !program.known || /system|\||[<>]|getline|@|ENVIRON|close|fflush/.test(program.text)) return risky(inlineWhy(name));
      return false;
    }
    case "sed":
    case "gsed":
      return sedCode(name, args, s);
    case "tar":
    case "gtar":
    case "bsdtar": {
      const code = optionValue(args, ["--to-command", "--use-compress-program", "-I", "--info-script", "-F", "--new-volume-script", "--rsh-command", "--rmt-command"]);
      if (code || args.some((a) => a.known && /^--checkpoint-action=.*exec/.test(a.text))) {
        s.add({ risk: "external", why: inlineWhy(name) });
        if (code) handOver(code, name, false, s);
        return true;
      }
      if (args.some((a) => a.known && (a.text === "-P" || a.text === "--absolute-names"))) return risky(`${name} --absolute-names writes wherever the archive says, which can't be checked first`);
      return false;
    }
    case "zip":
      return args.some((a) => a.known && (a.text === "-TT" || a.text.startsWith("--unzip-command"))) ? risky(inlineWhy(name)) : false;
    case "vi":
    case "vim":
    case "nvim":
    case "view":
    case "vimdiff":
    case "ex":
    case "gvim":
      return args.some((a) => a.known && (a.text === "-c" || a.text === "--cmd" || /^\+\D/.test(a.text))) ? risky(inlineWhy(name)) : false;
    case "emacs":
      return args.some((a) => a.known && /^(?:--?eval|--execute|-f|--funcall)/.test(a.text)) ? risky(inlineWhy(name)) : false;
    case "man":
      return args.some((a) => a.known && /^(?:-P|--pager|-H|--html)/.test(a.text)) ? risky(inlineWhy(name)) : false;
    case "make":
    case "gmake":
      return args.some((a) => a.known && a.text.startsWith("--eval")) ? risky(inlineWhy(name)) : false;
    case "find":
      return findCommands(args, s);
    case "trap": {
      const code = args.find((a) => !a.known || !a.text.startsWith("-"));
      if (!code || (code.known && (code.text === "" || code.text === "-"))) return false;
      handOver(code, name, true, s);
      return true;
    }
    case "alias": {
      const defs = args.filter((a) => !a.known || a.text.includes("="));
      if (defs.length === 0) return false;
      s.add({ risk: "external", why: "alias changes what later commands run, which can't be checked first" });
      for (const d of defs) if (d.known) handOver(plainWord(d.text.slice(d.text.indexOf("=") + 1)), name, false, s);
      return true;
    }
    case "hash":
      return args.some((a) => a.known && /^-[A-Za-z]*p/.test(a.text)) ? risky("hash -p changes what a command runs, which can't be checked first") : false;
    case "enable":
      return args.some((a) => a.known && /^-[A-Za-z]*f/.test(a.text)) ? risky("enable -f loads code into the shell, which can't be checked first") : false;
    case "setopt":
    case "unsetopt":
      return risky(`${name} changes how the shell reads the commands after it, which can't be checked first`);
    case "shopt":
      return args.some((a) => !a.known || /^(?:autocd|cdable_vars|expand_aliases|extdebug)$/.test(a.text))
        ? risky("shopt changes how the shell reads the commands after it, which can't be checked first")
        : false;
    case "read":
    case "mapfile":
    case "readarray":
    case "getopts":
    case "printf": {
      const names = name === "printf" ? [optionValue(args, ["-v"])] : args.filter((a) => !a.known || !a.text.startsWith("-"));
      const bad = names.find((n) => n !== undefined && (!n.known || changesWhatRuns(n.text)));
      return bad ? risky(`${name} sets ${bad.source}, which changes what later commands run`) : false;
    }
    default:
      return false;
  }
}

/** GNU sed runs commands with "e" and writes or reads files with "w" and "r". */
function sedCode(name: string, args: readonly Word[], s: Scope): boolean {
  const scripts: Word[] = [];
  let fromFile = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.known && (a.text === "-e" || a.text === "--expression")) {
      if (args[i + 1]) scripts.push(args[++i]);
    } else if (a.known && a.text.startsWith("--expression=")) {
      scripts.push({ ...a, text: a.text.slice(13) });
    } else if (a.known && (a.text === "-f" || a.text.startsWith("--file"))) {
      fromFile = true;
    }
  }
  if (scripts.length === 0 && !fromFile) {
    const first = args.find((a) => !a.known || !a.text.startsWith("-"));
    if (first) scripts.push(first);
  }
  for (const script of scripts) {
    if (!script.known) {
      s.add({ risk: "external", why: unknownWhy(`${name} runs the script`, script) });
      return true;
    }
    for (const piece of script.text.split(/[;\n]/)) {
      const command = piece.replace(/^[\s{}]*(?:(?:\d+|\$|\/(?:\\.|[^/])*\/[IM]*)(?:\s*[,~+]\s*(?:\d+|\$|\/(?:\\.|[^/])*\/[IM]*))?)?\s*!?\s*\{?\s*/, "");
      const letter = command[0];
      let flags = "";
      if (letter === "s" && command.length > 1) {
        const d = command[1];
        const parts = command.slice(2).split(new RegExp(`(?<!\\\\)${d.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));
        flags = parts[2] ?? "";
      }
      if (letter === "e" || /^[A-Za-z0-9]*e/.test(flags)) {
        s.add({ risk: "external", why: inlineWhy(name) });
        return true;
      }
      const file = letter === "w" || letter === "W" || letter === "r" || letter === "R" ? command.slice(1).trim() : /^[A-Za-z0-9]*w/.test(flags) ? flags.replace(/^[A-Za-z0-9]*?w/, "").trim() : "";
      if (file) {
        judgeTargets([{ word: plainWord(file), write: letter !== "r" && letter !== "R" }], s);
      }
    }
  }
  return false;
}

const FIND_EXEC = new Set(["-exec", "-execdir", "-ok", "-okdir"]);
const FIND_WRITES = new Set(["-delete", "-fprint", "-fprint0", "-fprintf", "-fls"]);

/** The commands find runs on what it finds, after -exec, -execdir, -ok and -okdir. */
function findRuns(args: readonly Word[]): Word[][] {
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

/** find runs the commands after -exec, -execdir, -ok and -okdir on what it finds. */
function findCommands(args: readonly Word[], s: Scope): boolean {
  for (const run of findRuns(args)) {
    if (run.length === 0) s.add(CANT("runs an empty command"));
    else if (s.depth >= MAX_DEPTH) s.add(CANT("nests commands too deeply"));
    else gradeCommand({ assigns: [], words: run, redirects: [] }, { ...s, depth: s.depth + 1 });
  }
  return false;
}

/** Options of network programs that run a command here, on this computer. */
function networkOptions(name: string, args: readonly Word[], s: Scope): void {
  if (name === "ssh" || name === "scp" || name === "sftp") {
    for (let i = 0; i < args.length; i++) {
      const a = args[i];
      if (!a.known) continue;
      const option = a.text === "-o" ? args[i + 1] : a.text.startsWith("-o") ? { ...a, text: a.text.slice(2) } : undefined;
      const m = option?.known ? /^(ProxyCommand|LocalCommand|KnownHostsCommand|Match)\s*[= ]\s*(.*)$/is.exec(option.text) : undefined;
      if (option && !option.known) s.add({ risk: "external", why: unknownWhy(`${name} is given the setting`, option) });
      if (m) handOver(plainWord(m[2]), name, false, s);
      if (a.text === "-F" || (a.text.startsWith("-F") && a.text.length > 2)) {
        s.add({ risk: "external", why: `${name} -F takes settings that can run commands, which can't be checked first` });
      }
    }
  }
  if (name === "rsync") {
    const rsh = optionValue(args, ["-e", "--rsh"]);
    if (rsh) handOver(rsh, name, false, s);
  }
  if (name === "curl" && args.some((a) => a.known && (a.text === "-K" || a.text.startsWith("--config")))) {
    s.add({ risk: "external", why: "curl -K takes options from a file, which can't be checked first" });
  }
  if (name === "wget" && args.some((a) => a.known && (a.text === "-e" || a.text.startsWith("--execute") || a.text.startsWith("--config")))) {
    s.add({ risk: "external", why: inlineWhy(name) });
  }
}

// git options that hand a command to the shell, or settings that can.
const GIT_CODE = /^(?:--upload-pack|--receive-pack|--exec|--extcmd|--open-files-in-pager|--config-env|--exec-path)(?:=|$)/;

function git(args: readonly Word[], s: Scope): void {
  const sub = subOf(args);
  // git -c name=value before the sub-command: core.pager, aliases and the like run commands.
  for (let i = 0; i < args.length && args[i].known && args[i].text.startsWith("-"); i++) {
    if (args[i].text !== "-c") continue;
    s.add({ risk: "external", why: inlineWhy("git") });
    const setting = args[i + 1];
    if (setting?.known && setting.text.includes("=")) handOver(plainWord(setting.text.slice(setting.text.indexOf("=") + 1).replace(/^!/, "")), "git", false, s);
    return;
  }
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.known) continue;
    const t = a.text;
    const m = GIT_CODE.exec(t);
    const short = (t === "-u" && ["fetch", "pull", "clone", "ls-remote", "archive"].includes(sub ?? "")) || (t === "-x" && ["rebase", "difftool"].includes(sub ?? "")) || (t.startsWith("-O") && sub === "grep");
    if (m || short) {
      s.add({ risk: "external", why: inlineWhy("git") });
      const value = t.includes("=") ? plainWord(t.slice(t.indexOf("=") + 1)) : args[i + 1];
      if (value && (m?.[0].startsWith("--upload-pack") || m?.[0].startsWith("--receive-pack") || m?.[0].startsWith("--exec") || short)) handOver(value, "git", false, s);
      return;
    }
  }
  if (sub === "push") {
    s.add({ risk: "external", why: "git push sends code to a shared repository", signature: "git push" });
    return;
  }
  if (sub && ["config", "remote", "submodule", "worktree", "clone"].includes(sub)) {
    s.add(signed("external", `git ${sub} changes how the repository connects or behaves`, `git ${sub}`));
    return;
  }
  if (args.some((a) => a.known && (a.text === "-C" || a.text.startsWith("--git-dir") || a.text.startsWith("--work-tree")))) {
    s.add({ risk: "external", why: "git pointed at another repository" });
    return;
  }
  const first = firstPlain(args);
  if (first && !first.known) {
    s.add({ risk: "external", why: unknownWhy("runs git", first) });
    return;
  }
  if (sub !== undefined && !GIT_LOCAL.has(sub)) s.add(signed("external", `git ${sub} isn't on the local-only list`, `git ${sub}`));
}

function packages(name: string, args: readonly Word[], s: Scope): void {
  const first = firstPlain(args);
  if (first && !first.known) {
    s.add({ risk: "external", why: unknownWhy(`runs ${name}`, first) });
    return;
  }
  const sub = subOf(args);
  if (sub !== undefined && PKG_PUBLISH.has(sub)) {
    s.add(signed("external", `${name} ${sub} publishes or changes accounts`, `${name} ${sub}`));
    return;
  }
  const runner = name === "npx" || name === "pnpx";
  if (runner || (sub !== undefined && PKG_NETWORK.has(sub))) {
    const what = sub === undefined ? name : `${name} ${sub}`;
    s.add(signed("external", `${what} downloads and runs code from the internet`, runner ? name : what));
  }
}

// ---- the high-risk reason ------------------------------------------------------------------

/** The first high-risk reason of one simple command, into the scope's findings. */
export function riskOfCommand(cmd: Simple, s: Scope): void {
  const launch = launched(cmd.words, cmd.assigns);
  for (const code of launch.code) riskOfCode(code.word, s);
  if (launch.found.length > 0) s.reason?.("runs code that can’t be checked first");
  const program = launch.words[0];
  if (!program) return;
  if (!program.known || program.glob) {
    s.reason?.("runs code that can’t be checked first");
    return;
  }
  const name = commandName(program.text);
  const args = launch.words.slice(1);
  const sub = subOf(args);
  const say = (why: string) => s.reason?.(why);
  if (DELETE_CMDS.has(name)) return say("deletes files");
  if (name === "git" && sub === "push") return say("pushes code");
  if (PKG.has(name) && sub !== undefined && PKG_PUBLISH.has(sub)) return say("publishes or changes accounts");
  if (name === "npx" || name === "pnpx" || name === "brew" || FETCH_RUNNERS.has(name) || (PKG.has(name) && sub !== undefined && PKG_NETWORK.has(sub))) {
    return say("installs software");
  }
  if (NETWORK_CMDS.has(name) && name !== "open") return say(s.ctx.say("sends things outside this Mac"));
  const inline = inlineCodeTest(name);
  if ((inline && args.some((a) => a.known && inline(a.text))) || EVAL_CMDS.has(name)) {
    say("runs code that can’t be checked first");
    if (SHELLS.has(name)) {
      const code = args.find((a) => !a.known || !a.text.startsWith("-"));
      if (code) riskOfCode(code, s);
    }
    return;
  }
  if (name === "find") {
    for (const run of findRuns(args)) if (s.depth < MAX_DEPTH) riskOfCommand({ assigns: [], words: run, redirects: [] }, { ...s, depth: s.depth + 1 });
    if (args.some((a) => a.known && a.text === "-delete")) say("deletes files");
  }
}

function riskOfCode(code: Word, s: Scope): void {
  if (!code.known || s.depth >= MAX_DEPTH) {
    s.reason?.("runs code that can’t be checked first");
    return;
  }
  if (!walkCode(code.text, { ...s, depth: s.depth + 1, env: childEnv(s.env) })) s.reason?.("runs code that can’t be checked first");
}
