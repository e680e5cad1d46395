import { commandName } from "./paths.js";
import { splitCommands } from "./split.js";

/** A path a command touches, with how it touches it. */
export interface Target {
  word: string;
  write: boolean;
}

/** What comes before the program word of a simple command. */
export interface Lead {
  /** Index of the program word; the length of the words when there is none. */
  at: number;
  /** The program word without the parentheses of a subshell around it. */
  program: string;
  /** Redirections and wrapper file operands met on the way. */
  targets: Target[];
  /** Commands a wrapper runs in place of a program word of its own. */
  nested: string[][];
  /** A redirection sign with no word after it. */
  dangling: boolean;
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;
export const isAssignment = (word: string) => ASSIGNMENT.test(word);
export const isRedirect = (word: string) => word.startsWith("<") || word.startsWith(">");
/** Output redirections write their target; "<" and "<&" only read it. */
export const redirectWrites = (sign: string) => sign.includes(">");

// Shell words that open, continue or close a compound command: the command after them is
// graded as if they were not there.
const KEYWORDS = new Set(["if", "then", "else", "elif", "fi", "do", "done", "while", "until", "!", "{", "}", "esac"]);

interface Wrapper {
  /** Short options that take a value. */
  values: string;
  /** Long options that take a value (given as the next word or after "="). */
  long: string[];
  /** Words the wrapper itself takes before the command. */
  operands?: number;
  /** Options whose value is a file, and whether it is written. */
  files?: Record<string, boolean>;
  /** Options whose value is a path the command runs in. */
  chdir?: string[];
  /** A lone "-" is an option. */
  dash?: boolean;
}

const WRAPPERS = new Map<string, Wrapper>([
  ["command", { values: "", long: [] }],
  ["builtin", { values: "", long: [] }],
  ["time", { values: "fo", long: ["format", "output"], files: { o: true, output: true } }],
  ["nice", { values: "n", long: ["adjustment"] }],
  ["nohup", { values: "", long: [] }],
  ["env", { values: "uCSP", long: ["unset", "chdir", "split-string"], chdir: ["C", "chdir"], dash: true }],
  ["timeout", { values: "ks", long: ["kill-after", "signal"], operands: 1 }],
  ["xargs", { values: "aEILnPdsJRS", long: ["arg-file", "delimiter", "max-args", "max-procs", "max-chars", "process-slot-var"], files: { a: false, "arg-file": false } }],
  ["stdbuf", { values: "ioe", long: ["input", "output", "error"] }],
  ["setsid", { values: "", long: [] }],
  ["watch", { values: "nq", long: ["interval", "equexit"] }],
  ["flock", { values: "wE", long: ["wait", "timeout", "conflict-exit-code"], operands: 1 }],
  ["chroot", { values: "", long: ["userspec", "groups"], operands: 1 }],
]);

/**
 * Skips what stands before the program: assignments, redirections, compound-command words and
 * wrappers with their own options and operands.
 */
export function leadOf(words: readonly string[]): Lead {
  const lead: Lead = { at: words.length, program: "", targets: [], nested: [], dangling: false };
  let i = 0;
  while (i < words.length) {
    // "(" opens a subshell: the command inside is graded as any other.
    const w = words[i].replace(/^\(+/, "");
    if ((w === "" && words[i] !== "") || /^\)+$/.test(w)) {
      i++;
    } else if (isAssignment(w) || KEYWORDS.has(w)) {
      i++;
    } else if (isRedirect(w)) {
      if (i + 1 >= words.length) lead.dangling = true;
      else lead.targets.push({ word: words[i + 1], write: redirectWrites(w) });
      i += 2;
    } else if (/^\d+$/.test(w) && i + 1 < words.length && isRedirect(words[i + 1])) {
      i++;
    } else {
      const name = commandName(w);
      const wrapper = WRAPPERS.get(name);
      if (!wrapper) break;
      const next = skipWrapper(name, wrapper, words, i + 1, lead);
      if (next < 0) return lead;
      i = next;
    }
  }
  lead.at = Math.min(i, words.length);
  if (lead.at < words.length) lead.program = words[lead.at].replace(/^\(+/, "").replace(/(.)\)+$/, "$1");
  return lead;
}

/** Skips one wrapper's options and operands; -1 when the wrapper's command went into `nested`. */
function skipWrapper(name: string, wrapper: Wrapper, words: readonly string[], from: number, lead: Lead): number {
  let i = from;
  const take = (option: string, value: string | undefined) => {
    if (value === undefined) return;
    if (wrapper.files && option in wrapper.files) lead.targets.push({ word: value, write: wrapper.files[option] });
    // A folder the command works in counts as written: whatever it makes lands there.
    if (wrapper.chdir?.includes(option)) lead.targets.push({ word: value, write: true });
  };
  let split: string | undefined;

  while (i < words.length) {
    const w = words[i];
    if (w === "--") {
      i++;
      break;
    }
    if (w === "-" && wrapper.dash) {
      i++;
      continue;
    }
    if (w.startsWith("--")) {
      const eq = w.indexOf("=");
      const option = w.slice(2, eq < 0 ? undefined : eq);
      // getopt takes any unambiguous start of a long option's name.
      const full = wrapper.long.find((l) => l.startsWith(option)) ?? option;
      if (eq >= 0) {
        take(full, w.slice(eq + 1));
        if (full === "split-string") split = w.slice(eq + 1);
        i++;
      } else if (option !== "" && wrapper.long.some((l) => l.startsWith(option))) {
        take(full, words[i + 1]);
        if (full === "split-string") split = words[i + 1] ?? "";
        i += 2;
      } else {
        i++;
      }
      continue;
    }
    if (w.startsWith("-") && w.length > 1) {
      for (let j = 1; j < w.length; j++) {
        const letter = w[j];
        if (!wrapper.values.includes(letter)) continue;
        const attached = w.slice(j + 1);
        const value = attached !== "" ? attached : words[++i];
        take(letter, value);
        if (name === "env" && letter === "S") split = value ?? "";
        break;
      }
      i++;
      if (split !== undefined) break;
      continue;
    }
    break;
  }

  if (split !== undefined) {
    // env -S splits its text into the words that follow, options included.
    const parts = splitCommands(split);
    lead.nested.push(["env", ...(parts[0] ?? []), ...words.slice(i)], ...parts.slice(1));
    return -1;
  }

  const operands = wrapper.operands ?? 0;
  for (let k = 0; k < operands && i < words.length; k++, i++) {
    // flock creates the lock file it is given; chroot's new root is a folder it reads.
    if (name === "flock" && !/^\d+$/.test(words[i])) lead.targets.push({ word: words[i], write: true });
    if (name === "chroot") lead.targets.push({ word: words[i], write: false });
  }
  if (name === "flock" && (words[i] === "-c" || words[i] === "--command")) {
    lead.nested.push(...splitCommands(words[i + 1] ?? ""));
    return -1;
  }
  if (name === "watch") {
    // watch hands its words, joined by blanks, to the shell.
    lead.nested.push(...splitCommands(words.slice(i).join(" ")));
    return -1;
  }
  return i;
}
