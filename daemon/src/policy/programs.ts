// Grades a program by what it is: the fixed tables, shells and interpreters, git and the
// package managers.
import { codeOptions, handOver, networkOptions, runsAfterOptions, shell } from "./code.js";
import {
  ELEVATE_CMDS, EVAL_CMDS, FETCH_RUNNERS, FETCH_SUBS, FORBIDDEN_CMDS, GIT_LOCAL, INLINE_CODE, INTERPRETERS, NETWORK_CMDS,
  PKG, PKG_NETWORK, PKG_PUBLISH, PROCESS_CMDS, REACHING_CMDS, SHELLS,
} from "./tables.js";
import { inlineWhy, signed } from "./verdicts.js";
import type { Scope, Simple } from "./walk.js";
import { type Word, firstPlain, joinWords, optionValue, plainWord, subOf, unknownWhy } from "./words.js";

// Every program some rule below is about; any other one is graded by its paths alone.
const RULED = new Set([
  ...FORBIDDEN_CMDS, ...ELEVATE_CMDS, ...NETWORK_CMDS, ...PROCESS_CMDS, ...REACHING_CMDS.keys(), ...FETCH_RUNNERS,
  ...FETCH_SUBS.keys(), ...SHELLS, ...INTERPRETERS, ...INLINE_CODE.keys(), ...EVAL_CMDS, ...PKG, "git",
  "awk", "gawk", "mawk", "nawk", "sed", "gsed", "tar", "gtar", "bsdtar", "zip", "vi", "vim", "nvim", "view", "vimdiff",
  "ex", "gvim", "emacs", "man", "less", "more", "make", "gmake", "find", "trap", "alias", "hash", "enable", "setopt", "unsetopt",
  "shopt", "read", "mapfile", "readarray", "getopts", "printf",
]);
const ruled = (name: string) => RULED.has(name) || (/\d$/.test(name) && RULED.has(name.replace(/[\d.]+$/, "")));

export function gradeName(name: string, args: readonly Word[], cmd: Simple, s: Scope): void {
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
  if (SHELLS.has(name)) return shell(name, args, cmd, s);
  // python -m pip is pip.
  const mod = name.startsWith("python") ? optionValue(args, ["-m"]) : undefined;
  if (mod?.known && (mod.text === "pip" || mod.text === "pip3")) packages("pip", args.slice(args.indexOf(mod) + 1), s);
  if (codeOptions(name, args, cmd, s)) return;
  if (EVAL_CMDS.has(name)) {
    s.add({ risk: "external", why: `${name} runs commands that can't be checked first` });
    if (name === "eval" && args.length > 0) handOver(joinWords(args), name, false, s);
    return;
  }
  if (name === "git") return git(args, s);
  if (PKG.has(name)) return packages(name, args, s);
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
