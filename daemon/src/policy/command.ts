import { parseShell } from "./parser.js";
import { posix } from "node:path";
import { inCredentials, namesSecret, placesOf } from "./secrets.js";
import { riskOfCommand } from "./risk.js";
import { gradingScope } from "./simple.js";
import { hidesCommand } from "./verdicts.js";
import { type Context, type Folders, type Rules, type Surroundings, type Verdict, context, system, worst } from "./types.js";
import { type Scope, startEnv, walk } from "./walk.js";

/** A line's grade, with every step in it that needs the owner. */
export interface Grading {
  verdict: Verdict;
  /** Each external finding, in the order of the line; the line is pre-allowed only if all are. */
  externals: Verdict[];
}

export const CANT_CHECK = "can't be checked before it runs";
const HIDDEN: Verdict = { risk: "external", why: "contains a hidden sub-command ($(…) or backticks) that can’t be checked first" };
const EMPTY = /^[\s;&|]*$/;
const substitutes = (line: string) => line.includes("$(") || line.includes("`");

// Relative paths anywhere in a line, also inside the text a program reads (#include "…", an awk
// string, a jq import): one that climbs into this system's runtime folder reaches its keys.
const CLIMBS = /(?:[\w.-]+[\\/])*(?:\.\.[\\/])+[^\s"'<>;|&()]*/g;

function climbsToRuntime(line: string, ctx: Context, add: (v: Verdict) => void): void {
  const base = ctx.folders[0];
  if (base === undefined || ctx.rules === "win32") return;
  const places = (ctx.places ??= placesOf(ctx.sys, ctx.rules));
  for (const m of line.matchAll(CLIMBS)) {
    const full = posix.resolve(base, m[0]).toLowerCase();
    if (inCredentials(full, places, ctx.rules)) return add({ risk: "forbidden", why: "touches login or credential files" });
  }
}

/** Grades a whole shell line: the worst of everything in it, and each step that needs the owner. */
export function gradeLine(line: string, folders: Folders, rules?: Rules, sys: Surroundings = system()): Grading {
  const ctx = context(folders, rules, sys);
  if (namesSecret(line) || (ctx.places ??= placesOf(sys, ctx.rules)).named.test(line)) {
    const verdict: Verdict = { risk: "forbidden", why: "touches login or credential files" };
    return { verdict, externals: [] };
  }
  ctx.namesChecked = true;
  if (EMPTY.test(line)) return { verdict: { risk: "routine", why: "empty command" }, externals: [] };
  const syntax = parseShell(line);
  if (!syntax || syntax.broken) {
    const verdict: Verdict = { risk: "external", why: CANT_CHECK };
    return { verdict, externals: [verdict] };
  }
  const found: Verdict[] = [];
  // The line is read the POSIX way on every system; the rule set steers only the path tests.
  // Process substitutions are walked like subshells, and in the box that is enough; a command
  // substitution's output is a word unseen.
  if (substitutes(line) || (!ctx.boxed && (line.includes("<(") || line.includes(">(")))) found.push(HIDDEN);
  if (line.includes("../")) climbsToRuntime(line, ctx, (v) => found.push(v));
  walk(syntax.root, syntax.text, gradingScope(ctx, (v) => found.push(v)));
  let verdict: Verdict = { risk: "read", why: "" };
  for (const v of found) verdict = worst(verdict, v);
  if (verdict.risk === "read") verdict = { risk: "routine", why: "empty command" };
  return { verdict, externals: found.filter((v) => v.risk === "external") };
}

/** Grades a whole shell line: the worst of its simple commands. */
export function classifyCommand(line: string, folders: Folders, rules?: Rules, sys: Surroundings = system()): Verdict {
  return gradeLine(line, folders, rules, sys).verdict;
}

/** Whether the line uses $'…' quoting outside other quotes (it can spell any word in escapes). */
function ansiQuoted(line: string): boolean {
  let quote = "";
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quote) {
      if (c === quote) quote = "";
      else if (quote === '"' && c === "\\") i++;
    } else if (c === "\\") {
      i++;
    } else if (c === "$" && line[i + 1] === "'") {
      return true;
    } else if (c === '"' || c === "'") {
      quote = c;
    }
  }
  return false;
}

/** Why a shell line is high-risk, in a few words; none when it is not. */
export function highRiskCommand(line: string, sys: Surroundings = system()): string | undefined {
  if (hidesCommand(line) || ansiQuoted(line)) return "runs a hidden command that can’t be checked first";
  if (EMPTY.test(line)) return undefined;
  const syntax = parseShell(line);
  if (!syntax || syntax.broken) return "runs code that can’t be checked first";
  const ctx = context([], undefined, sys);
  let first: string | undefined;
  const scope: Scope = {
    ctx,
    env: startEnv(ctx),
    depth: 0,
    judge: riskOfCommand,
    add: () => undefined,
    budget: { left: 4000 },
    reason: (text) => (first ??= text),
    cond: false,
    marks: { signed: false },
  };
  walk(syntax.root, syntax.text, scope);
  return first;
}
