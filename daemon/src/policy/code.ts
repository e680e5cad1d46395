// Code handed to a program as text: shells, interpreters and the options of other programs
// that run commands. Shell code is read as a line of its own; the rest can't be checked.
import { folderCode, runsFile } from "./folder.js";
import { INTERPRETERS, changesWhatRuns, inlineCodeTest } from "./tables.js";
import { RUNS_ANYTHING } from "./launch.js";
import { commandName } from "./paths.js";
import { findRuns, findWrites, judgeTargets } from "./targets.js";
import { CANT, inlineWhy, inputWhy, signed, writesNamed } from "./verdicts.js";
import { type Scope, type Simple, MAX_DEPTH, childEnv, walkCode } from "./walk.js";
import { type Word, optionValue, plainWord, unknownWhy } from "./words.js";
import { loopback, serves } from "./options.js";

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

/**
 * A command another one starts, graded as a command of its own one level down. Past the deepest
 * level it isn't looked at, so it waits for the owner.
 */
export function judgeRun(run: readonly Word[], s: Scope): void {
  if (s.depth >= MAX_DEPTH) s.add(CANT("nests commands too deeply"));
  else s.judge({ assigns: [], words: [...run], redirects: [] }, { ...s, depth: s.depth + 1 });
}

/** A program that starts a command after its own options: that command is graded too. */
export function runsAfterOptions(name: string, args: readonly Word[], s: Scope): void {
  const spec = STARTERS[name];
  if (!spec) return;
  let i = name === "gdb" ? args.findIndex((a) => a.known && a.text === "--args") + 1 : 0;
  if (name === "gdb" && i === 0) return;
  while (i < args.length && args[i].known && args[i].text.startsWith("-") && args[i].text !== "--") {
    const t = args[i].text;
    i += !t.startsWith("--") && t.length === 2 && spec.values.includes(t[1]) ? 2 : 1;
  }
  if (args[i]?.known && args[i].text === "--") i++;
  i += spec.operands;
  const run = args.slice(i);
  if (run.length > 0) judgeRun(run, s);
}

/** Code handed to a program as text: when it is shell code it is walked as a line of its own. */
export function handOver(code: Word, via: string, inline: boolean, s: Scope): void {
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

/** sh, bash, zsh and the like: -c code, code on the input, or a script file. */
export function shell(name: string, args: readonly Word[], cmd: Simple, s: Scope): void {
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
  runsFile(operand, s);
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
    // node's test runner and script runner find their code in the folder
    if ((name === "node" || name === "nodejs") && /^--(?:test|run)(?:=|$)/.test(a.text)) return false;
    if (!a.text.startsWith("-")) return false;
    if (withValue.test(a.text)) i++;
  }
  return true;
}

const CLUSTERED_CODE = new Map([
  ["python", /^-[A-Za-z]*c/],
  ["ruby", /^-[A-Za-z]*e/],
  ["perl", /^-[A-Za-z]*[eE]|^-[Mm].*[^\w:=,-]/],
  ["node", /^-[A-Za-z]*[ep][A-Za-z]*$|^--(?:eval|print)=/],
  ["nodejs", /^-[A-Za-z]*[ep][A-Za-z]*$|^--(?:eval|print)=/],
  ["php", /^-[rRBE]$/],
  ["bun", /^(?:-p|--print)$|^--(?:eval|print)=/],
]);

// Options of an interpreter that take the next word, before its script.
const VALUE_OPTIONS = new Map<string, RegExp>([
  ["python", /^-[WXQ]$/],
  ["node", /^(?:-r|--require|--import|--loader|--experimental-loader|-C|--conditions|--env-file|--inspect-port)$/],
  ["nodejs", /^(?:-r|--require|--import|--loader|--experimental-loader|-C|--conditions|--env-file|--inspect-port)$/],
  ["ruby", /^-[rICEF]$/],
  ["perl", /^-[IMm]$/],
  ["php", /^-[cdzt]$/],
  ["lua", /^-l$/],
  ["luajit", /^-[lj]$/],
  ["julia", /^(?:-L|--load|--project|-J|--sysimage)$/],
]);

// Modules python runs with -m, by what they do; any other module is code from the folder or installed.
const PYTHON_MODULES = new Map<string, "local" | "inline" | "input" | "reach">([
  ...["venv", "json.tool", "py_compile", "compileall", "site", "sysconfig", "tabnanny", "platform", "this", "calendar", "base64", "zipfile", "tarfile", "gzip", "uuid", "tokenize", "ast", "dis", "ensurepip", "pip", "pip3", "black", "isort", "ruff", "flake8", "pydoc"].map((m) => [m, "local"] as const),
  ...["timeit"].map((m) => [m, "inline"] as const),
  ...["webbrowser", "antigravity", "smtpd", "ftplib", "telnetlib", "xmlrpc.server", "imaplib", "poplib", "smtplib"].map((m) => [m, "reach"] as const),
  ...["code", "idlelib", "asyncio"].map((m) => [m, "input"] as const),
]);

/** What a module of python's own does with its options: true when that settles it. */
function pythonModule(shown: string, mod: string, args: readonly Word[], s: Scope): boolean {
  const has = (re: RegExp) => args.some((a) => a.known && re.test(a.text));
  // venv --upgrade-deps fetches pip and setuptools from the package index
  if (mod === "venv" && has(/^--upgrade-deps$/)) {
    s.add(signed("external", `${shown} --upgrade-deps downloads and runs code from the internet`, `${shown} --upgrade-deps`));
    return true;
  }
  if ((mod === "tarfile" || mod === "zipfile") && has(/^(?:-e|--extract)$/)) {
    s.add(writesNamed(`${shown} -e`, "archive"));
    return true;
  }
  if (mod === "pydoc" && has(/^-[pb]$/)) {
    // pydoc serves on localhost unless told another host; -b also opens a browser
    const host = optionValue(args, ["-n"]);
    if (has(/^-b$/)) s.add({ risk: "external", why: s.ctx.say(`${shown} -b opens a browser, outside this Mac`), signature: `${shown} -b` });
    else if (host && !(host.known && loopback(host.text))) s.add(serves(`${shown} -n`, host.known ? host.text : host.source, s));
    return true;
  }
  return false;
}

/** The script an interpreter runs, or how it is run without one. */
function interpreterScript(bare: string, name: string, args: readonly Word[], cmd: Simple, s: Scope): void {
  const values = VALUE_OPTIONS.get(bare);
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.known) return runsFile(a, s);
    const t = a.text;
    if (/^(?:-V|--version|-h|--help|-v|-c|--check)$/.test(t) && !(bare.startsWith("python") && t === "-c")) return;
    if ((bare === "node" || bare === "nodejs") && /^--(?:test|run|watch)(?:=|$)/.test(t)) return folderCode(s);
    if (bare.startsWith("python") && t === "-m") {
      const mod = args[i + 1];
      const kind = mod?.known ? PYTHON_MODULES.get(mod.text) : undefined;
      if (mod?.known && pythonModule(`${name} -m ${mod.text}`, mod.text, args.slice(i + 2), s)) return;
      if (kind === "inline") s.add({ risk: "external", why: inlineWhy(`${name} -m ${mod?.text}`) });
      else if (kind === "reach") s.add({ risk: "external", why: s.ctx.say(`${name} -m ${mod?.text} reaches outside this Mac`), signature: `${name} -m ${mod?.text}` });
      else if (kind === "input") fromInput(`${name} -m ${mod?.text}`, cmd, s, false);
      else if (kind !== "local") folderCode(s);
      return;
    }
    if (t === "--") return args[i + 1] ? runsFile(args[i + 1], s) : undefined;
    if (t.startsWith("-")) {
      if (values?.test(t)) i++;
      // php -f and -F name the script.
      if (bare === "php" && (t === "-f" || t === "-F")) return args[i + 1] ? runsFile(args[i + 1], s) : undefined;
      continue;
    }
    return runsFile(a, s);
  }
}

/**
 * Options and forms that make a program run code given on its command line. True when the
 * program's grade is settled by them.
 */
export function codeOptions(name: string, args: readonly Word[], cmd: Simple, s: Scope): boolean {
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
      // a server bound to this computer's loopback address serves nobody else
      const bind = mod?.known && mod.text === "http.server" ? optionValue(args, ["-b", "--bind"]) : undefined;
      if (bind?.known && loopback(bind.text)) return true;
      if (mod?.known && (mod.text === "http.server" || mod.text === "SimpleHTTPServer")) {
        s.add({ risk: "external", why: s.ctx.say(`${name} -m ${mod.text} serves files outside this Mac`), signature: `${name} -m ${mod.text}` });
        return true;
      }
      if (mod) {
        interpreterScript(bare, name, args, cmd, s);
        return true;
      }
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
    if (bare === "php" && args.some((a) => a.known && a.text === "-a")) {
      fromInput(name, cmd, s, false);
      return true;
    }
    if (bare === "php" && optionValue(args, ["-d"])?.text.match(/prepend|append|extension|include_path|disable_functions/)) {
      s.add({ risk: "external", why: inlineWhy(name) });
      return true;
    }
    if (readsInput(bare, args)) {
      fromInput(name, cmd, s, false);
      return true;
    }
    interpreterScript(bare, name, args, cmd, s);
    return true;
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
      // A program kept in a file is the folder's own code.
      if (args.some((a) => a.known && /^(?:-f|--file)/.test(a.text))) {
        folderCode(s);
        return true;
      }
      let i = 0;
      while (i < args.length && args[i].known && args[i].text.startsWith("-")) i += /^-[Fv]$/.test(args[i].text) ? 2 : 1;
      const program = args[i];
      // An awk program that runs commands, opens pipes, or reads and writes files of its own choosing
      // ("<" and ">" elsewhere compare).
      if (!program && args.every((a) => a.known && /^(?:--version|-V|--help|-h|--copyright|-C)$/.test(a.text))) return false;
      if (!program || !program.known || AWK_RISKY.test(program.text)) return risky(inlineWhy(name));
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
      // -P may come in a cluster ("-xPf"), or in the first word without a dash ("xPf"), before an option that takes a value
      const absolute = (a: Word, i: number) => a.known && (a.text === "--absolute-names" || a.text === "--absolute-paths" || a.text === "--insecure" || /^-[A-Za-z]*P/.test(a.text) || (i === 0 && /^[A-Za-z]*P/.test(a.text) && !a.text.includes("/")));
      const given = args.find(absolute);
      const option = given && /^--(?:absolute-paths|insecure)$/.test(given.text) ? given.text : "--absolute-names";
      if (given) return risky(`${name} ${option} writes wherever the archive says, which can't be checked first`);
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
    {
      // -c may close a cluster of flags ("-esc") or carry its command ("-c!id")
      if (args.some((a) => a.known && (/^-[A-Za-z]*c/.test(a.text) || a.text === "--cmd" || /^\+\D/.test(a.text)))) return risky(inlineWhy(name));
      // -S, -u, -U and -s read commands from a file; -e, -E and ex read them from the input in batch mode
      const file = args.find((a, i) => i > 0 && args[i - 1].known && /^-[SuUs]$/.test(args[i - 1].text) && !(a.known && /^(?:NONE|NORC|DEFAULTS)$/.test(a.text)));
      if (file) runsFile(file, s);
      if (args.some((a) => a.known && /^-[A-Za-z]*[eE]/.test(a.text) && !a.text.startsWith("--"))) fromInput(name, cmd, s, false);
      return Boolean(file);
    }
    case "nano":
      return args.some((a) => a.known && /^(?:-s|--speller)(?:=|$)/.test(a.text)) ? risky(inlineWhy(name)) : false;
    case "emacs":
      return args.some((a) => a.known && /^(?:--?eval|--execute|-f|--funcall)/.test(a.text)) ? risky(inlineWhy(name)) : false;
    case "man":
      return args.some((a) => a.known && /^(?:-P|--pager|-H|--html)/.test(a.text)) ? risky(inlineWhy(name)) : false;
    case "less":
    case "more": {
      // a start-up command other than a line number or a search may run a shell or write a file
      if (args.some((a) => a.known && a.text.startsWith("+") && !/^\+\+?(?:\d*|[/?].*|[gGF])$/.test(a.text))) return risky(inlineWhy(name));
      const log = optionValue(args, ["-o", "-O", "--log-file", "--LOG-FILE"]);
      if (log) judgeTargets([{ word: log, write: true }], s);
      return false;
    }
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
    case "compgen":
    case "complete": {
      // -C runs a command and -F a function to find the words it completes
      for (let i = 0; i < args.length; i++) {
        const a = args[i];
        if (!a.known || !/^-[A-Za-z]*[CF]/.test(a.text)) continue;
        const letter = /[CF]/.exec(a.text.slice(1))?.[0] as string;
        const glued = a.text.slice(a.text.indexOf(letter) + 1);
        const value = glued !== "" ? plainWord(glued) : args[i + 1];
        if (letter === "C" && value) handOver(value, name, true, s);
        else s.add({ risk: "external", why: inlineWhy(name) });
        return true;
      }
      return false;
    }
    case "jobs": {
      // jobs -x runs its command with the job numbers put in
      const at = args.findIndex((a) => a.known && a.text === "-x");
      if (at < 0) return false;
      if (args.length > at + 1) judgeRun(args.slice(at + 1), s);
      return true;
    }
    case "history": {
      // -w and -a write the history to a file, -r and -n read one: the given file, else HISTFILE's
      const at = args.findIndex((a) => a.known && /^-[A-Za-z]*[warn]/.test(a.text));
      if (at < 0) return false;
      const write = /[wa]/.test(args[at].text);
      const file = args.slice(at + 1).find((a) => !a.known || !a.text.startsWith("-"));
      if (file) judgeTargets([{ word: file, write }], s);
      else s.add({ risk: "external", why: `history ${args[at].text} ${write ? "writes" : "reads"} the file HISTFILE names, which can't be checked first` });
      return true;
    }
    case "bind": {
      // bind -x runs a command when its keys are pressed
      const at = args.findIndex((a) => a.known && /^-[A-Za-z]*x/.test(a.text));
      if (at < 0) return false;
      const binding = args[at + 1];
      if (binding?.known && binding.text.includes(":")) handOver(plainWord(binding.text.slice(binding.text.indexOf(":") + 1).trim().replace(/^"(.*)"$/s, "$1")), name, true, s);
      else s.add({ risk: "external", why: inlineWhy(name) });
      return true;
    }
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
      // mapfile -C runs its callback as shell code for every few lines it reads
      if (name === "mapfile" || name === "readarray") {
        const at = args.findIndex((a) => a.known && /^-[A-Za-z]*C/.test(a.text));
        if (at >= 0) {
          const glued = args[at].text.slice(args[at].text.indexOf("C") + 1);
          const callback = glued !== "" ? plainWord(glued) : args[at + 1];
          if (callback) handOver(callback, name, true, s);
          else s.add({ risk: "external", why: inlineWhy(name) });
          return true;
        }
      }
      const names = name === "printf" ? [optionValue(args, ["-v"])] : args.filter((a) => !a.known || !a.text.startsWith("-"));
      const bad = names.find((n) => n !== undefined && (!n.known || changesWhatRuns(n.text)));
      return bad ? risky(`${name} sets ${bad.source}, which changes what later commands run`) : false;
    }
    default:
      return false;
  }
}

// An awk program that runs commands, opens pipes, reads or writes files of its own choosing, or
// changes the files it is given (ARGV, ARGC) or the environment ("<" and ">" elsewhere compare).
const AWK_RISKY = /system|getline|@|ENVIRON|close|fflush|\|&|\bprintf?\b[^;{}]*[>|]|"\s*\||\bARG[VC]\b[^;{}=]*(?:[-+*\/%^]?=(?!=)|\+\+|--)|\/inet[46]?\/|\bPROCINFO\b/;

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
  if (fromFile) folderCode(s);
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
      const command = withoutAddress(piece);
      const letter = command[0];
      let flags = "";
      if (letter === "s" && command.length > 1) {
        const d = command[1];
        const parts = command.slice(2).split(new RegExp(`(?<!\\\\)${d.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));
        // after the replacement: its flags, and a file name for "w", which may hold the delimiter
        flags = parts.slice(2).join(d);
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

// One sed address: a line number (with a step), the last line, or a regular expression between
// slashes or, after a backslash, between any other character ("\,x," and "\%x%").
function sedAddress(text: string, at: number): number {
  if (/\d/.test(text[at] ?? "")) {
    const m = /^\d+(?:~\d+)?/.exec(text.slice(at));
    return at + (m ? m[0].length : 0);
  }
  if (text[at] === "$") return at + 1;
  let delimiter: string;
  let i: number;
  if (text[at] === "/") [delimiter, i] = ["/", at + 1];
  else if (text[at] === "\\" && at + 1 < text.length) [delimiter, i] = [text[at + 1], at + 2];
  else return at;
  for (; i < text.length && text[i] !== delimiter; i++) if (text[i] === "\\") i++;
  i++;
  while (/[IM]/.test(text[i] ?? "")) i++;
  return i;
}

/** A sed command less its addresses, its "!" and an opening brace. */
function withoutAddress(piece: string): string {
  let i = 0;
  const blanks = () => {
    while (i < piece.length && /[\s{}]/.test(piece[i])) i++;
  };
  blanks();
  i = sedAddress(piece, i);
  while (piece[i] === " ") i++;
  if (/[,~+]/.test(piece[i] ?? "")) {
    i++;
    while (piece[i] === " ") i++;
    i = sedAddress(piece, i);
  }
  while (/[\s!{]/.test(piece[i] ?? "")) i++;
  return piece.slice(i);
}

/** find runs the commands after -exec, -execdir, -ok and -okdir on what it finds. */
function findCommands(args: readonly Word[], s: Scope): boolean {
  // Start folders read from a file may be anywhere.
  if (args.some((a) => a.known && a.text === "-files0-from")) {
    s.add({ risk: "external", why: "find takes the folders it starts from from a file, which can't be checked first" });
  }
  // Following links, what it deletes or changes may lie anywhere a link in the folder leads.
  if (args.some((a) => a.known && /^(?:-L|-follow)$/.test(a.text)) && findWrites(args)) {
    s.add({ risk: "external", why: "find -L follows links, which may lead outside its folder, and changes what it finds there" });
  }
  for (const run of findRuns(args)) {
    if (run.length === 0) {
      s.add(CANT("runs an empty command"));
      continue;
    }
    judgeRun(run, s);
    // a shell or launcher given what find finds runs whatever those files say
    const runs = run[0];
    if (!runs.known || RUNS_ANYTHING(commandName(runs.text))) {
      s.add({ risk: "external", why: `find hands what it finds to ${runs.source}, which can't be checked first` });
    }
  }
  return false;
}

/** Options of network programs that run a command here, on this computer. */
export function networkOptions(name: string, args: readonly Word[], s: Scope): void {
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
  // a container given this computer's devices, processes or network is this computer
  if ((name === "docker" || name === "podman") && args.some((a) => a.known && /^--(?:privileged|(?:pid|ipc|uts|userns|network|net)=host|cap-add|device|security-opt)(?:=|$)/.test(a.text))) {
    s.add({ risk: "external", why: s.ctx.say(`${name} gives the container this Mac's devices, programs or network, which can't be checked first`) });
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
