// Launchers run another program: nice, timeout, env, xargs and the like are seen through to the
// program they start, with the files and folders their own options name.
import { commandName } from "./paths.js";
import { INTERPRETERS, SHELLS } from "./tables.js";
import type { Verdict } from "./types.js";
import type { Assign } from "./walk.js";
import { type Word, joinWords, plainWord } from "./words.js";

/** A path a command touches, with how it touches it. */
export interface Target {
  word: Word;
  write: boolean;
  /** Named by a redirection: the shell opens it, not the program. */
  redirect?: boolean;
  /** A folder written with everything in it (copied or moved in whole). */
  tree?: boolean;
}

/** Code a launcher hands to a shell as text, to be read as a line of its own. */
export interface Code {
  word: Word;
  /** The program that runs it. */
  via: string;
  /** Handed to a shell as inline code: that alone needs the owner. */
  inline: boolean;
}

/** A command after its launchers: the program that really runs, and what the launchers add. */
export interface Launched {
  /** The program word and its arguments; empty when the launchers run nothing. */
  words: Word[];
  assigns: Assign[];
  targets: Target[];
  code: Code[];
  found: Verdict[];
  /** The folder the command runs in, given by env -C. */
  chdir?: Word;
  /** The program gets more arguments from its input (xargs). */
  fed: boolean;
  /** The launcher only looks the program up (command -v). */
  lookup: boolean;
}

interface Spec {
  /** Short options that take a value. */
  values?: string;
  /** Long options that take a value (as the next word or after "="). */
  long?: string[];
  /** Words the launcher itself takes before the program. */
  operands?: number;
  /** Options whose value is a file, and whether it is written. */
  files?: Record<string, boolean>;
  /** A lone "-" is an option. */
  dash?: boolean;
  /** Options that make it act on programs already running. */
  process?: RegExp;
  /** What the launcher itself does that needs the owner, whatever it starts. */
  found?: (say: (text: string) => string) => Verdict;
  /** A program of many: the word after it names the program it is. */
  multi?: boolean;
}

const LAUNCHERS = new Map<string, Spec>([
  ["command", {}],
  ["builtin", {}],
  ["exec", { values: "a" }],
  ["time", { values: "fo", long: ["format", "output"], files: { o: true, output: true } }],
  ["nice", { values: "n", long: ["adjustment"] }],
  ["nohup", {}],
  ["setsid", {}],
  ["chronic", {}],
  ["unbuffer", {}],
  ["caffeinate", { values: "tw" }],
  ["busybox", { multi: true }],
  ["toybox", { multi: true }],
  ["fakeroot", { values: "lsi", long: ["lib", "faked", "save-file", "load-file"], files: { s: true, i: false, "save-file": true, "load-file": false } }],
  ["prlimit", { values: "o", long: ["output", "pid"], process: /^(?:-p|--pid)/ }],
  [
    "setpriv",
    {
      long: ["reuid", "regid", "ruid", "euid", "rgid", "egid", "groups", "inh-caps", "ambient-caps", "bounding-set", "securebits", "pdeathsig", "selinux-label", "apparmor-profile", "landlock-access", "landlock-rule", "seccomp-filter", "rlimit", "ptracer"],
      found: (say) => ({ risk: "external", why: say("setpriv changes what the programs it starts may do"), signature: "setpriv" }),
    },
  ],
  ["torsocks", { values: "uPa", long: ["user", "pass", "address", "port"], found: (say) => ({ risk: "external", why: say("torsocks reaches outside this Mac"), signature: "torsocks" }) }],
  ["proxychains", { values: "f", files: { f: false }, found: (say) => ({ risk: "external", why: say("proxychains reaches outside this Mac"), signature: "proxychains" }) }],
  ["proxychains4", { values: "f", files: { f: false }, found: (say) => ({ risk: "external", why: say("proxychains4 reaches outside this Mac"), signature: "proxychains4" }) }],
  ["numactl", { values: "CNmMpPi", long: ["cpunodebind", "membind", "physcpubind", "preferred", "interleave", "localalloc"] }],
  ["eatmydata", {}],
  ["nocache", { values: "n" }],
  ["catchsegv", {}],
  ["faketime", { values: "f", operands: 1 }],
  ["valgrind", {}],
  ["coproc", {}],
  ["env", { values: "uCSP", long: ["unset", "chdir", "split-string"], dash: true }],
  ["timeout", { values: "ks", long: ["kill-after", "signal"], operands: 1 }],
  ["stdbuf", { values: "ioe", long: ["input", "output", "error"] }],
  ["ionice", { values: "cnpPu", long: ["class", "classdata", "pid", "pgid", "uid"] }],
  ["taskset", { operands: 1 }],
  ["chrt", { values: "TPD", operands: 1 }],
  ["watch", { values: "nq", long: ["interval", "equexit"] }],
  ["flock", { values: "wE", long: ["wait", "timeout", "conflict-exit-code"], operands: 1 }],
  [
    "xargs",
    {
      values: "aEILnPdsJRS",
      long: ["arg-file", "delimiter", "max-args", "max-procs", "max-chars", "max-lines", "process-slot-var"],
      files: { a: false, "arg-file": false },
    },
  ],
]);

/** Launchers and shells: a program xargs or find hands its input to that way runs whatever that input says. */
export const RUNS_ANYTHING = (name: string) => LAUNCHERS.has(name) || SHELLS.has(name) || INTERPRETERS.has(name) || name === "parallel";

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
// What a command without launchers has none of; never added to.
const NONE: never[] = [];
const MAX_LAUNCHERS = 16;

/** Sees through the launchers at the start of a command. */
export function launched(words: readonly Word[], assigns: readonly Assign[], say: (text: string) => string = (t) => t): Launched {
  const first = words[0];
  // Most commands start with their program: nothing to take off, nothing to copy.
  if (!first?.known || !LAUNCHERS.has(commandName(first.text))) {
    return { words: words as Word[], assigns: assigns as Assign[], targets: NONE, code: NONE, found: NONE, fed: false, lookup: false };
  }
  const out: Launched = { words: [...words], assigns: [...assigns], targets: [], code: [], found: [], fed: false, lookup: false };
  for (let round = 0; round < MAX_LAUNCHERS; round++) {
    const program = out.words[0];
    if (!program?.known || program.glob) return out;
    const name = commandName(program.text);
    const spec = LAUNCHERS.get(name);
    if (!spec) return out;
    if (spec.found) out.found.push(spec.found(say));
    if (!step(name, spec, out)) return out;
  }
  out.found.push({ risk: "external", why: "nests launchers too deeply, which can't be checked first" });
  out.words = [];
  return out;
}

/** Takes one launcher off the front; false when it runs no further program. */
function step(name: string, spec: Spec, out: Launched): boolean {
  const words = out.words;
  if (spec.multi) {
    // busybox sh, toybox ls: the next word is the program; busybox's own options change nothing it runs.
    const next = words[1];
    if (next?.known && next.text.startsWith("-")) {
      if (!/^--(?:list|list-full|help)$/.test(next.text)) out.found.push({ risk: "external", why: `${name} ${next.text} isn't an option I know: the owner decides` });
      out.words = [];
      return false;
    }
    out.words = words.slice(1);
    return out.words.length > 0;
  }
  let i = 1;
  let split: Word | undefined;
  let process = false;
  let shellCode: Word | undefined;
  let exec = false;

  const take = (option: string, value: Word | undefined) => {
    if (value === undefined) return;
    if (spec.files && option in spec.files) out.targets.push({ word: value, write: spec.files[option] });
    if (name === "env" && (option === "C" || option === "chdir")) out.chdir = value;
    if (name === "env" && (option === "S" || option === "split-string")) split = value;
    if (name === "ionice" && ["p", "P", "u", "pid", "pgid", "uid"].includes(option)) process = true;
  };

  while (i < words.length) {
    const w = words[i];
    if (!w.known) break;
    const t = w.text;
    if (t === "--") {
      i++;
      break;
    }
    if (t === "-" && spec.dash) {
      i++;
      continue;
    }
    if (spec.process?.test(t)) process = true;
    if (t.startsWith("--")) {
      const eq = t.indexOf("=");
      const option = t.slice(2, eq < 0 ? undefined : eq);
      // getopt takes any unambiguous start of a long option's name.
      const full = spec.long?.find((l) => l.startsWith(option)) ?? option;
      if (name === "watch" && (full === "exec" || option === "exec")) exec = true;
      if (name === "flock" && option === "command") shellCode = eq >= 0 ? plainWord(t.slice(eq + 1)) : words[++i];
      if (name === "taskset" && option === "pid") process = true;
      if (eq >= 0) {
        take(full, plainWord(t.slice(eq + 1)));
        i++;
      } else if (option !== "" && spec.long?.some((l) => l.startsWith(option))) {
        take(full, words[i + 1]);
        i += 2;
      } else {
        i++;
      }
      continue;
    }
    if (t.startsWith("-") && t.length > 1) {
      if (name === "command" && /[vV]/.test(t)) {
        out.lookup = true;
        out.words = [];
        return false;
      }
      if ((name === "taskset" || name === "chrt") && t.includes("p")) process = true;
      if (name === "watch" && /^-[a-z]*x/.test(t)) exec = true;
      for (let j = 1; j < t.length; j++) {
        const letter = t[j];
        if (name === "flock" && letter === "c") {
          shellCode = t.length > j + 1 ? plainWord(t.slice(j + 1)) : words[++i];
          break;
        }
        if (!spec.values?.includes(letter)) continue;
        const attached = t.slice(j + 1);
        take(letter, attached !== "" ? plainWord(attached) : words[++i]);
        break;
      }
      i++;
      if (split || shellCode) break;
      continue;
    }
    break;
  }

  if (process) {
    out.found.push({ risk: "external", why: `${name} changes how other programs run`, signature: name });
    out.words = [];
    return false;
  }

  if (name === "env") {
    // env's own assignments come before the program it runs.
    while (i < words.length && words[i].known && ASSIGNMENT.test(words[i].text)) {
      const eq = words[i].text.indexOf("=");
      out.assigns.push({ name: words[i].text.slice(0, eq), value: plainWord(words[i].text.slice(eq + 1)) });
      i++;
    }
  }

  let operands = spec.operands ?? 0;
  if (name === "chrt" || name === "taskset") operands = 1;
  for (let k = 0; k < operands && i < words.length; k++, i++) {
    // flock creates the lock file it is given.
    if (name === "flock" && !/^\d+$/.test(words[i].text)) out.targets.push({ word: words[i], write: true });
  }
  if (name === "flock" && !shellCode && words[i]?.known && (words[i].text === "-c" || words[i].text === "--command")) {
    shellCode = words[i + 1];
    i = words.length;
  }

  const rest = words.slice(i);
  if (name === "env" && rest.length === 0 && !split) {
    out.found.push({ risk: "external", why: "env shows its environment, which may hold keys", signature: "env" });
  }
  if (split) {
    // env -S splits its text into words, before the ones that follow.
    out.code.push({ word: { ...split, text: [split.text, ...rest.map((w) => w.source)].join(" ") }, via: "env", inline: false });
    out.words = [];
    return false;
  }
  if (shellCode) {
    out.code.push({ word: shellCode, via: "flock", inline: true });
    out.words = [];
    return false;
  }
  if (name === "watch" && !exec) {
    // watch hands its words, joined by blanks, to the shell.
    if (rest.length > 0) out.code.push({ word: joinWords(rest), via: "watch", inline: false });
    out.words = [];
    return false;
  }
  if (name === "xargs") {
    const runs = rest[0];
    if (!runs) {
      out.found.push({ risk: "external", why: "xargs runs commands made from its input, which can't be checked first" });
      out.words = [];
      return false;
    }
    if (!runs.known || RUNS_ANYTHING(commandName(runs.text))) {
      out.found.push({ risk: "external", why: `xargs hands its input to ${runs.source}, which can't be checked first` });
    }
    out.fed = true;
  }
  out.words = rest;
  return rest.length > 0;
}
