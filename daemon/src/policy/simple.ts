import { type Lead, type Target, isRedirect, leadOf, redirectWrites } from "./lead.js";
import { commandName, looksLikePath, spotOf } from "./paths.js";
import {
  EVAL_CMDS, FORBIDDEN_CMDS, GIT_LOCAL, NETWORK_CMDS, PKG, PKG_NETWORK, PKG_PUBLISH, PROCESS_CMDS,
  READ_ONLY_CMDS, inlineCodeTest,
} from "./tables.js";
import { type Context, type Folders, type Rules, type Surroundings, type Verdict, context, system, worst } from "./types.js";

/** Grades the words of one simple command. Never gives `read`. */
export function classifySimple(words: readonly string[], folders: Folders, rules?: Rules, sys: Surroundings = system()): Verdict {
  return gradeSimple(words, context(folders, rules, sys), 0);
}

// Wrappers inside wrappers inside find -exec: past this depth nothing is trusted.
const MAX_DEPTH = 8;

const HIDDEN = ["$(", "`", "<(", ">("];
export const hidesCommand = (line: string) => HIDDEN.some((h) => line.includes(h));

const CANT = (what: string): Verdict => ({ risk: "external", why: `${what}, which can't be checked first` });

const SYNTAX = new Set(["case", "select", "function", "coproc"]);
const FIND_EXEC = new Set(["-exec", "-execdir", "-ok", "-okdir"]);
const FIND_WRITES = new Set(["-delete", "-fprint", "-fprint0", "-fprintf", "-fls"]);

/** Why the program word can't be taken at face value, if it can't. */
export function oddProgram(program: string): string | undefined {
  if (program.startsWith("-")) return `starts with ${program} instead of a program`;
  if (program.includes("$") || /[*?]|\[.*\]/.test(program)) return "names its program with a variable or a pattern";
  if (/[(){}]/.test(program) || SYNTAX.has(program)) return "uses shell syntax";
  return undefined;
}

export function gradeSimple(words: readonly string[], ctx: Context, depth: number): Verdict {
  if (depth > MAX_DEPTH) return CANT("nests commands too deeply");
  // Sub-commands hidden in a word run before anything here could look at them.
  if (words.some(hidesCommand)) return CANT("contains a hidden sub-command ($(…) or backticks)");
  const lead = leadOf(words);
  let verdict = gradeOwn(words, lead, ctx, depth);
  for (const command of lead.nested) verdict = worst(verdict, gradeSimple(command, ctx, depth + 1));
  return verdict;
}

function gradeOwn(words: readonly string[], lead: Lead, ctx: Context, depth: number): Verdict {
  if (lead.dangling) return CANT("sends output to a place");
  if (lead.at >= words.length || words[lead.at] === "") {
    const why = lead.targets.length || lead.nested.length ? "works inside its own folder" : "sets a variable";
    return secretIn(lead.targets, ctx) ?? touches(lead.targets, ctx) ?? { risk: "routine", why };
  }
  const odd = oddProgram(lead.program);
  if (odd) return CANT(odd);

  const name = commandName(lead.program);
  const args = words.slice(lead.at + 1);

  // find runs the commands after -exec itself, on what it finds.
  let plain = args;
  const execs: string[][] = [];
  if (name === "find") {
    plain = [];
    for (let i = 0; i < args.length; i++) {
      if (!FIND_EXEC.has(args[i])) {
        plain.push(args[i]);
        continue;
      }
      const run: string[] = [];
      for (i++; i < args.length && args[i] !== ";" && args[i] !== "+"; i++) run.push(args[i]);
      execs.push(run);
    }
  }
  const found = targetsOf(plain, writesArgs(name, plain, execs), ctx);
  if (found === undefined) return CANT("sends output to a place");
  const targets = [...lead.targets, ...found];

  let verdict = gradeName(name, args, targets, ctx);
  for (const run of execs) verdict = worst(verdict, run.length ? gradeSimple(run, ctx, depth + 1) : CANT("runs an empty command"));
  return verdict;
}

/** Whether a command's plain path arguments are being written. */
function writesArgs(name: string, args: string[], execs: string[][]): boolean {
  if (name === "find") {
    if (args.some((a) => FIND_WRITES.has(a))) return true;
    return execs.some((run) => {
      const lead = leadOf(run);
      return lead.at >= run.length || !READ_ONLY_CMDS.has(commandName(lead.program));
    });
  }
  return !READ_ONLY_CMDS.has(name);
}

/**
 * The paths a command's arguments name: redirection targets, path words and option values.
 * None when a redirection sign has no target to test.
 */
function targetsOf(args: readonly string[], write: boolean, ctx: Context): Target[] | undefined {
  const out: Target[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (isRedirect(a)) {
      if (i + 1 >= args.length) return undefined;
      out.push({ word: args[++i], write: redirectWrites(a) });
      continue;
    }
    if (looksLikePath(a, ctx.rules)) {
      out.push({ word: a, write });
      continue;
    }
    // A path glued to an option ("--out=/x", "-C/x") or a setting ("of=/x") is still a path.
    const eq = a.indexOf("=");
    const value = eq >= 0 ? a.slice(eq + 1) : /^-[A-Za-z]./.test(a) ? a.slice(2) : "";
    if (value && looksLikePath(value, ctx.rules)) out.push({ word: value, write });
  }
  return out;
}

const SECRET: Verdict = { risk: "forbidden", why: "touches login or credential files" };

function secretIn(targets: readonly Target[], ctx: Context): Verdict | undefined {
  return targets.some((t) => looksLikePath(t.word, ctx.rules) && spotOf(t.word, ctx, "read").secret) ? SECRET : undefined;
}

/** The first target outside the folders, as a verdict; none when all lie inside. */
function touches(targets: readonly Target[], ctx: Context): Verdict | undefined {
  for (const t of targets) {
    if (!looksLikePath(t.word, ctx.rules)) continue;
    if (!spotOf(t.word, ctx, t.write ? "write" : "read").inside) {
      return { risk: "external", why: `touches ${t.word}, outside its folder` };
    }
  }
  return undefined;
}

const firstPlain = (args: readonly string[]) => args.find((a) => !a.startsWith("-"));

function gradeName(name: string, args: readonly string[], targets: readonly Target[], ctx: Context): Verdict {
  const secret = secretIn(targets, ctx);
  if (secret) return secret;
  if (FORBIDDEN_CMDS.has(name)) return { risk: "forbidden", why: `${name} needs admin rights or changes system settings` };
  if (NETWORK_CMDS.has(name)) return { risk: "external", why: ctx.say(`${name} reaches outside this Mac`), signature: name };
  if (PROCESS_CMDS.has(name)) return { risk: "external", why: `${name} stops other programs`, signature: name };
  const inline = inlineCodeTest(name);
  if (inline && args.some(inline)) return { risk: "external", why: `runs code given inline to ${name}, which can't be checked first` };
  if (EVAL_CMDS.has(name)) return { risk: "external", why: `${name} runs commands that can't be checked first` };

  if (name === "git") {
    const sub = firstPlain(args);
    if (sub === "push") return { risk: "external", why: "git push sends code to a shared repository", signature: "git push" };
    if (sub && ["config", "remote", "submodule", "worktree", "clone"].includes(sub)) {
      return { risk: "external", why: `git ${sub} changes how the repository connects or behaves`, signature: `git ${sub}` };
    }
    if (args.some((a) => a === "-C" || a.startsWith("--git-dir") || a.startsWith("--work-tree"))) {
      return { risk: "external", why: "git pointed at another repository" };
    }
    if (sub !== undefined && !GIT_LOCAL.has(sub)) {
      return { risk: "external", why: `git ${sub} isn't on the local-only list`, signature: `git ${sub}` };
    }
  } else if (PKG.has(name)) {
    const sub = firstPlain(args);
    if (sub !== undefined && PKG_PUBLISH.has(sub)) {
      return { risk: "external", why: `${name} ${sub} publishes or changes accounts`, signature: `${name} ${sub}` };
    }
    const runner = name === "npx" || name === "pnpx";
    if (runner || (sub !== undefined && PKG_NETWORK.has(sub))) {
      const what = sub === undefined ? name : `${name} ${sub}`;
      return { risk: "external", why: `${what} downloads and runs code from the internet`, signature: runner ? name : what };
    }
  }
  return touches(targets, ctx) ?? { risk: "routine", why: "works inside its own folder" };
}

