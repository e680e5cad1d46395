import { leadOf } from "./lead.js";
import { commandName } from "./paths.js";
import { namesSecret, placesOf } from "./secrets.js";
import { gradeSimple, hidesCommand, oddProgram } from "./simple.js";
import { splitCommands } from "./split.js";
import { DELETE_CMDS, EVAL_CMDS, NETWORK_CMDS, PKG, PKG_NETWORK, PKG_PUBLISH, inlineCodeTest } from "./tables.js";
import { type Folders, type Rules, type Surroundings, type Verdict, context, system, worst } from "./types.js";

/** Whether the line uses $'…' quoting outside other quotes (it can spell any word in escapes). */
function ansiQuoted(line: string): boolean {
  return scan(line, (c, at) => c === "$" && line[at + 1] === "'");
}

/** Whether the line defines a shell function: "name()" or "name ( )" outside quotes. */
function definesFunction(line: string): boolean {
  return scan(line, (c, at) => {
    if (c !== "(") return false;
    let i = at + 1;
    while (line[i] === " " || line[i] === "\t") i++;
    return line[i] === ")";
  });
}

/** Runs a test on every character outside quotes; true when it holds for one. */
function scan(line: string, test: (c: string, at: number) => boolean): boolean {
  let quote = "";
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      if (c === quote) quote = "";
      else if (quote === '"' && c === "\\") i++;
      continue;
    }
    if (c === "\\") {
      i++;
      continue;
    }
    if (test(c, i)) return true;
    if (c === '"' || c === "'") quote = c;
  }
  return false;
}

/** Grades a whole shell line: the worst of its simple commands. */
export function classifyCommand(line: string, folders: Folders, rules?: Rules, sys: Surroundings = system()): Verdict {
  const ctx = context(folders, rules, sys);
  if (namesSecret(line) || (ctx.places ??= placesOf(sys, ctx.rules)).named.test(line)) {
    return { risk: "forbidden", why: "touches login or credential files" };
  }
  if (hidesCommand(line)) {
    return { risk: "external", why: "contains a hidden sub-command ($(…) or backticks) that can’t be checked first" };
  }
  if (ansiQuoted(line)) return { risk: "external", why: "uses $'…' quoting, which can’t be checked first" };
  if (definesFunction(line)) return { risk: "external", why: "defines a shell function, which can’t be checked first" };
  const commands = splitCommands(line);
  if (commands.length === 0) return { risk: "routine", why: "empty command" };
  let verdict: Verdict = { risk: "read", why: "" };
  for (const words of commands) verdict = worst(verdict, gradeSimple(words, ctx, 0));
  return verdict;
}

/** Why a shell line is high-risk, in a few words; none when it is not. */
export function highRiskCommand(line: string, sys: Surroundings = system()): string | undefined {
  if (hidesCommand(line) || ansiQuoted(line)) return "runs a hidden command that can’t be checked first";
  if (definesFunction(line)) return "runs code that can’t be checked first";
  const say = context([], undefined, sys).say;
  for (const words of splitCommands(line)) {
    const reason = riskOf(words, say, 0);
    if (reason) return reason;
  }
  return undefined;
}

function riskOf(words: readonly string[], say: (text: string) => string, depth: number): string | undefined {
  if (depth > 8) return "runs code that can’t be checked first";
  const lead = leadOf(words);
  const own = lead.at < words.length && words[lead.at] !== "" ? ownRisk(lead.program, words.slice(lead.at + 1), say, depth) : undefined;
  if (own) return own;
  for (const command of lead.nested) {
    const reason = riskOf(command, say, depth + 1);
    if (reason) return reason;
  }
  return undefined;
}

function ownRisk(program: string, args: readonly string[], say: (text: string) => string, depth: number): string | undefined {
  if (oddProgram(program)) return "runs code that can’t be checked first";
  const name = commandName(program);
  const sub = args.find((a) => !a.startsWith("-"));
  if (DELETE_CMDS.has(name)) return "deletes files";
  if (name === "git" && sub === "push") return "pushes code";
  if (PKG.has(name) && sub !== undefined && PKG_PUBLISH.has(sub)) return "publishes or changes accounts";
  if (name === "npx" || name === "pnpx" || name === "brew" || (PKG.has(name) && sub !== undefined && PKG_NETWORK.has(sub))) {
    return "installs software";
  }
  if (NETWORK_CMDS.has(name) && name !== "open") return say("sends things outside this Mac");
  const inline = inlineCodeTest(name);
  if ((inline && args.some(inline)) || EVAL_CMDS.has(name)) return "runs code that can’t be checked first";
  if (name === "find") {
    // The commands find runs on what it finds.
    for (let i = 0; i < args.length; i++) {
      if (!["-exec", "-execdir", "-ok", "-okdir"].includes(args[i])) continue;
      const run: string[] = [];
      for (i++; i < args.length && args[i] !== ";" && args[i] !== "+"; i++) run.push(args[i]);
      const reason = riskOf(run, say, depth + 1);
      if (reason) return reason;
    }
    if (args.includes("-delete")) return "deletes files";
  }
  return undefined;
}
