// Grades a program by what it is: the fixed tables, shells and interpreters, git, the package
// managers and the programs of ordinary development. A program none of them knows waits for the owner.
import { codeOptions, handOver, judgeRun, networkOptions, runsAfterOptions, shell } from "./code.js";
import { folderCode } from "./folder.js";
import { kindOf } from "./known.js";
import { CACHE_DELETES, INNER_SUBS, MANAGERS, type Manager, type Sub, UV_PIP_SUBS, resolveSub } from "./packages.js";
import {
  ELEVATE_CMDS, EVAL_CMDS, FETCH_RUNNERS, FETCH_SUBS, FORBIDDEN_CMDS, GIT_LOCAL, INLINE_CODE, INTERPRETERS, NETWORK_CMDS,
  PKG, PKG_NETWORK, PKG_PUBLISH, PROCESS_CMDS, REACHING_CMDS, REACHING_NET, SECRET_CMDS, SHELLS, SYSTEM_CMDS,
} from "./tables.js";
import { inlineWhy, signed, writesNamed } from "./verdicts.js";
import type { Scope, Simple } from "./walk.js";
import { type Word, firstPlain, joinWords, optionValue, plainWord, subOf, unknownWhy } from "./words.js";
import { judgeTargets } from "./targets.js";
import { addresses, judgeOptions, listens, netOptions } from "./options.js";

export const unknownProgram = (name: string) => `${name} isn't a program I know: the owner decides`;

// Every program some rule below is about; any other one is graded by what it is alone.
const RULED = new Set([
  ...FORBIDDEN_CMDS, ...ELEVATE_CMDS, ...SYSTEM_CMDS, ...SECRET_CMDS, ...NETWORK_CMDS, ...REACHING_NET, ...PROCESS_CMDS,
  ...REACHING_CMDS.keys(), ...FETCH_RUNNERS, ...FETCH_SUBS.keys(), ...SHELLS, ...INTERPRETERS, ...INLINE_CODE.keys(),
  ...EVAL_CMDS, ...PKG, ...MANAGERS.keys(), "git", "kill",
  // programs with options of their own that run code
  "awk", "gawk", "mawk", "nawk", "sed", "gsed", "tar", "gtar", "bsdtar", "zip", "vi", "vim", "nvim", "view", "vimdiff",
  "ex", "gvim", "emacs", "nano", "man", "less", "more", "make", "gmake", "find", "trap", "alias", "hash", "enable", "setopt", "unsetopt",
  "compgen", "complete", "jobs", "history", "bind", "unzip", "7z", "7za", "7zz", "cpio", "ar", "jar", "patch",
  "convert", "magick", "mogrify", "montage", "composite", "identify", "ffmpeg", "ffprobe",
  "shopt", "read", "mapfile", "readarray", "getopts", "printf",
  // and those with a rule in others()
  "env", "printenv", "set", "ps", "date", "hostname", "cmake", "sqlite3", "jq", "gojq", "jaq", "yq", "rg", "sort", "split", "pandoc", "gcc", "g++", "cc", "c++", "clang", "clang++",
  "rustc", "ld", "bat", "batcat", "ag", "fd", "fdfind", "parallel", "powershell", "pwsh", "cmd",
]);

export function gradeName(name: string, given: readonly Word[], cmd: Simple, s: Scope): void {
  const args = judgeOptions(name, given, s);
  const bare = /\d$/.test(name) ? name.replace(/[\d.]+$/, "") : name;
  addresses(name, args, s);
  listens(bare === "node" ? "node" : name, args, s);
  if (!RULED.has(name) && !RULED.has(bare)) return byKind(name, s);
  if (FORBIDDEN_CMDS.has(name) || ELEVATE_CMDS.has(name) || SYSTEM_CMDS.has(name)) {
    s.add({ risk: "forbidden", why: `${name} needs admin rights or changes system settings` });
    return;
  }
  if (SECRET_CMDS.has(name) || SECRET_CMDS.has(bare)) {
    s.add({ risk: "forbidden", why: `${name} reads saved passwords and keys` });
    return;
  }
  if (NETWORK_CMDS.has(name) || REACHING_NET.has(name)) {
    if (printsKeys(name, args)) {
      s.add({ risk: "forbidden", why: `${name} reads saved passwords and keys` });
      return;
    }
    s.add({ risk: "external", why: s.ctx.say(`${name} reaches outside this Mac`), signature: name });
    networkOptions(name, args, s);
    return;
  }
  // kill %1 stops a job this very shell started
  if (name === "kill" && ownJobs(args)) return;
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
    // A debugger's own commands can start programs of their own: those can't be allowed for good.
    if ((name === "gdb" || name === "lldb") && args.some((a) => a.known && /^(?:-ex|-x|-ix|-iex|--eval-command|--command|-o|-O|-s|-S|--one-line|--source)(?:=|$)/.test(a.text))) {
      s.add({ risk: "external", why: inlineWhy(name) });
    }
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
  if (SHELLS.has(name) || SHELLS.has(bare)) return shell(name, args, cmd, s);
  // python -m pip is pip.
  const mod = name.startsWith("python") ? optionValue(args, ["-m"]) : undefined;
  if (mod?.known && (mod.text === "pip" || mod.text === "pip3")) {
    const rest = judgeOptions("pip", args.slice(args.indexOf(mod) + 1), s);
    addresses("pip", rest, s);
    packages("pip", rest, s);
  }
  if (codeOptions(name, args, cmd, s)) return;
  if (EVAL_CMDS.has(name)) {
    s.add({ risk: "external", why: `${name} runs commands that can't be checked first` });
    if (name === "eval" && args.length > 0) handOver(joinWords(args), name, false, s);
    return;
  }
  if (name === "git") return git(args, s);
  if (PKG.has(name) || MANAGERS.has(name)) return packages(name, args, s);
  if (unpacks(name, args, s)) return;
  if (COMPILERS.has(name) && cmd.input?.known) includes(cmd.input.text, s);
  if (others(name, args, s, cmd)) return;
  if (INTERPRETERS.has(bare)) return;
  byKind(name, s);
}

/** A program of ordinary development by what it does; one the policy doesn't know waits for the owner. */
function byKind(name: string, s: Scope): void {
  const kind = kindOf(name);
  if (kind === "code") folderCode(s);
  else if (kind === undefined) s.add(signed("external", unknownProgram(name), name));
}

// Sub-commands of the cloud and hosting programs that print the sign-in they keep: a program the
// owner allows for good must not hand its keys over.
const PRINTS_KEYS: ReadonlyMap<string, RegExp> = new Map([
  ["gh", /^auth (?:token\b|status\b.*(?:-t\b|--show-token))/],
  ["gcloud", /^auth (?:application-default )?print-(?:access|identity|refresh)-token\b|^config config-helper\b/],
  ["aws", /^(?:configure (?:get|export-credentials)\b|ecr(?:-public)? get-login-password\b|sts get-session-token\b|sso get-role-credentials\b)/],
  ["az", /^account get-access-token\b/],
  ["heroku", /^auth:token\b/],
  ["kubectl", /^config view\b.*--raw\b/],
]);

/** Whether a command of a cloud program prints the keys it keeps (gh auth token and the like). */
function printsKeys(name: string, args: readonly Word[]): boolean {
  const re = PRINTS_KEYS.get(name);
  if (!re) return false;
  // the sub-command may come after options of the program's own (aws --profile x configure get)
  const words = args.filter((a) => a.known).map((a) => a.text);
  return words.some((_, i) => re.test(words.slice(i).join(" ")));
}

/** kill given signals, then only job numbers of this shell ("%1"). */
function ownJobs(args: readonly Word[]): boolean {
  const at = args.findIndex((a) => a.known && /^%\d+$/.test(a.text));
  if (at < 0) return false;
  return args.slice(0, at).every((a) => a.known && /^-[A-Z0-9]+$/i.test(a.text) && a.text !== "--") && args.slice(at).every((a) => a.known && /^%\d+$/.test(a.text));
}

const SHOWS_ENV = (name: string) => `${name} shows its environment, which may hold keys`;

/** Programs of ordinary development with a rule of their own. True when the grade is settled. */
function others(name: string, args: readonly Word[], s: Scope, cmd: Simple): boolean {
  const risky = (why: string) => {
    s.add({ risk: "external", why });
    return true;
  };
  switch (name) {
    case "env":
    case "printenv":
      // printenv NAME shows one variable, as echo would
      if (name === "printenv" && args.length > 0) return false;
      s.add({ risk: "external", why: SHOWS_ENV(name), signature: name });
      return true;
    case "set":
      if (args.length === 0) {
        s.add({ risk: "external", why: SHOWS_ENV(name), signature: name });
        return true;
      }
      return false;
    case "ps":
      // BSD-style "e" shows every program's environment.
      return args.some((a) => !a.known || (!a.text.startsWith("-") && a.text.includes("e"))) ? risky(SHOWS_ENV(name).replace("its environment", "other programs' environments")) : false;
    case "date":
    case "hostname": {
      // date -s and a date of digits set the clock; hostname given a name or a file sets the name
      const sets = name === "date"
        ? args.some((a, i) => a.known && (/^(?:-s|--set)/.test(a.text) || (/^\d{4,}/.test(a.text) && !/^(?:-d|--date|-r|--reference|-f|--file)$/.test(args[i - 1]?.text ?? ""))))
        : args.some((a) => a.known && (!a.text.startsWith("-") || /^(?:-F|--file|-b|--boot)/.test(a.text)));
      if (!sets) return false;
      s.add({ risk: "forbidden", why: `${name} needs admin rights or changes system settings` });
      return true;
    }
    case "cmake":
      return cmakeTool(args, s);
    case "bat":
    case "batcat":
    case "ag":
      // the pager it starts is a command line of its own
      return args.some((a) => a.known && /^--pager(?:=|$)/.test(a.text)) ? risky(inlineWhy(name)) : false;
    case "sqlite3":
      return sqlite(args, s, cmd);
    case "jq":
    case "gojq":
    case "jaq":
    case "yq":
      return jqProgram(name, args, s);
    case "rg":
      return args.some((a) => a.known && /^--pre(?:=|$)/.test(a.text)) ? risky(inlineWhy(name)) : false;
    case "sort":
      return args.some((a) => a.known && a.text.startsWith("--compress-program")) ? risky(inlineWhy(name)) : false;
    case "split": {
      const filter = optionValue(args, ["--filter"]);
      if (!filter) return false;
      handOver(filter, name, true, s);
      return true;
    }
    case "gcc":
    case "g++":
    case "cc":
    case "c++":
    case "clang":
    case "clang++":
    case "ld":
      // wrappers, plugins (-fplugin, clang's -load and -fpass-plugin) and options kept in a file (@file)
      return args.some((a) => a.known && /^(?:-wrapper|-fplugin|-fpass-plugin|-load$|-plugin$|-specs|-B|-fuse-ld=\/|@)/.test(a.text)) ? risky(inlineWhy(name)) : false;
    case "rustc":
      return args.some((a) => a.known && /^-C ?linker|^-Clinker|^--codegen=linker/.test(a.text)) || args.some((a, i) => a.known && a.text === "-C" && args[i + 1]?.text.startsWith("linker")) ? risky(inlineWhy(name)) : false;
    case "fd":
    case "fdfind":
      return fdExec(name, args, s);
    case "convert":
    case "magick":
    case "mogrify":
    case "montage":
    case "composite":
    case "identify":
      return imageCoders(name, args, s);
    case "ffmpeg":
    case "ffprobe":
      return mediaInputs(name, args, s);
    case "parallel":
      return parallel(args, s);
    case "powershell":
    case "pwsh": {
      // PowerShell takes any start of a parameter's name, and runs its first plain word as code.
      if (args.length === 0) return risky(`runs code given to ${name} on its input, which can't be checked first`);
      if (args.every((a) => a.known && /^[-/](?:v|ver|vers|versi|versio|version|h|help|\?)$/i.test(a.text))) return false;
      return risky(inlineWhy(name));
    }
    case "cmd":
      return args.length === 0 || args.some((a) => !a.known || /^\/[ckr]/i.test(a.text)) ? risky(inlineWhy(name)) : false;
    default:
      return false;
  }
}

// What a jq or yq program can reach beyond the input it is given: the environment (keys
// included), and, in yq, files the program names.
const JQ_ENV = /\$ENV\b|(?<![\w$.])(?:env|strenv)\b|\benvsubst\b/;
const JQ_IMPORT = /\b(?:import|include|modulemeta|get_search_list|input_filename)\b/;
const YQ_LOAD = /\bload(?:_str|_xml|_props|_base64|_yaml|_json)?\s*\(/;

/** The program of jq or yq: the first word that isn't an option or an option's value. */
function jqProgram(name: string, args: readonly Word[], s: Scope): boolean {
  let program: Word | undefined;
  for (let i = 0; i < args.length && !program; i++) {
    const a = args[i];
    if (!a.known || a.text === "-" || !a.text.startsWith("-")) program = a;
    else if (a.text === "--") program = args[i + 1];
    else if (/^(?:--indent|-L|--output-format|-o|--input-format|-p|--front-matter)$/.test(a.text)) i++;
    else if (/^--(?:arg|argjson|slurpfile|rawfile)$/.test(a.text)) i += 2;
    // a program kept in a file is the folder's to read, as any file is
    else if (/^(?:-[A-Za-z]*f|--from-file)$/.test(a.text)) return false;
  }
  // yq's sub-commands come before the expression
  if (name === "yq" && program?.known && /^(?:e|eval|ea|eval-all)$/.test(program.text)) program = args[args.indexOf(program) + 1];
  if (!program) return false;
  if (!program.known) {
    s.add({ risk: "external", why: unknownWhy(`runs the ${name} program`, program) });
    return true;
  }
  if (JQ_IMPORT.test(program.text)) {
    s.add({ risk: "external", why: `${name} loads the modules its program names, which can't be checked first` });
    return true;
  }
  if (JQ_ENV.test(program.text)) {
    s.add({ risk: "external", why: SHOWS_ENV(name) });
    return true;
  }
  if (name === "yq" && YQ_LOAD.test(program.text)) {
    s.add({ risk: "external", why: `${name} reads files its program names, which can't be checked first` });
    return true;
  }
  return false;
}

/** cmake -E env and time start the command after them; chdir starts it in another folder. */
function cmakeTool(args: readonly Word[], s: Scope): boolean {
  if (!(args[0]?.known && args[0].text === "-E")) return false;
  const tool = args[1];
  // the other tools copy, remove and the like: the paths they are given are judged
  if (!tool?.known || !["env", "time", "chdir"].includes(tool.text)) return tool?.known === true;
  let rest = args.slice(2);
  if (tool.text === "env") {
    let i = 0;
    while (i < rest.length && rest[i].known && (/^[A-Za-z_][A-Za-z0-9_]*=/.test(rest[i].text) || rest[i].text.startsWith("--unset=") || rest[i].text === "--modify")) i += rest[i].text === "--modify" ? 2 : 1;
    if (rest[i]?.known && rest[i].text === "--") i++;
    rest = rest.slice(i);
  }
  if (tool.text === "chdir") {
    s.add({ risk: "external", why: `cmake -E chdir runs ${rest[1]?.source ?? "a command"} in another folder, which can't be checked first` });
    return true;
  }
  if (rest.length > 0) judgeRun(rest, s);
  return true;
}

// Dot commands of sqlite3 that run programs, open or write files, or load code.
const SQLITE_RISKY = /(?:^|[\n;])\s*\.(?:shell|system|output|once|read|load|import|open|save|backup|restore|cd|log|excel|www|clone|archive|ar|edit|testcase)\b|\b(?:attach|load_extension|readfile|writefile|edit|fts3_tokenizer|vacuum\s+into)\b/i;

function sqlite(args: readonly Word[], s: Scope, cmd: Simple): boolean {
  let i = 0;
  for (; i < args.length && args[i].known && args[i].text.startsWith("-"); i++) {
    if (/^-(?:cmd|init)$/.test(args[i].text)) {
      s.add({ risk: "external", why: inlineWhy("sqlite3") });
      return true;
    }
    if (/^-(?:separator|newline|nullvalue|vfs|lookaside|pagecache|heap|mmap|maxsize|pcachetrace)$/.test(args[i].text)) i++;
  }
  // SQL the line itself gives on the input is read like SQL given as arguments
  const input = cmd.input?.known ? [plainWord(cmd.input.text)] : [];
  const sql = args.length > i + 1 ? args.slice(i + 1) : input;
  if (sql.length === 0) {
    s.add({ risk: "external", why: "runs code given to sqlite3 on its input, which can't be checked first" });
    return true;
  }
  if (sql.some((w) => !w.known || SQLITE_RISKY.test(w.text))) {
    s.add({ risk: "external", why: inlineWhy("sqlite3") });
    return true;
  }
  return false;
}

// ImageMagick's coders that run a script, and those that read the file named after them.
const IMAGE_SCRIPTS = /^(?:msl|mvg|ephemeral):/i;
const IMAGE_CODER = /^(?:[a-z0-9]{2,}):(.+)$/i;

/** ImageMagick reads what "coder:file", "@list" and -script name, wherever it lies. */
function imageCoders(name: string, args: readonly Word[], s: Scope): boolean {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.known) continue;
    if (IMAGE_SCRIPTS.test(a.text) || a.text === "-script") {
      s.add({ risk: "external", why: `${name} ${a.text} runs a script, which can't be checked first` });
      return true;
    }
    const file = a.text.startsWith("@") ? a.text.slice(1) : IMAGE_CODER.exec(a.text)?.[1].replace(/^@/, "");
    if (file && !/^\/\//.test(file)) judgeTargets([{ word: plainWord(file), write: false }], s);
  }
  return false;
}

/** ffmpeg reads what a concat list or a protocol names; with -safe 0 a list may name any file. */
function mediaInputs(name: string, args: readonly Word[], s: Scope): boolean {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.known) continue;
    if (a.text === "-safe" && args[i + 1]?.text === "0") {
      s.add({ risk: "external", why: `${name} -safe 0 reads the files its list names, which can't be checked first` });
      return true;
    }
    const m = /^(?:concat|subfile|file|pipe|cache|crypto|async)[:,](.*)$/i.exec(a.text);
    if (m) for (const part of m[1].split("|")) judgeTargets([{ word: plainWord(part.replace(/^.*:(?=[/~.])/, "")), write: false }], s);
  }
  return false;
}

/** fd runs a command on what it finds with -x and -X. */
function fdExec(name: string, args: readonly Word[], s: Scope): boolean {
  const at = args.findIndex((a) => a.known && /^(?:-x|--exec|-X|--exec-batch)$/.test(a.text));
  if (at < 0) return false;
  const run: Word[] = [];
  for (let i = at + 1; i < args.length && !(args[i].known && args[i].text === ";"); i++) run.push(args[i]);
  if (run.length === 0) return false;
  judgeRun(run, s);
  const program = run[0];
  if (!program.known || SHELLS.has(program.text) || INTERPRETERS.has(program.text)) s.add({ risk: "external", why: `${name} hands what it finds to ${program.source}, which can't be checked first` });
  return false;
}

/** GNU parallel hands its command and each argument to the shell. */
function parallel(args: readonly Word[], s: Scope): boolean {
  const at = args.findIndex((a) => a.known && /^:::[+:]?$|^::::[+]?$/.test(a.text));
  if (args.some((a) => a.known && /^(?:-S|--sshlogin|--slf|--sshloginfile)(?:=|$)/.test(a.text))) {
    s.add({ risk: "external", why: s.ctx.say("parallel reaches outside this Mac"), signature: "parallel" });
  }
  if (at < 0 || args[at].text.startsWith("::::")) {
    s.add({ risk: "external", why: "parallel runs commands made from its input, which can't be checked first" });
    return true;
  }
  let i = 0;
  while (i < at && args[i].known && args[i].text.startsWith("-")) i += /^-[jnNaIdEsX]$|^--(?:jobs|max-args|arg-file|delimiter|colsep|results|joblog)$/.test(args[i].text) ? 2 : 1;
  const command = args.slice(i, at);
  for (const value of args.slice(at + 1)) {
    if (value.known && /^:::/.test(value.text)) continue;
    handOver(joinWords([...command, value]), "parallel", false, s);
  }
  return true;
}

// git options that hand a command to the shell, or settings that can.
const GIT_CODE = /^(?:--upload-pack|--receive-pack|--exec|--extcmd|--open-files-in-pager|--config-env|--exec-path|--template)(?:=|$)/;
/** Local git sub-commands beyond the fixed list. */
const GIT_ALSO_LOCAL = new Set(
  `rev-list cat-file ls-tree show-ref for-each-ref symbolic-ref merge-base name-rev count-objects fsck gc prune
  repack verify-commit verify-tag range-diff diff-tree diff-index diff-files hash-object read-tree write-tree
  commit-tree update-index update-ref check-ignore check-attr check-ref-format mktag mktree bisect am var version
  help stripspace interpret-trailers annotate sparse-checkout show-branch cherry rerere bundle archive`.split(/\s+/),
);
// An address of another computer: a URL, a transport ("ext::…"), or host:path.
const ADDRESS = /:\/\/|::|^[^/\\\s]+:/;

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
    const t = gitOption(a.text);
    const m = GIT_CODE.exec(t);
    const short = (t === "-u" && ["fetch", "pull", "clone", "ls-remote", "archive"].includes(sub ?? "")) || (t === "-x" && ["rebase", "difftool"].includes(sub ?? "")) || (t.startsWith("-O") && sub === "grep");
    if (m?.[0].startsWith("--template")) {
      s.add({ risk: "external", why: "changes what later commands run" });
      return;
    }
    if (m || short) {
      s.add({ risk: "external", why: inlineWhy("git") });
      const value = t.includes("=") ? plainWord(t.slice(t.indexOf("=") + 1)) : args[i + 1];
      if (value && (m?.[0].startsWith("--upload-pack") || m?.[0].startsWith("--receive-pack") || m?.[0].startsWith("--exec") || short)) handOver(value, "git", false, s);
      return;
    }
  }
  if (sub === "push") return gitPush(args.slice(args.findIndex((a) => a.known && a.text === "push") + 1), s);
  // git worktree list only shows the work trees
  const listsTrees = sub === "worktree" && args.slice(args.findIndex((a) => a.known && a.text === "worktree") + 1).every((a) => a.known && /^(?:list|--porcelain|-v|--verbose|-z)$/.test(a.text));
  if (sub && ["config", "remote", "submodule", "worktree", "clone"].includes(sub) && !listsTrees) {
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
  if (sub !== undefined && !GIT_LOCAL.has(sub) && !GIT_ALSO_LOCAL.has(sub) && !listsTrees) {
    s.add(signed("external", `git ${sub} isn't on the local-only list`, `git ${sub}`));
    return;
  }
  const rest = first ? args.slice(args.indexOf(first) + 1) : [];
  if (sub === "fetch" || sub === "pull") return gitFrom(sub, rest, s);
  if (sub === "apply" && rest.some((a) => a.known && a.text === "--unsafe-paths")) {
    s.add({ risk: "external", why: "git apply --unsafe-paths writes wherever the patch says, which can't be checked first" });
    return;
  }
  // a patch applied to the work tree writes whatever files it names (.git's own among them)
  if ((sub === "apply" && !rest.some((a) => a.known && /^--(?:check|stat|numstat|summary|cached)$/.test(a.text))) || sub === "am") {
    s.add(writesNamed(`git ${sub}`, "patch"));
    return;
  }
  if (sub === "archive" && rest.some((a) => a.known && a.text.startsWith("--remote"))) {
    s.add({ risk: "external", why: s.ctx.say("git archive --remote reaches outside this Mac"), signature: "git archive" });
    return;
  }
  if (sub === "bisect" && rest[0]?.known && rest[0].text === "run" && rest.length > 1) {
    judgeRun(rest.slice(1), s);
  }
}

// git takes any start of a long option's name that names one option alone: a start of one of
// the options that run commands counts as that option.
const GIT_CODE_NAMES = ["upload-pack", "receive-pack", "exec", "extcmd", "open-files-in-pager", "config-env", "exec-path", "template"];

function gitOption(text: string): string {
  if (!text.startsWith("--") || text.length < 4) return text;
  const eq = text.indexOf("=");
  const name = text.slice(2, eq < 0 ? undefined : eq);
  const full = GIT_CODE_NAMES.find((n) => n !== name && n.startsWith(name));
  return full === undefined || GIT_CODE_NAMES.includes(name) ? text : `--${full}${eq < 0 ? "" : text.slice(eq)}`;
}

// Options that keep what is unpacked out of the folder's files: a listing, a test, the output.
const UNPACKS: ReadonlyMap<string, { writes: (args: readonly Word[]) => boolean; shown: string }> = new Map([
  ...["tar", "gtar", "bsdtar"].map((n) => [n, {
    shown: `${n} -x`,
    writes: (args: readonly Word[]) =>
      // told a folder of its own to unpack into (-C sub), it writes there alone
      !args.some((a, i) => a.known && /^(?:-C|--directory)$/.test(a.text) && args[i + 1]?.known && !/^\.?\/?$/.test(args[i + 1].text)) &&
      !args.some((a) => a.known && /^(?:-C|--directory=)(?!\.?\/?$)./.test(a.text)) &&
      args.some((a, i) => a.known && (/^--(?:extract|get)$/.test(a.text) || /^-[A-Za-z]*x/.test(a.text) || (i === 0 && /^[A-Za-z]*x[A-Za-z]*$/.test(a.text)))) &&
      !args.some((a, i) => a.known && (/^--to-stdout$|^-[A-Za-z]*O/.test(a.text) || (i === 0 && /^[A-Za-z]*O/.test(a.text)))),
  }] as const),
  ["unzip", {
    shown: "unzip",
    writes: (args: readonly Word[]) =>
      !args.some((a, i) => a.known && (/^-[A-Za-z]*[lvtzZpc]/.test(a.text) || (a.text === "-d" && args[i + 1]?.known && !/^\.?\/?$/.test(args[i + 1].text)))),
  }],
  ...["7z", "7za", "7zz"].map((n) => [n, { shown: `${n} x`, writes: (args: readonly Word[]) => args[0]?.known === true && /^[xe]$/.test(args[0].text) }] as const),
  ["cpio", { shown: "cpio -i", writes: (args: readonly Word[]) => args.some((a) => a.known && /^(?:-[A-Za-z]*i|--extract)/.test(a.text)) }],
  ["ar", { shown: "ar x", writes: (args: readonly Word[]) => args[0]?.known === true && /^-?[A-Za-z]*x/.test(args[0].text) }],
  ["jar", { shown: "jar x", writes: (args: readonly Word[]) => args[0]?.known === true && /^-?[A-Za-z]*x|^--extract/.test(args[0].text) }],
  // patch given the file to change writes that file alone
  ["patch", { shown: "patch", writes: (args: readonly Word[]) => !args.some((a) => a.known && /^--dry-run$|^-[A-Za-z]*C$/.test(a.text)) && !patchNamesFile(args) }],
]);

const COMPILERS = new Set(["gcc", "g++", "cc", "c++", "clang", "clang++", "cpp"]);
const INCLUDE = /^\s*#\s*(?:include|import|include_next|embed)\s*[<"]([^>"]+)[>"]|\.incbin\s+"([^"]+)"/gm;

/** The files a program read from the input includes, judged as files it reads. */
function includes(code: string, s: Scope): void {
  for (const m of code.matchAll(INCLUDE)) judgeTargets([{ word: plainWord(m[1] ?? m[2]), write: false }], s);
}

/** Whether patch is given the file it changes ("patch [options] file [patchfile]"), past its options' values. */
function patchNamesFile(args: readonly Word[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.known) return true;
    if (a.text === "--") return i + 1 < args.length;
    if (/^-[iodDFgprVYzB]$/.test(a.text)) i++;
    else if (!a.text.startsWith("-")) return true;
  }
  return false;
}

/** Unpacking an archive or applying a patch over the folder: true when it waits for the owner. */
function unpacks(name: string, args: readonly Word[], s: Scope): boolean {
  const spec = UNPACKS.get(name);
  if (!spec || !spec.writes(args)) return false;
  s.add(writesNamed(spec.shown, name === "patch" ? "patch" : "archive"));
  return true;
}

// Options of git push that take the next word as their value.
const PUSH_VALUES = /^(?:-o|--push-option|--receive-pack|--exec|--repo)$/;

/**
 * git push to a named remote is what "git push" allows for good; to an address or a folder it
 * sends the code somewhere new, which has a signature of its own.
 */
function gitPush(rest: readonly Word[], s: Scope): void {
  let to: Word | undefined;
  for (let i = 0; i < rest.length && !to; i++) {
    const a = rest[i];
    if (!a.known) to = a;
    else if (a.text.startsWith("--repo=")) to = { ...a, text: a.text.slice(7) };
    else if (a.text === "--repo") to = rest[i + 1];
    else if (PUSH_VALUES.test(a.text)) i++;
    else if (!a.text.startsWith("-")) to = a;
  }
  if (to && !to.known) {
    s.add({ risk: "external", why: unknownWhy("git push to", to) });
    return;
  }
  const place = to?.text ?? "";
  const win = s.ctx.rules === "win32" && /^[A-Za-z]:[\\/]/.test(place);
  if (to && (win || ADDRESS.test(place) || place.includes("/") || place.includes("\\") || place.startsWith("..") || place.startsWith("~") || place === ".")) {
    const where = !win && ADDRESS.test(place) ? s.ctx.say("outside this Mac") : "outside its folder";
    s.add(signed("external", `git push to ${place} sends code ${where}`, `git push ${place}`));
    return;
  }
  s.add({ risk: "external", why: "git push sends code to a shared repository", signature: "git push" });
}

/** git fetch and pull from a named remote stay local; from an address or a folder elsewhere they don't. */
function gitFrom(sub: string, rest: readonly Word[], s: Scope): void {
  const from = rest.find((a) => !a.known || !a.text.startsWith("-"));
  if (!from) return;
  if (!from.known) {
    s.add({ risk: "external", why: unknownWhy(`git ${sub} from`, from) });
    return;
  }
  const win = s.ctx.rules === "win32" && /^[A-Za-z]:[\\/]/.test(from.text);
  if (!win && ADDRESS.test(from.text)) {
    s.add(signed("external", s.ctx.say(`git ${sub} from ${from.text} reaches outside this Mac`), `git ${sub} ${from.text}`));
    return;
  }
  // A repository in a folder: it must be one of the agent's own.
  if (from.text.includes("/") || from.text.includes("\\") || from.text.startsWith("..") || from.text.startsWith("~")) {
    judgeTargets([{ word: from, write: true }], s);
  }
}

const PKG_WORDS = { fetch: "downloads and runs code from the internet", reach: "reaches outside this Mac", publish: "publishes or changes accounts" };

/** The sub-command of a manager, past the options that take a value, and where it stands. */
function subAt(args: readonly Word[], manager: Manager | undefined): number {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.known) return i;
    if (a.text.startsWith("+")) continue;
    if (!a.text.startsWith("-")) return i;
    if (manager?.values?.has(a.text)) i++;
  }
  return -1;
}

function packages(name: string, args: readonly Word[], s: Scope): void {
  const first = firstPlain(args);
  if (first && !first.known) {
    s.add({ risk: "external", why: unknownWhy(`runs ${name}`, first) });
    return;
  }
  netOptions(name, args, s);
  // The fixed rules first: what publishes, and what fetches code by its sub-command's own word.
  const sub = subOf(args);
  if (PKG.has(name) && sub !== undefined && PKG_PUBLISH.has(sub)) {
    s.add(signed("external", `${name} ${sub} ${PKG_WORDS.publish}`, `${name} ${sub}`));
    return;
  }
  const runner = name === "npx" || name === "pnpx";
  if (runner || (PKG.has(name) && sub !== undefined && PKG_NETWORK.has(sub))) {
    const what = sub === undefined ? name : `${name} ${sub}`;
    s.add(signed("external", `${what} ${PKG_WORDS.fetch}`, runner ? name : what));
    // installed for the whole computer, it lands outside the folder and on every later command's path
    if (!runner && args.some((a) => a.known && /^(?:-g|--global|--location=global)$/.test(a.text))) {
      s.add(signed("external", `${what} -g installs programs for this whole computer, outside its folder`, `${what} -g`));
    }
    // npx -c and npm exec -c run a line of the shell.
    const call = optionValue(args, ["-c", "--call"]);
    if (call) handOver(call, name, false, s);
    return;
  }
  if (name === "cargo" && args.some((a) => a.known && a.text.startsWith("--config"))) {
    s.add({ risk: "external", why: inlineWhy(name) });
    return;
  }
  const manager = MANAGERS.get(name);
  if (!manager) return;
  const at = subAt(args, manager);
  const word = at >= 0 ? args[at] : undefined;
  let kind: Sub | undefined;
  if (!word) kind = manager.bare ?? "local";
  else kind = resolveSub(manager, word.text) ?? manager.other;
  const shown = word ? `${name} ${word.text}` : name;
  const after = at >= 0 ? args.slice(at + 1) : [];
  const deletes = CACHE_DELETES.get(name);
  const cache = deletes && at >= 0 ? deletes.exec(args.slice(at).filter((a) => a.known).map((a) => a.text).join(" ")) : null;
  if (cache) {
    s.add(signed("external", `${name} ${cache[0]} deletes a cache outside its folder`, `${name} ${cache[0]}`));
    return;
  }
  const inner = word ? INNER_SUBS.get(shown) : undefined;
  const innerWord = inner ? after.find((a) => !a.known || !a.text.startsWith("-")) : undefined;
  if (inner && innerWord) {
    kind = innerWord.known ? inner.get(innerWord.text) : undefined;
    return subVerdict(kind, `${shown} ${innerWord.source}`, s, []);
  }
  if (name === "uv" && word?.text === "pip") {
    const inner = after.find((a) => !a.text.startsWith("-"));
    const innerKind = inner === undefined ? "local" : (PKG_NETWORK.has(inner.text) ? "fetch" : UV_PIP_SUBS.get(inner.text));
    return subVerdict(innerKind, `uv pip${inner ? ` ${inner.text}` : ""}`, s, []);
  }
  if (name === "go" && word?.text === "run" && after.some((a) => a.known && a.text.includes("@"))) kind = "fetch";
  // go env -w and -u write go's own settings, which every later go command reads
  if (name === "go" && word?.text === "env" && after.some((a) => !a.known || /^-[wu]$/.test(a.text))) kind = "config";
  // bun pm trust runs the install scripts of the packages it trusts
  if (name === "bun" && word?.text === "pm" && after.some((a) => !a.known || a.text === "trust")) kind = "code";
  // npm cache add fetches the package it is given
  if (name === "npm" && word?.text === "cache" && after.some((a) => !a.known || a.text === "add")) kind = "fetch";
  if (name === "npm" && word?.text === "explore") {
    // npm explore <package> -- <command> runs the command in the package's folder.
    const dash = after.findIndex((a) => a.known && a.text === "--");
    if (dash < 0) {
      s.add({ risk: "external", why: `${shown} starts a shell, which can't be checked first` });
      return;
    }
    handOver(joinWords(after.slice(dash + 1)), shown, false, s);
    folderCode(s);
    return;
  }
  subVerdict(kind, shown, s, after, manager.bare === "fetch" && !word ? `${name} install` : undefined);
}

function subVerdict(kind: Sub | undefined, shown: string, s: Scope, after: readonly Word[], signature?: string): void {
  switch (kind) {
    case "local":
      return;
    case "code":
      return folderCode(s);
    case "launch": {
      folderCode(s);
      // What it starts is graded as a command of its own; "yarn exec" takes a line of the shell.
      const run = after[0]?.known && after[0].text === "--" ? after.slice(1) : after;
      if (shown.endsWith(" exec") && !shown.startsWith("bundle")) {
        if (run.length > 0) handOver(joinWords(run), shown, false, s);
      } else if (run.length > 0) judgeRun(run, s);
      return;
    }
    case "fetch":
      s.add(signed("external", `${shown} ${PKG_WORDS.fetch}`, signature ?? shown));
      return;
    case "reach":
      s.add(signed("external", s.ctx.say(`${shown} ${PKG_WORDS.reach}`), shown));
      return;
    case "publish":
      s.add(signed("external", `${shown} ${PKG_WORDS.publish}`, shown));
      return;
    case "config":
      s.add(signed("external", `${shown} changes how ${shown.split(" ")[0]} works`, shown));
      return;
    default:
      s.add(signed("external", `${shown} isn't a command I know: the owner decides`, shown));
  }
}
